// Reactions: one emoji per person on a message, shown at once and taken back if it could not go;
// the contact's arrive as `x`. They never become history entries of their own.
import { S } from '../core/state.ts';
import { saveHist } from '../core/history.ts';
import { isGroup, type Chat, type Message } from '../core/types.ts';
import { readReaction } from '../relay/payload.ts';
import type { FromContact } from '../relay/sync.ts';
import { sheet } from '../ui/screens.ts';
import { refreshBubble, sysLine } from './window.ts';
import { sendTo } from './send.ts';

export const REACT_FAIL = "Couldn't send your reaction. Check your internet and try again.";

type Who = 'me' | 'them' | { by: string };

/** Sets (or with '' removes) one person's reaction; false when nothing changed. */
function setRx(m: Message, who: Who, e: string): boolean {
  const rx = { ...m.rx };
  const by = { ...rx.by };
  const had = typeof who === 'string' ? rx[who] : Object.hasOwn(by, who.by) ? by[who.by] : undefined;
  if ((had ?? '') === e) return false;
  if (typeof who === 'string') {
    if (e) rx[who] = e;
    else delete rx[who];
  } else {
    if (e) by[who.by] = e;
    else delete by[who.by];
    if (Object.keys(by).length) rx.by = by;
    else delete rx.by;
  }
  if (Object.keys(rx).length) m.rx = rx;
  else delete m.rx;
  return true;
}

/** Sets the user's reaction on `m` in the open chat to `e`, or removes it with null. */
export async function react(m: Message, e: string | null): Promise<void> {
  const chat = S.current;
  if (!chat) return;
  const prev = m.rx?.me ?? '';
  setRx(m, 'me', e ?? '');
  await saveHist(chat.mailbox);
  refreshBubble(m);
  sheet('sh-msg', false);
  try {
    await sendTo(chat, { x: { id: String(m.id), e: e ?? '' } });
  } catch {
    setRx(m, 'me', prev);
    await saveHist(chat.mailbox);
    if (S.current === chat) {
      refreshBubble(m);
      sysLine(REACT_FAIL);
    }
  }
}

/**
 * `sender`'s reaction on a message of a chat: a contact's own (the sender must be that contact)
 * or a group member's. Anything that is not one of the six reactions removes theirs; unknown
 * messages and system lines are ignored. True when something changed.
 */
export async function applyReaction(chat: Chat, id: string, e: string, sender: string): Promise<boolean> {
  const group = isGroup(chat);
  if (!group && chat.mailbox !== sender) return false;
  const m = S.hist[chat.mailbox]?.find((x) => x.dir !== 'sys' && String(x.id) === id);
  if (!m || !setRx(m, group ? { by: sender } : 'them', e)) return false;
  await saveHist(chat.mailbox);
  if (S.current?.mailbox === chat.mailbox) refreshBubble(m);
  return true;
}

/** `x` from a contact. */
export async function gotReaction(r: FromContact): Promise<boolean> {
  const x = readReaction(r.p.x);
  if (x) await applyReaction(r.c, x.id, x.e, r.from);
  // a reaction changes no row of the chat list
  return false;
}
