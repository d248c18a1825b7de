// The chat list's two sides, Personal and Work, with the switch above it and the duty card on
// the Work side.
import { S } from '../core/state.ts';
import { $, el } from '../core/dom.ts';
import { emit } from '../core/events.ts';
import type { Chat } from '../core/types.ts';
import { hhmm } from '../ui/format.ts';
import { nextFlip, personal, setDuty, wh } from './work.ts';

// Who opens the "Work & personal" page (Settings, above this floor); without one the card is no button.
const openers = new Set<() => void>();

/** Registers what opens the work-hours page; the result takes it back. */
export function addWorkPage(open: () => void): () => void {
  openers.add(open);
  return () => void openers.delete(open);
}

const openWorkPage = (): (() => void) | undefined => [...openers].at(-1);

/** Draws the switch and the duty card; yields the chats of the side shown (all, when not split). */
export function renderSpaces(split: boolean, all: Chat[]): Chat[] {
  const sw = $('spaces');
  const card = $('duty');
  sw.hidden = !split;
  if (!split) {
    S.space = 'personal';
    card.hidden = true;
    card.replaceChildren();
    return all;
  }
  sw.setAttribute('role', 'tablist');
  sw.setAttribute('aria-label', 'Personal and work chats');
  sw.replaceChildren(
    ...(['personal', 'work'] as const).map((k) => {
      const unread = all.some((c) => Boolean(c.work) === (k === 'work') && (S.unread[c.mailbox] ?? 0) > 0);
      const b = el(
        'button',
        { id: `space-${k}`, type: 'button', role: 'tab', 'aria-selected': String(S.space === k) },
        el('span', { text: k === 'work' ? '💼 Work' : '🏠 Personal' }),
        unread ? el('i', { class: 'dot', 'aria-label': 'Unread' }) : null,
      );
      b.addEventListener('click', () => {
        S.space = k;
        emit('list');
      });
      return b;
    }),
  );
  drawDuty(card);
  return all.filter((c) => Boolean(c.work) === (S.space === 'work'));
}

function drawDuty(card: HTMLElement): void {
  card.hidden = S.space !== 'work';
  if (card.hidden) return card.replaceChildren();
  const w = wh();
  if (!w.on) {
    const open = openWorkPage();
    const body = [
      el('strong', { class: 'duty-title', text: 'Work hours are off' }),
      el('span', { class: 'duty-line', text: 'Turn them on in Settings to silence work chats after hours.' }),
    ];
    if (open) {
      const b = el('button', { id: 'duty-open', type: 'button', class: 'duty-main' }, ...body);
      b.addEventListener('click', open);
      card.replaceChildren(b);
    } else card.replaceChildren(el('div', { class: 'duty-main' }, ...body));
    return;
  }
  const on = !personal();
  const at = hhmm(nextFlip(w));
  const sw = el('button', {
    id: 'duty-sw',
    type: 'button',
    class: 'switch',
    role: 'switch',
    'aria-checked': String(on),
    'aria-label': 'On duty',
  });
  sw.addEventListener('click', () => void setDuty(!on));
  card.replaceChildren(
    el(
      'div',
      { class: 'duty-main' },
      el('strong', { class: 'duty-title', text: on ? 'On duty' : 'Off duty' }),
      el('span', {
        class: 'duty-line',
        text: on ? `Colleagues can notify you until ${at}` : `Work messages arrive silently until ${at}. Important still rings.`,
      }),
    ),
    sw,
  );
}
