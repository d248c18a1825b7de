// Sending what the user wrote into the open chat: the local record with its temporary id, one
// sealed copy per recipient, and the failure line when it could not go.
import { S } from '../core/state.ts';
import { rid } from '../core/encode.ts';
import { now } from '../core/time.ts';
import { emit } from '../core/events.ts';
import { pushHist, saveHist } from '../core/history.ts';
import { isGroup, type Chat, type Group, type Message } from '../core/types.ts';
import { keyOf, type KeyRec } from '../crypto/index.ts';
import { pushMany, sendBatch, sendRaw, setStatus } from '../relay/send.ts';
import { buzz } from '../ui/press.ts';
import { sysLine } from './window.ts';

export function failLine(e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e);
  if (msg === 'too_big') return "That's too large to send, even after compressing. Try something smaller.";
  if (msg.includes('slow down')) return "You're sending very fast. Wait a moment and try again.";
  if (msg.includes('unknown recipient')) return "This contact's account no longer exists.";
  return "Couldn't send. Check your internet connection and try again.";
}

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

  const tmp = m.id;
  try {
    let id: string;
    let copies: (string | null)[];
    if (isGroup(chat)) {
      id = 'g' + rid(8);
      copies = await sendBatch(memberKeys(chat).map((key) => ({ key, payload: { ...payload, i: id, g: chat.id } })));
    } else {
      id = await sendRaw(keyOf(chat.mailbox) ?? { mailbox: chat.mailbox, x: chat.x, y: chat.y }, payload);
      copies = [id];
    }
    const sids = copies.filter((x): x is string => typeof x === 'string');
    m.id = id;
    if (isGroup(chat)) m.sids = sids;
    m.status = sids.length ? 'sent' : 'delivered';
    await saveHist(chat.mailbox);
    emit('status', { mailbox: chat.mailbox, m, oldId: tmp });
    void pushMany(sids);
  } catch (e) {
    setStatus(m.id, 'failed');
    if (S.current === chat) sysLine(failLine(e));
  }
}
