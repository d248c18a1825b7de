// The home screen: greeting, the Chats and Requests tabs, and what the list shows when empty.
import { S } from '../core/state.ts';
import { $, el } from '../core/dom.ts';
import { INVITE_DAYS } from '../core/constants.ts';
import { saveContacts, saveGroups } from '../core/store.ts';
import { memberName } from '../core/people.ts';
import { histView } from '../core/history.ts';
import { DAY, SECOND, now as clock } from '../core/time.ts';
import { isGroup, type Chat, type Message } from '../core/types.ts';
import { sheet, toast } from '../ui/screens.ts';
import { setAvatar } from '../ui/avatar.ts';
import { pressable } from '../ui/press.ts';
import { chatOrder, hhmm, lastReal, snippet } from '../ui/format.ts';
import { openChat } from '../messages/index.ts';
import { openInvite, openJoin, renderRequests } from '../contacts/index.ts';
import { renderGroupInvites } from '../groups/index.ts';
import { nextToday, renderNotes } from '../planner/index.ts';
import { renderSpaces, stEmoji, stOf, stRing, stWord, toggleWorkChat, wh } from '../presence/index.ts';
import { openFan } from './fan.ts';
import { net } from './pill.ts';

/**
 * One mutable object, so modules that import it see each change at once. `hadReq` is the request
 * count at the last renderList, kept to notice when it drops to zero; `drawing` goes up with each
 * redraw, so row batches still queued for an older list can tell they are stale.
 */
export const home = { homeTab: 'chats' as 'chats' | 'reqs', hadReq: 0, searching: false, drawing: 0 };

/** Rows drawn at once, more than a tall phone shows; the rest follow in idle time, this many at a time. */
const FIRST_ROWS = 40;
const MORE_ROWS = 200;

/** The next idle moment (soon, where the browser can't say). */
function later(fn: () => void): void {
  // The timeout makes the callback run after about a second even if the browser never gets idle,
  // so a long list still fills up on a busy phone.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: SECOND });
  else setTimeout(fn, 0);
}

export function greeting(d = new Date()): string {
  const h = d.getHours();
  // Night spans midnight, so both ends of the day are taken out first; the tests below then need
  // only an upper bound. 4:59 and 22:00 give night, 5:00 morning, 12:00 afternoon and 17:00
  // evening.
  if (h < 5 || h >= 22) return 'Good night';
  if (h < 12) return 'Good morning';
  if (h < 17) return 'Good afternoon';
  return 'Good evening';
}

/** Connection requests still within their days. */
const liveRequests = (t: number) => S.requests.filter((q) => typeof q?.ts === 'number' && t - q.ts < INVITE_DAYS * DAY);

/** The line under the greeting: only "All caught up" when nothing waits and the relay answers. */
export function unreadLine(): string {
  // Counts chats, not messages: unread values of 3, 0 and 1 give "2 unread chats". The checks run
  // by priority, so unread chats hide waiting requests, and both hide the connection state.
  const n = Object.values(S.unread).filter((v) => v > 0).length;
  if (n) return n === 1 ? '1 unread chat' : `${n} unread chats`;
  // Filtered again here because renderHome also runs without renderList, when S.requests may still
  // hold entries that have since expired. Group invites are counted whatever their age.
  const waiting = liveRequests(clock()).length + S.ginv.length;
  if (waiting) return waiting === 1 ? '1 waiting in Requests' : `${waiting} waiting in Requests`;
  if (net.state === 'connecting') return 'Checking for new messages…';
  if (net.state === 'down') return "Can't check for messages now";
  return 'All caught up';
}

