// The quick-reply bar: twelve ready answers over the empty, focused text box, sent as they are.
import { byId, el } from '../core/dom.ts';
import { SECOND } from '../core/time.ts';
import { send } from './send.ts';
import { recording } from './composer.ts';

export const QUICK = [
  '👍 OK',
  '😂 LOL',
  '🛵 On my way',
  '✅ Reached',
  '📞 Call me',
  '⏳ BRB',
  '🙏 Thanks',
  '💯 Fr fr',
  '🤝 Bet',
  '👀 Wyd?',
  '🫶 Miss you',
  '😴 GN',
] as const;

/** After the box loses the focus, the bar waits this long (a tap on it lands first). */
const BLUR_WAIT = 0.15 * SECOND;

function fill(bar: HTMLElement): void {
  for (const text of QUICK) {
    const b = el('button', { type: 'button', class: 'qr-b', text });
    // the keyboard stays up: the box keeps the focus
    b.addEventListener('pointerdown', (e) => e.preventDefault());
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', () => void send({ text }, { text }));
    bar.append(b);
  }
}

/** Shows the bar while the text box is focused, empty and enabled and no recording runs, else hides it. */
export function quickBar(): void {
  const bar = byId('quick');
  const box = byId<HTMLTextAreaElement>('msg-input');
  if (!bar || !box) return;
  const on = document.activeElement === box && !box.value && !box.disabled && !recording();
  if (on && !bar.childElementCount) fill(bar);
  bar.hidden = !on;
}

/** Wires the bar to the text box once. */
export function initQuick(): void {
  const box = byId('msg-input');
  if (!box) return;
  box.addEventListener('focus', quickBar);
  box.addEventListener('blur', () => setTimeout(quickBar, BLUR_WAIT));
}
