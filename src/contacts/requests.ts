// The Requests tab's rows: one per person who opened an invite and waits for Accept.
import { S } from '../core/state.ts';
import { el } from '../core/dom.ts';
import { INVITE_DAYS } from '../core/constants.ts';
import { DAY } from '../core/time.ts';
import type { ConnectionRequest } from '../core/types.ts';
import { setAvatar } from '../ui/avatar.ts';
import { acceptRequest, declineRequest } from './connect.ts';

function row(q: ConnectionRequest): HTMLElement {
  const av = el('span', { class: 'avatar', 'aria-hidden': 'true' });
  setAvatar(av, q.n);
  const accept = el('button', { type: 'button', class: 'btn primary req-accept', text: 'Accept' });
  const decline = el('button', { type: 'button', class: 'btn secondary req-decline', text: 'Decline' });
  accept.addEventListener('click', () => void acceptRequest(q, accept));
  decline.addEventListener('click', () => void declineRequest(q));
  return el(
    'div',
    { class: 'req', 'data-mb': q.m },
    el(
      'div',
      { class: 'req-top' },
      av,
      el(
        'div',
        { class: 'req-body' },
        el('p', { class: 'req-title', text: `${q.n} wants to connect` }),
        el('p', { class: 'req-line', text: 'Opened your invite link. Names can be made up, so only accept if you know who this is.' }),
      ),
    ),
    el('div', { class: 'req-acts' }, decline, accept),
  );
}

/** Appends a row per live request to `box`; the number of rows drawn. */
export function renderRequests(box: HTMLElement): number {
  const now = Date.now();
  const live = S.requests.filter((q) => q && typeof q.ts === 'number' && now - q.ts < INVITE_DAYS * DAY);
  for (const q of live) box.append(row(q));
  return live.length;
}