/** Greeting, unread summary and the today line. */
export function renderHome(onReqs = home.homeTab === 'reqs'): void {
  // First word of the name: "  Ada Lovelace" gives "Ada". No profile gives undefined and a blank
  // name gives an empty string; both leave the greeting without comma or name.
  const first = S.me?.name.trim().split(/\s+/)[0];
  // the greeting is a text of its own and the name another, so the greeting can be translated
  $('greet').replaceChildren(greeting(), ...(first ? [', ', el('span', { class: 'notr', translate: 'no', text: first })] : []));
  $('greet-sub').textContent = unreadLine();
  const line = $('today');
  const { today, next } = nextToday();
  line.hidden = !next || onReqs;
  // The count is added from two entries on. While the line is hidden its old text stays, which is
  // harmless as this runs again before it is shown.
  if (next && !onReqs) line.textContent = `⏰ Next ${hhmm(next.at)} · ${next.text}` + (today.length > 1 ? ` · ${today.length} today` : '');
}

/** An illustrated empty state: a character from the avatar set, a heading and a line. */
export function emptyArt(av: string, title: string, text: string): HTMLElement {
  const img = el('img', { class: 'art-pic', src: `avatars/${av}.webp`, alt: '', width: 96, height: 96 });
  // A picture that fails to load is taken out, leaving the heading and text without a broken
  // image.
  img.addEventListener('error', () => img.remove());
  return el('div', { class: 'empty-art' }, img, el('h2', { text: title }), el('p', { text }));
}

function welcome(): HTMLElement {
  const invite = el('button', { id: 'btn-welcome-invite', type: 'button', class: 'btn primary', text: 'Invite someone' });
  const join = el('button', { id: 'btn-welcome-join', type: 'button', class: 'btn secondary', text: 'I have a link or code' });
  invite.addEventListener('click', () => void openInvite());
  join.addEventListener('click', () => openJoin());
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
  // Expired requests leave the in-memory list before anything is counted, so the badge, the tab
  // choice and the rows below agree.
  S.requests = liveRequests(clock());
  const nReq = S.requests.length + S.ginv.length;
  const all = [...S.contacts, ...S.groups];
  // With no chats at all, waiting requests force the Requests tab, even right after a tap on
  // Chats. The next line goes back to Chats only when the count falls to zero, say from 2 to 0;
  // with `hadReq` already 0, an empty Requests tab can be opened and stays open.
  if (!all.length && nReq > 0) home.homeTab = 'reqs';
  if (home.hadReq > 0 && nReq === 0) home.homeTab = 'chats';
  home.hadReq = nReq;
  // Has to follow the tab choice, because its default argument reads `home.homeTab` to decide
  // whether the today line shows.
  renderHome();
  const chats = $('tab-chats');
  const reqs = $('tab-reqs');
  chats.setAttribute('aria-selected', String(home.homeTab === 'chats'));
  reqs.setAttribute('aria-selected', String(home.homeTab === 'reqs'));
  const badge = $('req-count');
  badge.textContent = String(nReq);
  badge.hidden = nReq === 0;
  $('btn-search').hidden = all.length < 4;
  const box = $<HTMLInputElement>('search');
  // Below four chats the search button is hidden, so an open search is ended and emptied too;
  // otherwise its filter would stay on without the button that closes it.
  if (all.length < 4 && home.searching) {
    home.searching = false;
    box.value = '';
  }
  box.hidden = !home.searching || home.homeTab === 'reqs';
  $('spaces').hidden = true;
  $('duty').hidden = true;
  const list = $('list');
  list.replaceChildren();
  // Raised before the Requests branch returns, so chat rows still queued from the previous draw
  // can't be appended under the requests.
  home.drawing++;
  if (home.homeTab === 'reqs') {
    $('notes-strip').hidden = true;
    renderRequests(list);
    renderGroupInvites(list);
    if (!nReq) {
      list.append(
        emptyArt('woman-office-worker-medium', 'No requests', 'When someone opens your invite, their request to connect shows up here.'),
      );
    }
    return;
  }
  renderNotes();
  if (!all.length && !nReq) list.append(welcome());
  const shown = chatRows(all, box.value);
  if (shown instanceof HTMLElement) list.append(shown);
  else drawRows(list, shown);
}

