// The profile sheet and the avatar picker: the user's name and 3D avatar, saved and sent.
import { S } from '../core/state.ts';
import { $, el } from '../core/dom.ts';
import { SECOND } from '../core/time.ts';
import { banner, sheet } from '../ui/screens.ts';
import { AVBG, AVG, avCode, setAvatar } from '../ui/avatar.ts';
import { saveProfile, sendProfileAll, sentLine } from './profile.ts';

const SENT_MS = 5 * SECOND;
const nameField = () => $<HTMLInputElement>('pf-name');

/** "man-student-medium" → "Man student, medium skin tone": what a screen reader says for a picture. */
export function avLabel(n: string): string {
  const t = /^(.+?)-(medium-dark|medium)$/.exec(n);
  const words = (t ? t[1]! : n).replace(/-/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1) + (t ? `, ${t[2]!.replace('-', ' ')} skin tone` : '');
}

/** The name the preview's initials use: the one typed, else the account's. */
const previewName = () => nameField().value.trim() || S.me?.name || '';

function drawPreview(): void {
  setAvatar($('pf-av'), previewName(), S.draftAvatar);
  $('btn-pf-remove').hidden = !avCode(S.draftAvatar);
}

function showErr(text: string | null): void {
  const e = $('pf-err');
  e.textContent = text ?? '';
  e.hidden = text === null;
}

/** Opens the profile sheet from the account's own name and avatar. */
export function openProfile(): void {
  const me = S.me;
  if (!me) return;
  S.draftAvatar = avCode(me.avatar) ? me.avatar! : null;
  nameField().value = me.name;
  showErr(null);
  drawPreview();
  sheet('sh-profile', true);
}

async function save(btn: HTMLButtonElement): Promise<void> {
  showErr(null);
  btn.disabled = true;
  try {
    const r = await saveProfile(nameField().value, S.draftAvatar);
    if ('error' in r) {
      showErr(r.error);
      return;
    }
    sheet('sh-profile', false);
    if (!r.changed) return;
    const [text, kind] = sentLine(await sendProfileAll());
    banner(text, kind, SENT_MS);
  } finally {
    btn.disabled = false;
  }
}

// ---- the picker ----

let tabsMade = false;

function drawPickerPreview(): void {
  setAvatar($('av-prev'), previewName(), S.draftAvatar);
}

/** The picture each category's tab shows above its name. */
const TAB_PIC: Record<string, string> = {
  People: 'woman-student-medium',
  Characters: 'man-superhero-medium',
  Animals: 'panda',
  Faces: 'smiling-face-with-sunglasses',
  Things: 'rocket',
};

function makeTabs(): void {
  if (tabsMade) return;
  tabsMade = true;
  $('av-tabs').replaceChildren(
    ...AVG.map(([cat, names], i) => {
      const b = el(
        'button',
        { id: `av-tab-${i}`, type: 'button', role: 'tab', 'aria-selected': 'false', 'aria-controls': 'av-grid' },
        el('img', { src: `avatars/${TAB_PIC[cat] ?? names[0]}.webp`, alt: '', width: 28, height: 28, draggable: 'false' }),
        el('span', { text: cat }),
      );
      b.addEventListener('click', () => showAvCat(cat));
      return b;
    }),
  );
}

function pick(n: string): void {
  // the current one again: the next background
  if (S.avPick === n) S.avBg = (S.avBg + 1) % AVBG.length;
  S.avPick = n;
  S.draftAvatar = `av:${n}:${S.avBg}`;
  for (const b of $('av-grid').querySelectorAll<HTMLElement>('.av-cell')) {
    const on = b.dataset.av === n;
    b.setAttribute('aria-pressed', String(on));
    b.style.background = on ? AVBG[S.avBg]! : '';
  }
  drawPickerPreview();
}

/** Shows one category's characters, the current one marked, from the top. */
export function showAvCat(cat: string): void {
  const names = AVG.find(([c]) => c === cat)?.[1] ?? AVG[0]![1];
  AVG.forEach(([c], i) => $(`av-tab-${i}`).setAttribute('aria-selected', String(c === cat)));
  const grid = $('av-grid');
  grid.setAttribute(
    'aria-labelledby',
    `av-tab-${Math.max(
      0,
      AVG.findIndex(([c]) => c === cat),
    )}`,
  );
  grid.replaceChildren(
    ...names.map((n) => {
      const on = n === S.avPick;
      const b = el(
        'button',
        { type: 'button', class: 'av-cell', 'data-av': n, 'aria-pressed': String(on), 'aria-label': avLabel(n) },
        el('img', { src: `avatars/${n}.webp`, alt: '', width: 48, height: 48, loading: 'lazy', draggable: 'false' }),
      );
      if (on) b.style.background = AVBG[S.avBg]!;
      b.addEventListener('click', () => pick(n));
      return b;
    }),
  );
  grid.scrollTop = 0;
}

/** Opens the picker from the draft avatar, in the category of its character. */
export function openAvatars(): void {
  makeTabs();
  const av = avCode(S.draftAvatar);
  S.avPick = av?.n ?? null;
  S.avBg = av?.b ?? 0;
  drawPickerPreview();
  const cat = AVG.find(([, names]) => av && names.includes(av.n))?.[0] ?? AVG[0]![0];
  showAvCat(cat);
  sheet('sh-profile', false);
  sheet('sh-avatars', true);
}

/** "Use this": back to the profile sheet, its preview showing the pick. */
function useAvatar(): void {
  sheet('sh-avatars', false);
  drawPreview();
  sheet('sh-profile', true);
}

/** Wires both sheets once. */
export function initProfileSheet(): void {
  $('btn-pf-choose').addEventListener('click', openAvatars);
  $('pf-av-btn').addEventListener('click', openAvatars);
  $('btn-pf-remove').addEventListener('click', () => {
    S.draftAvatar = null;
    drawPreview();
  });
  nameField().addEventListener('input', () => {
    if (!avCode(S.draftAvatar)) drawPreview();
  });
  nameField().addEventListener('keydown', (e) => {
    if (e.key === 'Enter') $('btn-pf-save').click();
  });
  $('btn-pf-save').addEventListener('click', (e) => void save(e.currentTarget as HTMLButtonElement));
  // closed any other way, the picker leaves both sheets closed; the next opening starts afresh
  $('btn-av-use').addEventListener('click', useAvatar);
}
