// A received message from a contact: built from its content members, stored in the chat, shown
// if the chat is open and counted unread if not.
import { S } from '../core/state.ts';
import { pushHist } from '../core/history.ts';
import { now } from '../core/time.ts';
import type { Message } from '../core/types.ts';
import { inMsg } from '../relay/payload.ts';
import type { FromContact } from '../relay/sync.ts';
import { gotPing } from './ping.ts';

export async function gotContent(r: FromContact): Promise<boolean> {
  const { c, row } = r;
  const ts = Date.parse(row.created_at);
  const m: Message = { ...inMsg(r.p, { group: false, me: S.me!.mailbox }), id: row.id, dir: 'in', ts: Number.isFinite(ts) ? ts : now() };
  await pushHist(c.mailbox, m);
  // PING and Important buzz (the message is stored and shown either way)
  if (m.pg || m.imp) gotPing(c);
  const list = r.acks.get(r.from) ?? [];
  list.push(row.id);
  r.acks.set(r.from, list);
  if (S.current?.mailbox !== c.mailbox) S.unread[c.mailbox] = (S.unread[c.mailbox] ?? 0) + 1;
  return true;
}
