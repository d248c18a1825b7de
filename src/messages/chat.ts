// The chat screen: opening and leaving a chat, and its header with the actions other features add.
import { S } from '../core/state.ts';
import { $, byId } from '../core/dom.ts';
import { emit } from '../core/events.ts';
import { histLoaded, loadHist } from '../core/history.ts';
import { SECOND } from '../core/time.ts';
import { isGroup, type Chat, type Contact } from '../core/types.ts';
import { show } from '../ui/screens.ts';
import { setAvatar } from '../ui/avatar.ts';
import { clearArea, dropLater, renderChat, stopDrawing } from './window.ts';
import { resetComposer } from './composer.ts';
import { markRead } from './receipts.ts';
import { setReply } from './replies.ts';
import { closeTray } from './acts.ts';
import { closeTapback } from './gestures.ts';

/** The header's icon buttons; an icon nobody offers stays hidden. */
export type HeaderSlot = 'btn-menu' | 'btn-safety' | 'btn-glist';

export interface HeaderAction {
  /** Whether the icon shows for this chat. */
  shows: (c: Chat) => boolean;
  run: (c: Chat) => void;
}

const actions = new Map<HeaderSlot, HeaderAction[]>();

/** Offers one of the header's icons; the result takes it back. For a chat, the latest offer that shows wins. */
export function addHeaderAction(slot: HeaderSlot, a: HeaderAction): () => void {
  const list = actions.get(slot) ?? [];
  list.push(a);
  actions.set(slot, list);
  return () => {
    const i = list.indexOf(a);
    if (i >= 0) list.splice(i, 1);
  };
}

const actionFor = (slot: HeaderSlot, c: Chat): HeaderAction | undefined => actions.get(slot)?.findLast((a) => a.shows(c));

/** What a feature above draws on a contact's header: the avatar's ring and badge, a subtitle in place of the usual one. */
export interface HeadMark {
  /** a class for the ring around the avatar */
  ring?: string;
  /** the badge's emoji, and its tooltip */
  badge?: string;
  tip?: string;
  /** replaces the subtitle's text (its colour stays) */
  sub?: string;
}

const marks = new Set<(c: Contact) => HeadMark | null>();

/** Registers what marks a contact's header; the result takes it back. Later marks win per field. */
export function addHeadMark(fn: (c: Contact) => HeadMark | null): () => void {
  marks.add(fn);
  return () => void marks.delete(fn);
}

function markOf(c: Contact): HeadMark {
  const out: HeadMark = {};
  for (const fn of marks) Object.assign(out, fn(c) ?? {});
  return out;
}

/** Long histories leave thousands of nodes: they go once the screen change has played. */
const DROP_AFTER = 0.6 * SECOND;

export function setChatSub(c: Chat): void {
  if (S.current !== c) return;
  // the avatar takes gestures where the chat does; until the first one, it says so with a slow pulse
  const av = byId<HTMLButtonElement>('btn-av');
  if (av) {
    av.disabled = isGroup(c) ? Boolean(c.removed) : Boolean(c.pending || c.blocked);
    av.classList.toggle('hint', !S.me?.gsUsed && !av.disabled);
  }
  const sub = $('chat-sub');
  const shield = byId('btn-safety');
  sub.className = 'chat-sub';
  shield?.classList.remove('warn', 'good');
  const mark = isGroup(c) ? {} : markOf(c);
  av?.classList.remove(...[...av.classList].filter((k) => k.startsWith('ring-')));
  if (av && mark.ring) av.classList.add(mark.ring);
  const badge = byId('chat-badge');
  if (badge) {
    badge.hidden = !mark.badge;
    badge.textContent = mark.badge ?? '';
    if (mark.tip) badge.title = mark.tip;
    else badge.removeAttribute('title');
  }
  let text: string;
  if (isGroup(c)) {
    const n = c.members.filter((m) => m.j).length;
    text = (n === 1 ? '1 member' : `${n} members`) + (c.work ? ' · 💼 Work' : '');
  } else if (c.blocked) {
    text = 'Blocked';
    sub.classList.add('warn');
  } else if (c.keyAlert) {
    text = '⚠ Safety number changed';
    sub.classList.add('warn');
    shield?.classList.add('warn');
  } else if (c.verified) {
    text = '✓ Verified · encrypted';
    sub.classList.add('good');
    shield?.classList.add('good');
  } else if (c.pending) text = 'Request sent';
  else text = 'Encrypted';
  if (!isGroup(c) && !c.pending && !c.blocked && mark.sub) text = mark.sub;
  // the lock and the word are separate texts, so the word can be translated
  sub.replaceChildren('🔒 ', text);
}

/** The header's name and avatar of the open chat. */
export function setChatHead(c: Chat): void {
  if (S.current !== c) return;
  $('chat-name').textContent = c.name;
  const av = $('chat-av');
  setAvatar(av, c.name, isGroup(c) ? null : c.avatar);
  av.classList.toggle('grp', isGroup(c));
}

/** Shows chat `c`, once its whole history is read. */
export function openChat(c: Chat): void {
  if (histLoaded(c.mailbox)) return showChat(c);
  // unreadable: the chat still opens, and nothing in it is stored over what it couldn't read
  void loadHist(c.mailbox)
    .catch(() => {})
    .then(() => showChat(c));
}

function showChat(c: Chat): void {
  for (const slot of ['btn-menu', 'btn-safety', 'btn-glist'] as const) {
    const b = byId(slot);
    if (b) b.hidden = !actionFor(slot, c);
  }
  S.current = c;
  S.unread[c.mailbox] = 0;
  setReply(null);
  closeTray();
  closeTapback();
  setChatHead(c);
  resetComposer(c);
  setChatSub(c);
  // the previous chat's bubbles would be laid out once more as the screen appears
  clearArea();
  show('v-chat');
  renderChat();
  markRead();
}

/** Back to the chat list. */
export function chatBack(): void {
  const c = S.current;
  if (c) emit('leave', { mailbox: c.mailbox });
  S.current = null;
  setReply(null);
  closeTray();
  stopDrawing();
  show('v-list');
  emit('list');
  dropLater(DROP_AFTER);
}

/** Wires the header's controls once. */
export function initHeader(): void {
  $('btn-back').addEventListener('click', chatBack);
  for (const slot of ['btn-menu', 'btn-safety', 'btn-glist'] as const) {
    byId(slot)?.addEventListener('click', () => {
      const c = S.current;
      const a = c && actionFor(slot, c);
      if (a) a.run(c);
    });
  }
}
