// Sending what the user wrote into the open chat: the local record with its temporary id, then
// the outbox seals one copy per recipient and stores them, now or once the relay is back.
import { S } from '../core/state.ts';
import { rid } from '../core/encode.ts';
import { pushHist } from '../core/history.ts';
import { MINUTE, now } from '../core/time.ts';
import { isGroup, type Chat, type Contact, type Message } from '../core/types.ts';
import { sendBatch, sendRaw } from '../relay/send.ts';
import { buzz } from '../ui/press.ts';
import { toast } from '../ui/screens.ts';
import { queue, recipients, release } from './outbox.ts';
import { holdOf } from './hold.ts';

export { failLine } from './outbox.ts';

/** Sends a payload that is no message (a reaction, a delete) to whom the chat's messages go. */
export async function sendTo(chat: Chat, payload: Record<string, unknown>): Promise<void> {
  const keys = recipients(chat);
  if (isGroup(chat)) await sendBatch(keys.map((key) => ({ key, payload: { ...payload, g: chat.id } })));
  else await sendRaw(keys[0]!, payload);
}

/** Under a hold, one Important message per chat in this time. */
export const IMP_GAP = 2 * MINUTE;
export const IMP_WAIT = 'You sent an Important message a moment ago. Wait 2 minutes.';

/** Text alone: no photo, voice, location, gesture or PING. */
const plainText = (p: Record<string, unknown>): boolean =>
  typeof p.text === 'string' && p.text !== '' && !p.img && !p.aud && !p.loc && !p.gs && !p.pg;

/** Whether an Important message into this chat came too soon after the last one. */
function tooSoon(mailbox: string, t: number): boolean {
  const last = S.impAt[mailbox];
  return last !== undefined && t >= last && t - last < IMP_GAP;
}

/**
 * Sends a message the user wrote into the open chat (or `to`). While the contact's status holds
 * ordinary messages back, a plain text stays on this phone, marked held, and goes once the status
 * ends or when sent as Important; other content is refused.
 */
export async function send(payload: Record<string, unknown>, local: Partial<Message>, to: Chat | null = S.current): Promise<void> {
  const chat = to;
  if (!chat || (!isGroup(chat) && chat.pending) || (isGroup(chat) && chat.removed)) return;
  // sending stays paused while a changed key is unchecked, whatever the screen allowed
  if (!isGroup(chat) && (chat.keyAlert || chat.blocked)) return;
  const h = holdOf(chat);
  let held = false;
  let line = '';
  if (h) {
    line = `${chat.name} is ${h.word.toLowerCase()}.`;
    if (!payload.imp && !(payload.pg && h.rule === 'ping')) {
      if (!plainText(payload)) return toast(line + ' Try again later.');
      held = true;
    } else if (payload.imp && tooSoon(chat.mailbox, now())) return toast(IMP_WAIT);
  }
  if (payload.imp) S.impAt[chat.mailbox] = now();
  const m: Message = { text: '', ...local, id: 'tmp' + rid(6), dir: 'out', ts: now(), status: held ? 'held' : 'sending' };
  buzz(8);
  await pushHist(chat.mailbox, m);
  await queue(chat, m, payload, held);
  if (held && !isGroup(chat)) toast(line, 'Send as Important', () => void sendHeldNow(chat, m.id));
}

/** "Send as Important" on a held message: it goes now, marked Important, within the limit. */
export async function sendHeldNow(chat: Contact, id: string): Promise<void> {
  const o = S.outbox.find((x) => x.chat === chat.mailbox && x.id === id && x.held);
  const m = S.hist[chat.mailbox]?.find((x) => x.id === id);
  if (!o || !m) return;
  const t = now();
  if (holdOf(chat) && tooSoon(chat.mailbox, t)) return toast(IMP_WAIT);
  S.impAt[chat.mailbox] = t;
  o.payload = { ...o.payload, imp: 1 };
  m.imp = 1;
  await release(o, true);
}
