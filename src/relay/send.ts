// Turning what the user sends into sealed rows on the relay, and keeping each message's ticks
// right: sending → sent → delivered → read.
import { S } from '../core/state.ts';
import { CFG } from '../core/config.ts';
import { rid } from '../core/encode.ts';
import { pushHist, saveHist } from '../core/store.ts';
import type { Chat, Contact, Group, Message, MessageStatus } from '../core/types.ts';
import { CT_MAX, keyOf, sealFor, setSendRaw, ui, type KeyRec } from '../crypto/index.ts';
import { rpc } from './rpc.ts';
import { wake, jitter } from './live.ts';

export const RANK: Partial<Record<MessageStatus, number>> = { sent: 1, delivered: 2, read: 3 };
const ROW_ID = /^[0-9a-f-]{36}$/;

/** What sending needs from features built around it; each is replaced by its owner. */
export const sendHooks = {
  /** The contact's live status rule and its label: "none", "ping", or null without a status. */
  stRule: (_c: Contact): { rule: 'none' | 'ping'; label: string } | null => null,
  /** True when that person is off work for this chat right now. */
  offFor: (_mailbox: string, _chat: Chat): boolean => false,
  /** The automatic planner's look at a new message. */
  autoPlan: (_chat: Chat, _m: Message): void => {},
  buzz: (ms: number): void => {
    try {
      navigator.vibrate?.(ms);
    } catch {
      /* no vibration here */
    }
  },
  toast: (_text: string, _action?: string, _fn?: () => void): void => {},
  /** A passing line in the open chat, not stored. */
  chatNote: (_text: string): void => {},
  /** Redraws one bubble's tick (and id) if its chat is open. */
  redrawStatus: (_mailbox: string, _m: Message, _oldId?: string): void => {},
};

/** Time of the last Important message per chat. */
export const impAt: Record<string, number> = {};

function account() {
  const me = S.me;
  if (!me) throw new Error('no account');
  return me;
}

/** Seals one stamped payload for one person and stores it; yields the relay's row id. */
export async function sendRaw(k: KeyRec, payload: Record<string, unknown>, priv?: CryptoKey, ident = false): Promise<string> {
  const me = account();
  const env = await sealFor(k, payload, priv, ident);
  if (env.ct.length > CT_MAX) throw new Error('too_big');
  const id = await rpc<string>('send_mail', { p_from: me.mailbox, p_secret: me.secret, p_to: k.mailbox, p_kind: 'msg', p_iv: env.iv, p_ct: env.ct });
  void wake(k.mailbox, 'new');
  return id;
}

/** Seals each payload for its person and stores them all in one call; ids in item order. */
export async function sendBatch(items: { key: KeyRec; payload: Record<string, unknown> }[]): Promise<(string | null)[]> {
  if (!items.length) return [];
  const me = account();
  const rows: { to: string; iv: string; ct: string }[] = [];
  for (const it of items) {
    const env = await sealFor(it.key, it.payload);
    if (env.ct.length > CT_MAX) throw new Error('too_big');
    rows.push({ to: it.key.mailbox, iv: env.iv, ct: env.ct });
  }
  const ids = (await rpc<(string | null)[] | null>('send_mail_batch', { p_from: me.mailbox, p_secret: me.secret, p_items: rows })) ?? [];
  for (const r of rows) void wake(r.to, 'new');
  return ids;
}

setSendRaw(sendRaw);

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

function findMsg(id: string): { mailbox: string; m: Message } | null {
  for (const [mailbox, list] of Object.entries(S.hist)) {
    const m = list.find((x) => String(x.id) === id);
    if (m) return { mailbox, m };
  }
  return null;
}

export function setStatus(id: string, status: MessageStatus): void {
  const hit = findMsg(String(id));
  if (!hit || hit.m.dir !== 'out') return;
  const cur = hit.m.status;
  if (cur === status || (RANK[cur ?? 'sending'] ?? 0) > (RANK[status] ?? 0)) return;
  hit.m.status = status;
  void saveHist(hit.mailbox);
  sendHooks.redrawStatus(hit.mailbox, hit.m);
}

