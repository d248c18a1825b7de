// Deleting messages: for me (this phone only), for everyone (only one's own, sent as `d`), and a
// received `d`, which removes only what its sender wrote.
import { S } from '../core/state.ts';
import { saveHist } from '../core/history.ts';
import { isGroup, type Chat, type Message } from '../core/types.ts';
import type { FromContact } from '../relay/sync.ts';
import { renderChat } from './window.ts';
import { sendTo } from './send.ts';

export const DELETE_FAIL = "Couldn't reach the server. Check your internet and try again.";

/** Keeps the entries `keep` says yes to, in place (others may hold the list); the number removed. */
export function keepOnly(h: Message[], keep: (m: Message) => boolean): number {
  let n = 0;
  for (const m of h) if (keep(m)) h[n++] = m;
  const gone = h.length - n;
  h.length = n;
  return gone;
}

/** Removes one message from this phone. */
export async function removeLocal(mailbox: string, id: string): Promise<void> {
  const h = S.hist[mailbox];
  if (!h || !keepOnly(h, (m) => String(m.id) !== id)) return;
  await saveHist(mailbox);
  if (S.current?.mailbox === mailbox) renderChat();
}

/** Deletes the user's own message `m` of the open chat on every phone; false when it could not go. */
export async function deleteForAll(m: Message): Promise<boolean> {
  const chat = S.current;
  if (!chat || m.dir !== 'out') return false;
  try {
    await sendTo(chat, { d: [String(m.id)] });
  } catch {
    return false;
  }
  await removeLocal(chat.mailbox, String(m.id));
  return true;
}

/** The ids a `d` names, compared as text; null when it is not a list. */
export function deleteIds(v: unknown): Set<string> | null {
  if (!Array.isArray(v)) return null;
  const ids = new Set<string>();
  for (const x of v) if (typeof x === 'string' || (typeof x === 'number' && Number.isFinite(x))) ids.add(String(x));
  return ids;
}

/**
 * Removes entries `sender` sent that carry these ids: in a contact chat the incoming ones (the
 * sender must be that contact), in a group the incoming ones whose sender is theirs. Never the
 * user's own entries, someone else's or system lines. True when anything went.
 */
export async function removeTheirs(chat: Chat, ids: Set<string>, sender: string): Promise<boolean> {
  const h = S.hist[chat.mailbox];
  const group = isGroup(chat);
  if (!h || !ids.size || (!group && chat.mailbox !== sender)) return false;
  const theirs = (m: Message) => m.dir === 'in' && ids.has(String(m.id)) && (!group || m.from === sender);
  if (!keepOnly(h, (m) => !theirs(m))) return false;
  await saveHist(chat.mailbox);
  // the reader did not ask for this: their place stays
  if (S.current?.mailbox === chat.mailbox) renderChat(true);
  return true;
}

/** `d` from a contact. */
export async function gotDelete(r: FromContact): Promise<boolean> {
  const ids = deleteIds(r.p.d);
  return ids ? removeTheirs(r.c, ids, r.from) : false;
}
