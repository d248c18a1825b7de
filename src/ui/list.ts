// The home screen: greeting, the Chats and Requests tabs, and what the list shows when empty.
import { S } from '../core/state.ts';
import { $, el } from '../core/dom.ts';
import { INVITE_DAYS } from '../core/constants.ts';
import { H } from '../core/hooks.ts';

/**
 * `hadReq` is the request count of the previous renderList, kept so that the next one can notice
 * when the last request has gone.
 */
export const home = { homeTab: 'chats' as 'chats' | 'reqs', hadReq: 0 };

const DAY = 86_400_000;

/**
 * Goes by the local hour. The checks depend on their order, since each gives only an upper bound:
 * 4 is night, 5 to 11 morning, 12 to 16 afternoon, 17 to 21 evening, and 22 is night again.
 */
export function greeting(d = new Date()): string {
  const h = d.getHours();
  if (h < 5 || h >= 22) return 'Good night';
  if (h < 12) return 'Good morning';
  if (h < 17) return 'Good afternoon';
  return 'Good evening';
}

/**
 * Counts chats, not messages: unread counts of 3, 0 and 1 give "2 unread chats".
 */
export function unreadLine(): string {
  const n = Object.values(S.unread).filter((v) => v > 0).length;
  return n ? `${n} unread chat${n > 1 ? 's' : ''}` : 'All caught up';
}

/** Greeting and unread summary. */
export function renderHome(): void {
  // No profile gives undefined and a blank name gives '', and either way the comma and name are
  // left out.
  const first = S.me?.name.trim().split(/\s+/)[0];
  $('greet').textContent = greeting() + (first ? `, ${first}` : '');
  $('greet-sub').textContent = unreadLine();
}

/** An illustrated empty state: a character from the avatar set, a heading and a line. */
export function emptyArt(av: string, title: string, text: string): HTMLElement {
  const img = el('img', { class: 'art-pic', src: `avatars/${av}.webp`, alt: '', width: 96, height: 96 });
  // A picture that fails to load is taken out, leaving the heading and the line to stand alone.
  img.addEventListener('error', () => img.remove());
  return el('div', { class: 'empty-art' }, img, el('h2', { text: title }), el('p', { text }));
}

function welcome(): HTMLElement {
  const invite = el('button', { id: 'btn-welcome-invite', type: 'button', class: 'btn primary', text: 'Invite someone' });
  const join = el('button', { id: 'btn-welcome-join', type: 'button', class: 'btn secondary', text: 'I have a link or code' });
  // The hook is looked up on H at the tap, not when the button is built.
  invite.addEventListener('click', () => H.openInvite());
  join.addEventListener('click', () => H.openJoin());
  return el(
    'div',
    { class: 'welcome' },
    el('div', { class: 'welcome-mark', 'aria-hidden': 'true' }, el('img', { src: 'icon.svg', alt: '', width: 64, height: 64 })),
    el('h2', { text: "Nobody can reach you yet. That's the point." }),
    el('p', { text: 'Invite one person you trust. Once they accept, you can chat.' }),
    invite,
    join,
  );
}

/** Redraws the whole home screen from the in-memory lists. */
export function renderList(): void {
  H.joinWakes();
  const now = Date.now();
  // Drops requests that are INVITE_DAYS old or have no numeric time. This replaces the shared
  // array in S and must come before the count, or the badge would include expired ones.
  S.requests = S.requests.filter((q) => {
    const ts = (q as { ts?: unknown }).ts;
    return typeof ts === 'number' && now - ts < INVITE_DAYS * DAY;
  });
  const nReq = S.requests.length + S.ginv.length;
  const all = [...S.contacts, ...S.groups];
  if (!all.length && nReq > 0) home.homeTab = 'reqs';
  // Only the change from some requests to none moves back to Chats. With 2 before and 0 now the
  // tab switches; on the next draw hadReq is 0, so someone who then opens the empty Requests tab
  // stays there. The count must be stored after this comparison.
  if (home.hadReq > 0 && nReq === 0) home.homeTab = 'chats';
  home.hadReq = nReq;
  renderHome();
  const chats = $('tab-chats');
  const reqs = $('tab-reqs');
  chats.setAttribute('aria-selected', String(home.homeTab === 'chats'));
  reqs.setAttribute('aria-selected', String(home.homeTab === 'reqs'));
  const badge = $('req-count');
  badge.textContent = String(nReq);
  badge.hidden = nReq === 0;
  // Contacts and groups count together; search appears from the fourth.
  $('btn-search').hidden = all.length < 4;
  const list = $('list');
  list.replaceChildren();
  if (home.homeTab === 'reqs') {
    if (!nReq) {
      list.append(
        emptyArt('woman-office-worker-medium', 'No requests', 'When someone opens your invite, their request to connect shows up here.'),
      );
    }
    return;
  }
  if (!all.length && !nReq) list.append(welcome());
}

/** Wires the home screen's own controls once. */
export function initList(): void {
  $('tab-chats').addEventListener('click', () => {
    // The tab is set before the redraw because renderList reads it to decide what to show. Running
    // initList twice would stack the listeners, and each tap would then draw twice.
    home.homeTab = 'chats';
    renderList();
  });
  $('tab-reqs').addEventListener('click', () => {
    home.homeTab = 'reqs';
    renderList();
  });
  $('btn-me').addEventListener('click', () => H.openProfile());
  $('btn-fab').addEventListener('click', () => H.openFan());
}
