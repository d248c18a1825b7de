// The Requests tab's rows: one per person who opened an invite and waits for Accept.
import { S } from '../core/state.ts';
import { el } from '../core/dom.ts';
import { INVITE_DAYS } from '../core/constants.ts';
import { DAY } from '../core/time.ts';
import type { ConnectionRequest } from '../core/types.ts';
import { setAvatar } from '../ui/avatar.ts';
import { acceptRequest, declineRequest } from './connect.ts';

/** A card of the Requests tab: who, what they ask, Decline and the answer that lets them in. */
export function reqCard(o: {
  attrs: Record<string, string>;
  avatar: { name: string; cls?: string };
  title: string;
  line: string;
  yes: string;
  onYes: (b: HTMLButtonElement) => void;
  onNo: () => void;
}): HTMLElement {
  const av = el('span', { class: o.avatar.cls ? `avatar ${o.avatar.cls}` : 'avatar', 'aria-hidden': 'true' });
  setAvatar(av, o.avatar.name);
  const yes = el('button', { type: 'button', class: 'btn primary req-accept', text: o.yes });
  const no = el('button', { type: 'button', class: 'btn secondary req-decline', text: 'Decline' });
  yes.addEventListener('click', () => o.onYes(yes));
  no.addEventListener('click', () => o.onNo());
  return el(
    'div',
    o.attrs,
    el(
      'div',
      { class: 'req-top' },
      av,
      el('div', { class: 'req-body' }, el('p', { class: 'req-title', text: o.title }), el('p', { class: 'req-line', text: o.line })),
    ),
    el('div', { class: 'req-acts' }, no, yes),
  );
}

const row = (q: ConnectionRequest): HTMLElement =>
  reqCard({
    attrs: { class: 'req', 'data-mb': q.m },
    avatar: { name: q.n },
    title: `${q.n} wants to connect`,
    line: 'Opened your invite link. Names can be made up, so only accept if you know who this is.',
    yes: 'Accept',
    onYes: (b) => void acceptRequest(q, b),
    onNo: () => void declineRequest(q),
  });

/** Appends a row per live request to `box`; the number of rows drawn. */
export function renderRequests(box: HTMLElement): number {
  const now = Date.now();
  const live = S.requests.filter((q) => q && typeof q.ts === 'number' && now - q.ts < INVITE_DAYS * DAY);
  for (const q of live) box.append(row(q));
  return live.length;
}
