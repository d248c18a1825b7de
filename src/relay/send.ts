// Sending sealed rows to the relay, and keeping each sent message's tick right:
// sending → sent → delivered → read.
import { S } from '../core/state.ts';
import { CFG } from '../core/config.ts';
import { emit } from '../core/events.ts';
import { findMsg, histLoaded, loadEvery, loadHist, loadWaiting, saveHist } from '../core/history.ts';
import type { Message, MessageStatus } from '../core/types.ts';
import { CT_MAX, sealFor, type KeyRec } from '../crypto/index.ts';
import { rpc } from './rpc.ts';
import { wake, jitter } from './live.ts';

export const RANK: Partial<Record<MessageStatus, number>> = { sent: 1, delivered: 2, read: 3 };
const ROW_ID = /^[0-9a-f-]{36}$/;
/** The delivery check asks about at most this many rows. */
const PENDING_MAX = 3000;

function account() {
  const me = S.me;
  if (!me) throw new Error('no account');
  return me;
}

/** A payload sealed for one person, ready to store: the same bytes however often it is stored. */
export interface SealedRow {
  to: string;
  iv: string;
  ct: string;
}

/** Stamps and seals a payload for one person. Fails with "too_big" before any relay call. */
export async function sealRow(k: KeyRec, payload: Record<string, unknown>, priv?: CryptoKey, ident = false): Promise<SealedRow> {
  const env = await sealFor(k, payload, priv, ident);
  if (env.ct.length > CT_MAX) throw new Error('too_big');
  return { to: k.mailbox, iv: env.iv, ct: env.ct };
}

/** Stores sealed rows: one alone with send_mail, more in one send_mail_batch; ids in row order. */
export async function storeRows(rows: SealedRow[], batch = rows.length > 1): Promise<(string | null)[]> {
  if (!rows.length) return [];
  const me = account();
  let ids: (string | null)[];
  if (!batch) {
    const r = rows[0]!;
    ids = [await rpc<string>('send_mail', { p_from: me.mailbox, p_secret: me.secret, p_to: r.to, p_kind: 'msg', p_iv: r.iv, p_ct: r.ct })];
  } else {
    ids = (await rpc<(string | null)[] | null>('send_mail_batch', { p_from: me.mailbox, p_secret: me.secret, p_items: rows })) ?? [];
  }
  for (const r of rows) void wake(r.to, 'new');
  return ids;
}

/** Seals one stamped payload for one person and stores it; yields the relay's row id. */
export async function sendRaw(k: KeyRec, payload: Record<string, unknown>, priv?: CryptoKey, ident = false): Promise<string> {
  const [id] = await storeRows([await sealRow(k, payload, priv, ident)]);
  return id!;
}

/** Seals each payload for its person and stores them all in one call; ids in item order. */
export async function sendBatch(items: { key: KeyRec; payload: Record<string, unknown> }[]): Promise<(string | null)[]> {
  if (!items.length) return [];
  account();
  const rows: SealedRow[] = [];
  for (const it of items) rows.push(await sealRow(it.key, it.payload));
  return storeRows(rows, true);
}

/** Asks the push helper to wake these rows' recipients; the answer is neither readable nor read. */
export async function pushMany(ids: (string | null)[]): Promise<void> {
  const list = ids.filter((x): x is string => typeof x === 'string' && x.length > 0);
  if (!list.length) return;
  await jitter();
  try {
    await fetch(`${CFG.origin}/api/push`, { method: 'POST', mode: 'no-cors', body: JSON.stringify({ ids: list }) });
  } catch {
    /* the next sync or timer still brings the message */
  }
}

/**
 * Moves an outgoing message's tick forward (never back). Found among the chats read so far it
 * happens at once; otherwise the rest are read first. With `chat`, only that chat's messages count.
 */
export function setStatus(id: string, status: MessageStatus, chat?: string): Promise<void> {
  if (chat !== undefined) return setStatusIn(String(id), status, chat);
  const hit = findMsg(String(id));
  if (hit) return Promise.resolve(mark(hit, status));
  if (!S.unloaded.size) return Promise.resolve();
  return loadEvery().then(
    () => {
      const again = findMsg(String(id));
      if (again) mark(again, status);
    },
    () => {},
  );
}

async function setStatusIn(id: string, status: MessageStatus, chat: string): Promise<void> {
  if (!histLoaded(chat)) await loadHist(chat).catch(() => {});
  const m = S.hist[chat]?.find((x) => String(x.id) === id);
  if (m) mark({ mailbox: chat, m }, status);
}

function mark(hit: { mailbox: string; m: Message }, status: MessageStatus): void {
  if (hit.m.dir !== 'out') return;
  const cur = hit.m.status;
  if (cur === status || (RANK[cur ?? 'sending'] ?? 0) > (RANK[status] ?? 0)) return;
  hit.m.status = status;
  void saveHist(hit.mailbox);
  emit('status', { mailbox: hit.mailbox, m: hit.m });
}

/** Relay row ids of every outgoing message still "sent", at most the last 3000 (chats read so far: see reconcileSent). */
export function myPending(): string[] {
  const out: string[] = [];
  for (const list of Object.values(S.hist))
    for (const m of list) {
      if (m.dir !== 'out' || m.status !== 'sent') continue;
      for (const id of m.sids ?? [m.id]) if (typeof id === 'string' && ROW_ID.test(id)) out.push(id);
    }
  return out.slice(-PENDING_MAX);
}

/** Marks every sent message whose copies were all collected as delivered. */
export async function reconcileSent(): Promise<void> {
  const me = S.me;
  await loadWaiting();
  const ids = myPending();
  if (!me || !ids.length) return;
  let waiting: string[] | null;
  try {
    waiting = await rpc<string[] | null>('pending_ids', { p_mb: me.mailbox, p_secret: me.secret, p_ids: ids });
  } catch {
    return;
  }
  const still = new Set(Array.isArray(waiting) ? waiting : []);
  const asked = new Set(ids);
  for (const [mailbox, list] of Object.entries(S.hist)) {
    let changed = false;
    for (const m of list) {
      if (m.dir !== 'out' || m.status !== 'sent') continue;
      // delivered once every copy was asked about and none still waits: a copy left out of the
      // question (past the window) is not known to be collected
      const copies = m.sids ?? [m.id];
      if (!copies.length || copies.some((x) => !asked.has(x) || still.has(x))) continue;
      m.status = 'delivered';
      changed = true;
      emit('status', { mailbox, m });
    }
    if (changed) void saveHist(mailbox);
  }
}

/**
 * Takes back from the relay what this phone sent that still waits there (the chats holding such
 * messages are read first); with `fail`, those messages then show as not delivered.
 */
export async function unsendWaiting(fail = false): Promise<void> {
  const me = S.me;
  if (!me) throw new Error('no account');
  await loadWaiting();
  const ids = myPending();
  if (ids.length) await rpc('unsend_ids', { p_mb: me.mailbox, p_secret: me.secret, p_ids: ids });
  if (!fail) return;
  for (const [mailbox, list] of Object.entries(S.hist)) {
    let changed = false;
    for (const m of list) {
      if (m.dir !== 'out' || m.status !== 'sent') continue;
      m.status = 'failed';
      changed = true;
      emit('status', { mailbox, m });
    }
    if (changed) await saveHist(mailbox);
  }
}