/** The screen's rows at once, the others in idle time, unless the list is drawn anew meanwhile. */
function drawRows(list: HTMLElement, chats: Chat[]): void {
  // Remembers which draw these rows belong to. With 500 chats, 40 rows are drawn now, then 200,
  // 200 and 60 in idle time; `at` goes 40, 240, 440, 640, and the last call finds it past the end
  // and stops.
  const run = home.drawing;
  list.append(...chats.slice(0, FIRST_ROWS).map(chatRow));
  let at = FIRST_ROWS;
  const more = () => {
    if (run !== home.drawing || at >= chats.length) return;
    list.append(...chats.slice(at, at + MORE_ROWS).map(chatRow));
    at += MORE_ROWS;
    later(more);
  };
  if (at < chats.length) later(more);
}

/** What a row says under the name. */
export function preview(c: Chat): string {
  // The order matters: a pending contact or a group the user has left shows that state even when
  // its history holds messages.
  if (!isGroup(c) && c.pending) return `Waiting for ${c.name} to accept`;
  if (isGroup(c) && c.removed) return "You're no longer in this group";
  const m = lastReal(histView(c.mailbox));
  if (m) {
    let pre = '';
    if (m.dir === 'out') pre = 'You: ';
    else if (isGroup(c) && m.from) pre = memberName(c, m.from).trim().split(/\s+/)[0] + ': ';
    // Own messages start with "You: ", and in a group the others start with the first word of the
    // sender's name. A contact's message needs no prefix, as the row already names them.
    return pre + snippet(m);
  }
  if (isGroup(c)) return `${c.members.filter((x) => x.j).length} of ${c.members.length} joined`;
  return 'Connected. Say hello.';
}

/** The chats to list, in order, or what shows instead of them. */
function chatRows(all: Chat[], query: string): Chat[] | HTMLElement {
  // The spaces are asked for when at least one chat is marked as work or `wh().on` is set. This
  // call has to come before the test below, which reads whether `spaces` is still hidden.
  let shown = renderSpaces(all.some((c) => c.work) || wh().on, all);
  if (S.space === 'work' && !shown.length && !$('spaces').hidden) {
    return emptyArt(
      'man-office-worker-medium',
      'No work chats yet',
      'Long-press any chat and tap Move to Work. Work chats stay here, apart from your personal ones.',
    );
  }
  // The query counts only while the search is open, and blanks alone filter nothing. Matching
  // ignores case and finds any part of the name: "ann" finds "Joanna".
  const q = home.searching ? query.trim().toLowerCase() : '';
  if (q) shown = shown.filter((c) => c.name.toLowerCase().includes(q));
  // a chat not read yet is ordered by its summary's last entry
  const view: Record<string, Message[]> = {};
  // Built after filtering, so histories are looked up just for the chats that will be listed.
  for (const c of shown) view[c.mailbox] = histView(c.mailbox);
  return chatOrder(shown, view);
}

/** The status emoji on a contact's avatar while the status lasts, its word as the tooltip. */
function badgeOf(c: Chat): HTMLElement | null {
  const k = stOf(c);
  if (!k) return null;
  return el('span', { class: 'st-badge', title: stWord(k), text: stEmoji(k) });
}

function chatRow(c: Chat): HTMLElement {
  const av = el('span', { class: 'avatar' + (isGroup(c) ? ' grp' : ''), 'aria-hidden': 'true' });
  setAvatar(av, c.name, isGroup(c) ? null : c.avatar);
  const last = lastReal(histView(c.mailbox));
  // A chat without an entry counts as zero, so it gets neither the unread style nor a number.
  const n = S.unread[c.mailbox] ?? 0;
  const side = el('span', { class: 'r-time', text: last ? (c.pin ? '📌 ' : '') + hhmm(last.ts) : '' });
  const row = el(
    'button',
    { type: 'button', class: 'row' + (n > 0 ? ' unread' : ''), 'data-mb': c.mailbox },
    el('span', { class: 'ring ' + stRing(c) }, av, badgeOf(c)),
    el(
      'span',
      { class: 'r-main' },
      el('span', { class: 'r-top' }, el('span', { class: 'r-name notr', translate: 'no', text: c.name }), side),
      el(
        'span',
        { class: 'r-bot' },
        el('span', { class: 'r-prev', text: preview(c) }),
        n > 0 ? el('span', { class: 'count', text: String(n) }) : null,
      ),
    ),
  );
  pressable(
    row,
    () => openChat(c),
    () => rowMenu(c),
  );
  return row;
}

