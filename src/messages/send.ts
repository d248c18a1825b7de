// Sending what the user wrote into the open chat: the local record with its temporary id, then
// the outbox seals one copy per recipient and stores them, now or once the relay is back.
import { S } from '../core/state.ts';
import { rid } from '../core/encode.ts';
import { pushHist } from '../core/history.ts';
import { now } from '../core/time.ts';
import { isGroup, type Message } from '../core/types.ts';
import { buzz } from '../ui/press.ts';
import { queue } from './outbox.ts';

export { failLine } from './outbox.ts';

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
