// Sending what the user wrote into the open chat: the local record with its temporary id, then
// the outbox seals one copy per recipient and stores them, now or once the relay is back.
import { S } from '../core/state.ts';
import { rid } from '../core/encode.ts';
import { pushHist } from '../core/history.ts';
import { now } from '../core/time.ts';
import { isGroup, type Chat, type Group, type Message } from '../core/types.ts';
import { keyOf, type KeyRec } from '../crypto/index.ts';
import { sendBatch, sendRaw } from '../relay/send.ts';
import { buzz } from '../ui/press.ts';
import { queue } from './outbox.ts';

export { failLine } from './outbox.ts';

/** The keys of a group's joined members, the user left out. */
function memberKeys(g: Group): KeyRec[] {
  return g.members
    .filter((x) => x.j && x.m !== S.me?.mailbox)
    .map((x) => keyOf(x.m))
    .filter((k): k is KeyRec => k !== null);
}

/** Sends a payload that is no message (a reaction, a delete) to a contact or a group's joined members. */
export async function sendTo(chat: Chat, payload: Record<string, unknown>): Promise<void> {
  if (isGroup(chat)) await sendBatch(memberKeys(chat).map((key) => ({ key, payload: { ...payload, g: chat.id } })));
  else await sendRaw(keyOf(chat.mailbox) ?? { mailbox: chat.mailbox, x: chat.x, y: chat.y }, payload);
}

/** Sends a message the user wrote into the open chat. */
export async function send(payload: Record<string, unknown>, local: Partial<Message>): Promise<void> {
  const chat = S.current;
  if (!chat || (!isGroup(chat) && chat.pending) || (isGroup(chat) && chat.removed)) return;
  // sending stays paused while a changed key is unchecked, whatever the screen allowed
  if (!isGroup(chat) && (chat.keyAlert || chat.blocked)) return;
  if (payload.imp) S.impAt[chat.mailbox] = now();
  const m: Message = { text: '', ...local, id: 'tmp' + rid(6), dir: 'out', ts: now(), status: 'sending' };
  buzz(8);
  await pushHist(chat.mailbox, m);
  await queue(chat, m, payload);
}