function menuItem(id: string, text: string, fn: () => void): HTMLElement {
  const b = el('button', { id, type: 'button', class: 'row-btn', text });
  b.addEventListener('click', fn);
  return b;
}

/** The quick menu of one chat. */
export function rowMenu(c: Chat): void {
  // One sheet serves every chat, so its avatar, name and items are set again at each opening. The
  // `grp` class is toggled with an explicit value, or it would linger from a group when a contact
  // comes next.
  setAvatar($('rm-av'), c.name, isGroup(c) ? null : c.avatar);
  $('rm-av').classList.toggle('grp', isGroup(c));
  $('rm-name').textContent = c.name;
  const close = () => sheet('sh-row', false);
  const items = [
    menuItem('rm-open', '💬  Open chat', () => {
      close();
      openChat(c);
    }),
    menuItem('rm-work', c.work ? '🏠  Move to Personal' : '💼  Move to Work', () => {
      close();
      // The target is worked out before toggleWorkChat runs, so the message names the new place
      // even if `c.work` has changed by the time it is shown.
      const on = !c.work;
      void toggleWorkChat(c).then(() => toast(`${c.name} moved to ${on ? 'Work' : 'Personal'}`));
    }),
    menuItem('rm-pin', c.pin ? '📌  Unpin' : '📌  Pin to top', () => {
      // The flag changes on the shared chat object, then the list that owns the chat is saved. The
      // redraw doesn't wait for the save, so the new order shows at once.
      c.pin = !c.pin;
      close();
      void (isGroup(c) ? saveGroups() : saveContacts());
      renderList();
    }),
  ];
  if ((S.unread[c.mailbox] ?? 0) > 0)
    items.push(
      menuItem('rm-read', '✓  Mark as read', () => {
        S.unread[c.mailbox] = 0;
        close();
        renderList();
      }),
    );
  $('rm-items').replaceChildren(...items);
  sheet('sh-row', true);
}

/** The search icon opens the box (focused) or closes it (emptied). */
function toggleSearch(): void {
  const box = $<HTMLInputElement>('search');
  home.searching = !home.searching;
  if (!home.searching) box.value = '';
  renderList();
  // Focus comes after renderList, which unhides the box; a hidden input can't take focus.
  if (home.searching) box.focus();
}

/** Wires the home screen's own controls once. */
export function initList(): void {
  $('tab-chats').addEventListener('click', () => {
    // Only a wish: renderList may overrule it when there are no chats but requests are waiting.
    home.homeTab = 'chats';
    renderList();
  });
  $('tab-reqs').addEventListener('click', () => {
    home.homeTab = 'reqs';
    renderList();
  });
  $('btn-search').addEventListener('click', toggleSearch);
  // Each keystroke redraws the list, which also cancels the batches still queued for the previous
  // query.
  $('search').addEventListener('input', () => renderList());
  const today = $('today');
  // The line is made to act as a button: the role tells screen readers, the tab index lets the
  // keyboard reach it, and Enter and Space do what a tap does, passing the click on to the
  // calendar button.
  today.setAttribute('role', 'button');
  today.tabIndex = 0;
  today.addEventListener('click', () => $('btn-cal').click());
  today.addEventListener('keydown', (e) => (e.key === 'Enter' || e.key === ' ') && $('btn-cal').click());
  $('btn-fab').addEventListener('click', openFan);
}
