// Themes ("looks"): the page carries the key of the look in effect and the stylesheet does the rest.
// Shuffle walks the glass themes by the UTC hour, so every phone shows the same one at once.
import { S } from '../core/state.ts';
import { byId, el } from '../core/dom.ts';
import { saveMe } from '../core/store.ts';
import { HOUR, now } from '../core/time.ts';
import { sheet } from '../ui/screens.ts';

export interface Look {
  key: string;
  name: string;
  /** the tile's preview: one colour, or three for a gradient, or five for Shuffle's wheel */
  colors: readonly string[];
}

export const LOOKS: readonly Look[] = [
  { key: '', name: 'Classic', colors: ['#F6F3EE'] },
  { key: 'aurora', name: 'Aurora', colors: ['#FFC4AE', '#CBB8FF', '#A6E7D6'] },
  { key: 'midnight', name: 'Midnight', colors: ['#A8C3FF', '#D9C9FF', '#9EE6F5'] },
  { key: 'sunset', name: 'Sunset', colors: ['#FFB48F', '#FF9FB4', '#FFD98A'] },
  { key: 'ocean', name: 'Ocean', colors: ['#8FD3E8', '#9CC8FF', '#B5F0E0'] },
  { key: 'forest', name: 'Forest', colors: ['#A8D8A0', '#D6E8B0', '#8CC9B0'] },
  { key: 'rose', name: 'Rose', colors: ['#FFB3C7', '#E8B8FF', '#FFD3B5'] },
  { key: 'noir', name: 'Noir', colors: ['#000'] },
  { key: 'shuffle', name: 'Shuffle', colors: ['#FF9A7A', '#A98BFF', '#2CC5E0', '#A8D8A0', '#FFC94D'] },
];

export const GLASS = ['aurora', 'midnight', 'sunset', 'ocean', 'forest', 'rose'] as const;

/** The chosen look's key when it is one of ours, else Classic (""). */
export function chosenLook(v: unknown): string {
  return typeof v === 'string' && LOOKS.some((l) => l.key === v) ? v : '';
}

/** The look in effect at time `t`: Shuffle resolves to the glass theme of that UTC hour. */
export function lookAt(v: unknown, t: number): string {
  const k = chosenLook(v);
  return k === 'shuffle' ? GLASS[Math.floor(t / HOUR) % GLASS.length]! : k;
}

export const lookName = (v: unknown): string => LOOKS.find((l) => l.key === chosenLook(v))!.name;

/** Marks the page with the look in effect (none for Classic). */
export function applyLook(): void {
  const k = lookAt(S.me?.look, now());
  const root = document.documentElement;
  if (k) root.dataset.look = k;
  else delete root.dataset.look;
  root.classList.toggle('glass', (GLASS as readonly string[]).includes(k));
}

function preview(l: Look): string {
  const c = l.colors;
  if (c.length === 1) return c[0]!;
  if (c.length === 3) return `linear-gradient(160deg, ${c[0]}, ${c[1]} 55%, ${c[2]})`;
  return `conic-gradient(${[...c, c[0]].join(', ')})`;
}

/** The theme sheet's tiles, the current look marked. */
export function renderLooks(onPick: () => void = () => {}): void {
  const box = byId('looks');
  if (!box) return;
  const cur = chosenLook(S.me?.look);
  box.replaceChildren(
    ...LOOKS.map((l) => {
      const mini = el(
        'span',
        { class: 'lk-mini' + (l.key === 'noir' ? ' inv' : ''), 'aria-hidden': 'true' },
        el('span', { class: 'lk-in' }),
        el('span', { class: 'lk-out' }),
      );
      mini.style.background = preview(l);
      const b = el(
        'button',
        {
          type: 'button',
          class: 'lk-tile' + (l.key === cur ? ' on' : ''),
          'aria-pressed': String(l.key === cur),
          'data-look': l.key || 'classic',
        },
        mini,
        el('span', { class: 'lk-name', text: l.name }),
      );
      b.addEventListener('click', async () => {
        const me = S.me;
        if (!me) return;
        me.look = l.key;
        await saveMe();
        applyLook();
        renderLooks(onPick);
        onPick();
      });
      return b;
    }),
  );
}

export function openLooks(onPick: () => void): void {
  renderLooks(onPick);
  sheet('sh-looks', true);
}
