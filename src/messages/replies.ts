// Replies: the quote prepared in the reply bar and attached to the next composer send. Received
// quotes are read with the rest of a message's content (inMsg); tapping one jumps to its message.
import { S } from '../core/state.ts';
import { byId } from '../core/dom.ts';
import { memberName } from '../core/people.ts';
import { isGroup, type Message } from '../core/types.ts';
import { snippet } from '../ui/format.ts';

/** Prepares a reply to `m`, or drops the prepared one with null. */
export function setReply(m: Message | null): void {
  const bar = byId('reply-bar');
  const c = S.current;
  if (!m || !c || !S.me) {
    S.replyTo = null;
    if (bar) bar.hidden = true;
    return;
  }
  const mine = m.dir === 'out';
  S.replyTo = { id: String(m.id), t: snippet(m), mine, from: mine ? S.me.mailbox : (m.from ?? c.mailbox) };
  if (!bar) return;
  const who = mine ? 'Replying to yourself' : 'Replying to ' + (isGroup(c) && m.from ? memberName(c, m.from) : c.name);
  byId('reply-who')!.textContent = who;
  byId('reply-text')!.textContent = S.replyTo.t;
  bar.hidden = false;
  byId('msg-input')?.focus();
}

/** Attaches the prepared quote to a payload and its local entry, and clears it. Every composer send goes through here. */
export function withReply<P extends Record<string, unknown>, L extends Partial<Message>>(payload: P, local: L): [P, L] {
  const q = S.replyTo;
  if (!q) return [payload, local];
  setReply(null);
  return [
    { ...payload, q: { ...q } },
    { ...local, q: { ...q } },
  ];
}

/** Wires the reply bar's cancel button once. */
export function initReplies(): void {
  byId('btn-reply-x')?.addEventListener('click', () => {
    setReply(null);
    byId('msg-input')?.focus();
  });
}
