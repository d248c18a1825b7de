// A photo in its bubble (veiled until an incoming one is first tapped) and the photo viewer.
import { S } from '../core/state.ts';
import { $, el } from '../core/dom.ts';
import { saveHist } from '../core/history.ts';
import type { Message } from '../core/types.ts';
import { sheet } from '../ui/screens.ts';

/** Photos can't be saved from the app: no context menu, no dragging, no long-press callout. */
function guard(img: HTMLImageElement): void {
  img.addEventListener('contextmenu', (e) => e.preventDefault());
  img.addEventListener('dragstart', (e) => e.preventDefault());
}

export function openViewer(src: string): void {
  $<HTMLImageElement>('pv-img').src = src;
  sheet('sh-photo', true);
}

export function photoEl(m: Message): Node {
  const src = m.img!;
  const mailbox = S.current?.mailbox;
  const img = el('img', { class: 'ph-img', src, alt: 'Photo', draggable: 'false' });
  guard(img);
  const veiled = m.dir === 'in' && !m.seen;
  const cap = veiled ? el('span', { class: 'ph-cap', text: 'Tap to view' }) : null;
  const box = el(
    'button',
    { type: 'button', class: 'ph' + (veiled ? ' veiled' : '') },
    img,
    cap,
    m.live === 1 && el('span', { class: 'ph-live', text: '📷 Live' }),
  );
  // not a picture after all: the plain line instead, nothing else
  img.addEventListener('error', () => box.replaceWith(el('div', { class: 'fb', text: '📷 Photo' })), { once: true });
  box.addEventListener('click', (e) => {
    e.stopPropagation();
    if (m.dir === 'in' && !m.seen) {
      m.seen = 1;
      box.classList.remove('veiled');
      cap?.remove();
      if (mailbox) void saveHist(mailbox);
      return;
    }
    openViewer(src);
  });
  return box;
}

export function initViewer(): void {
  const img = $<HTMLImageElement>('pv-img');
  guard(img);
  $('pv-close').addEventListener('click', () => sheet('sh-photo', false));
  // the picture leaves memory with the sheet
  new MutationObserver(() => {
    if ($('sh-photo').hidden) img.removeAttribute('src');
  }).observe($('sh-photo'), { attributes: true, attributeFilter: ['hidden'] });
}
