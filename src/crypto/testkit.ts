// Test support: several phones in one process, each with its own state, and a relay that
// carries sealed rows between them. Used only by this folder's tests and benchmark.
import { S } from '../core/state.ts';
import { rid, uuid } from '../core/encode.ts';
import type { Account, Contact, Group, Message, SessionState } from '../core/types.ts';
import { derive, genKeys } from './keys.ts';
import { seal } from './seal.ts';
import { keyOf } from './identity.ts';
import { openSealed, recentFrom } from './open.ts';
import { guard } from './replay.ts';
import { announceEk, handleEk, handleEka, noteCv, sealFor } from './session.ts';
import { applyKr, krSent, noteKeyUse } from './upgrade.ts';
import { setSendRaw } from './transport.ts';
import type { KeyRec, Opened } from './types.ts';

export interface Row {
  id: string;
  iv: string;
  ct: string;
  /** what was sealed, for assertions only */
  sent: Record<string, unknown>;
  from: string;
  to: string;
}

export interface Phone {
  name: string;
  mailbox: string;
  me: Account;
  contacts: Contact[];
  groups: Group[];
  sess: Record<string, SessionState>;
  seen: Record<string, number>;
  hist: Record<string, Message[]>;
  recent: string[];
  kr: Record<string, number>;
  inbox: Row[];
}

export interface Got {
  from: string;
  payload: Record<string, unknown>;
  opened: Opened;
}

const phones = new Map<string, Phone>();
let active: Phone | null = null;
const pending = new Set<Promise<unknown>>();

export const net = {
  /** every row stored, in order */
  log: [] as Row[],
  /** rows for which this says true are stored but never reach the recipient */
  drop: null as ((r: Row) => boolean) | null,
  /** makes the next sends fail */
  failing: false,
};

export async function phone(name: string): Promise<Phone> {
  const k = await genKeys();
  const mailbox = rid(16);
  const me: Account = { name, mailbox, secret: rid(32), priv: k.priv, x: k.x, y: k.y };
  const p: Phone = { name, mailbox, me, contacts: [], groups: [], sess: {}, seen: {}, hist: {}, recent: [], kr: {}, inbox: [] };
  phones.set(mailbox, p);
  return p;
}

/** Makes p the phone whose state is in S. */
export async function use(p: Phone): Promise<void> {
  await settle();
  if (active === p) return;
  if (active) {
    active.me = S.me!;
    active.contacts = S.contacts;
    active.groups = S.groups;
    active.sess = S.sess;
    active.seen = S.seen;
    active.hist = S.hist;
    active.recent = [...recentFrom];
    active.kr = { ...krSent };
  }
  S.me = p.me;
  S.contacts = p.contacts;
  S.groups = p.groups;
  S.sess = p.sess;
  S.seen = p.seen;
  S.hist = p.hist;
  S.current = null;
  recentFrom.splice(0, recentFrom.length, ...p.recent);
  for (const k of Object.keys(krSent)) delete krSent[k];
  Object.assign(krSent, p.kr);
  active = p;
}

export function contactOf(p: Phone, cv = 25): Contact {
  return { name: p.name, mailbox: p.mailbox, x: p.me.x, y: p.me.y, addedAt: 0, cv };
}

/** Both phones know each other as accepted contacts at the given levels. */
export async function befriend(a: Phone, b: Phone, cvB = 25, cvA = 25): Promise<void> {
  await use(a);
  S.contacts.push(contactOf(b, cvB));
  await use(b);
  S.contacts.push(contactOf(a, cvA));
}

// The stand-in relay: seals exactly as delivery does and files the row with the recipient, in
// the order the sends were made (seals may finish in any order).
setSendRaw((k: KeyRec, payload, priv, ident) => {
  if (net.failing) return Promise.reject(new Error('offline'));
  const from = S.me!.mailbox;
  const row: Row = { id: uuid(), iv: '', ct: '', sent: payload, from, to: k.mailbox };
  const inbox = phones.get(k.mailbox)?.inbox;
  net.log.push(row);
  const kept = !net.drop?.(row);
  if (kept) inbox?.push(row);
  const done = sealFor(k, payload, priv, ident).then(
    (env) => {
      Object.assign(row, env);
      return row.id;
    },
    (err) => {
      net.log.splice(net.log.indexOf(row), 1);
      if (kept && inbox) inbox.splice(inbox.indexOf(row), 1);
      throw err;
    },
  );
  pending.add(done);
  done.finally(() => pending.delete(done)).catch(() => {});
  return done;
});

/** Files a row sealed with identity keys exactly as given, unstamped: what an older phone sends. */
export async function sealRaw(k: KeyRec, body: Record<string, unknown>): Promise<void> {
  const me = S.me!;
  const env = await seal(await derive(me.priv, k.x, k.y), `${me.mailbox}>${k.mailbox}`, body);
  const row: Row = { id: uuid(), ...env, sent: body, from: me.mailbox, to: k.mailbox };
  net.log.push(row);
  phones.get(k.mailbox)?.inbox.push(row);
}

/** Waits until no send started in the background is still running. */
export async function settle(): Promise<void> {
  for (let quiet = 0; quiet < 2; ) {
    await new Promise((r) => setImmediate(r));
    if (pending.size) {
      quiet = 0;
      await Promise.allSettled([...pending]);
    } else quiet++;
  }
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Phone p collects its rows and runs the crypto steps of the mailbox sync on each; yields the
 * payloads that would go on to the other handlers.
 */
export async function deliver(p: Phone): Promise<Got[]> {
  await use(p);
  const got: Got[] = [];
  for (const row of p.inbox.splice(0)) {
    const { from, opened } = await openSealed(row);
    if (!from || !opened || !isObj(opened.msg)) continue;
    const payload = opened.msg;
    const k = keyOf(from);
    if (!k || guard(from, payload) === 'drop') continue;
    if (typeof payload.cv === 'number') {
      await noteCv(k, payload.cv);
      if (payload.cv >= 23) void announceEk(k);
    }
    if (await handleEk(k, payload, opened)) continue;
    if (await handleEka(k, payload)) continue;
    await noteKeyUse(k, opened);
    if (payload.kr) {
      if (!opened.oldTheirs) await applyKr(from, payload.kr);
      continue;
    }
    if (payload.ka) continue;
    got.push({ from, payload, opened });
  }
  await settle();
  return got;
}

/** Delivers to every phone until nothing is waiting anywhere. */
export async function exchange(...ps: Phone[]): Promise<Got[]> {
  const all: Got[] = [];
  for (let round = 0; round < 20 && ps.some((p) => p.inbox.length); round++)
    for (const p of ps) all.push(...(await deliver(p)));
  return all;
}

/** Forgets every phone (between tests). */
export async function resetNet(): Promise<void> {
  await settle();
  phones.clear();
  active = null;
  net.log = [];
  net.drop = null;
  net.failing = false;
  recentFrom.length = 0;
  for (const k of Object.keys(krSent)) delete krSent[k];
}