/** Relay row ids of every outgoing message still "sent", at most the last 3000. */
export function myPending(): string[] {
  const out: string[] = [];
  for (const list of Object.values(S.hist))
    for (const m of list) {
      if (m.dir !== 'out' || m.status !== 'sent') continue;
      for (const id of m.sids ?? [m.id]) if (typeof id === 'string' && ROW_ID.test(id)) out.push(id);
    }
  return out.slice(-3000);
}

/** Marks every sent message whose copies were all collected as delivered. */
export async function reconcileSent(): Promise<void> {
  const me = S.me;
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
      const copies = (m.sids ?? [m.id]).filter((x) => asked.has(x));
      if (!copies.length || copies.some((x) => still.has(x))) continue;
      m.status = 'delivered';
      changed = true;
      sendHooks.redrawStatus(mailbox, m);
    }
    if (changed) void saveHist(mailbox);
  }
}

const isGroup = (c: Chat): c is Group => (c as Group).isGroup === true;

function failLine(e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e);
  if (msg === 'too_big') return "That's too large to send, even after compressing. Try something smaller.";
  if (msg.includes('slow down')) return "You're sending very fast. Wait a moment and try again.";
  if (msg.includes('unknown recipient')) return "This contact's account no longer exists.";
  return "Couldn't send. Check your internet connection and try again.";
}

const plain = (p: Record<string, unknown>) => !p.img && !p.aud && !p.loc && !p.gs;

/** Sends a message the user wrote into the open chat. */
export async function send(payload: Record<string, unknown>, local: Partial<Message>): Promise<void> {
  const chat = S.current;
  if (!chat || (!isGroup(chat) && chat.pending) || (isGroup(chat) && chat.removed)) return;
  // sending stays paused while a changed key is unchecked, whatever the screen allowed
  if (!isGroup(chat) && (chat.keyAlert || chat.blocked)) return;
  const imp = Boolean(payload.imp);
  if (!isGroup(chat)) {
    const r = sendHooks.stRule(chat);
    if (r && !imp && !(r.rule === 'ping' && payload.pg)) {
      const line = `${chat.name} is ${r.label.toLowerCase()}.`;
      if (plain(payload)) sendHooks.toast(line, 'Send as Important', () => void send({ ...payload, imp: 1 }, { ...local, imp: 1 }));
      else sendHooks.toast(`${line} Try again later.`);
      return;
    }
    if (r && imp && Date.now() - (impAt[chat.mailbox] ?? 0) < 120_000) {
      sendHooks.toast('You sent an Important message a moment ago. Wait 2 minutes.');
      return;
    }
  }
  if (imp) impAt[chat.mailbox] = Date.now();

  const m: Message = { text: '', ...local, id: 'tmp' + rid(6), dir: 'out', ts: Date.now(), status: 'sending' };
  sendHooks.buzz(8);
  sendHooks.autoPlan(chat, m);
  await pushHist(chat.mailbox, m);
  ui.appendIfOpen(chat.mailbox, m);

  const tmp = m.id;
  try {
    let id: string;
    let copies: (string | null)[];
    let targets: string[];
    if (isGroup(chat)) {
      id = 'g' + rid(8);
      const keys = chat.members
        .filter((x) => x.j && x.m !== S.me?.mailbox)
        .map((x) => keyOf(x.m))
        .filter((k): k is KeyRec => k !== null);
      copies = await sendBatch(keys.map((key) => ({ key, payload: { ...payload, i: id, g: chat.id } })));
      targets = keys.map((k) => k.mailbox);
    } else {
      id = await sendRaw(keyOf(chat.mailbox) ?? { mailbox: chat.mailbox, x: chat.x, y: chat.y }, payload);
      copies = [id];
      targets = [chat.mailbox];
    }
    const sids = copies.filter((x): x is string => typeof x === 'string');
    const loud = copies.filter((x, i): x is string => typeof x === 'string' && (imp || !sendHooks.offFor(targets[i], chat)));
    m.id = id;
    if (isGroup(chat)) m.sids = sids;
    m.status = sids.length ? 'sent' : 'delivered';
    await saveHist(chat.mailbox);
    sendHooks.redrawStatus(chat.mailbox, m, tmp);
    void pushMany(loud);
  } catch (e) {
    setStatus(m.id, 'failed');
    if (S.current === chat) sendHooks.chatNote(failLine(e));
  }
}
