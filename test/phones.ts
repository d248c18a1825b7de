// Phones in one process: each keeps its own app state, swapped into S while it acts, and a
// stand-in relay that carries sealed rows between them. The rows are opened by the sync's own
// crypto steps and handed out through its own dispatch, so nothing here is a second copy.
import { S, resetState, type State } from '../src/core/state.ts';
import { CFG } from '../src/core/config.ts';
import { rid, uuid } from '../src/core/encode.ts';
import type { Account, Contact, Group, Message, SessionState } from '../src/core/types.ts';
import { derive, genKeys, seal, sealFor, type KeyRec, type Opened, type SendRaw } from '../src/crypto/index.ts';
import { dispatch, onPayload, openRow, type MailRow, type Member } from '../src/relay/sync.ts';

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
  /** this phone's state while another phone acts */
  state: State;
  inbox: Row[];
  // the phone's lists, wherever they are right now
  readonly me: Account;
  readonly contacts: Contact[];
  readonly groups: Group[];
  readonly hist: Record<string, Message[]>;
  readonly sess: Record<string, SessionState>;
  readonly seen: Record<string, number>;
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

/** A fresh account with its own empty state. */
export async function newAccount(name: string): Promise<Account> {
  const k = await genKeys();
  return { name, mailbox: rid(16), secret: rid(32), priv: k.priv, x: k.x, y: k.y };
}

export async function phone(name: string): Promise<Phone> {
  const me = await newAccount(name);
  const saved = { ...S };
  resetState();
  S.me = me;
  const state = { ...S };
  Object.assign(S, saved);
  const now = (): State => (active === p ? S : p.state);
  const p: Phone = {
    name,
    mailbox: me.mailbox,
    state,
    inbox: [],
    get me() {
      return now().me!;
    },
    get contacts() {
      return now().contacts;
    },
    get groups() {
      return now().groups;
    },
    get hist() {
      return now().hist;
    },
    get sess() {
      return now().sess;
    },
    get seen() {
      return now().seen;
    },
  };
  phones.set(me.mailbox, p);
  return p;
}

/** Makes p the phone whose state is in S. */
export async function use(p: Phone): Promise<void> {
  await settle();
  if (active === p) return;
  if (active) active.state = { ...S };
  Object.assign(S, p.state);
  S.current = null;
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

/**
 * The stand-in relay's sending: seals exactly as delivery does and files the row with the
 * recipient, in the order the sends were made (seals may finish in any order).
 */
export const send: SendRaw = (k: KeyRec, payload, priv, ident) => {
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
};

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
  for (let quiet = 0; quiet < 2;) {
    await new Promise((r) => setImmediate(r));
    if (pending.size) {
      quiet = 0;
      await Promise.allSettled([...pending]);
    } else quiet++;
  }
}

// Every step a feature would take: here each one hands the payload back to the test instead.
const TAKEN: Member[] = ['wk', 'bye', 'g', 'stranger', 'rd', 'ok', 'st', 'pq', 'p', 'ttl', 'd', 'x', 'content'];

/**
 * Phone p collects its rows through the sync's steps; yields the payloads features would get.
 * Members named in `through` go to the features' own registered handlers instead.
 */
export async function deliver(p: Phone, through: readonly Member[] = []): Promise<Got[]> {
  await use(p);
  const got: Got[] = [];
  const offs = TAKEN.filter((m) => !through.includes(m)).map((m) =>
    onPayload(m, (r) => void got.push({ from: r.from, payload: r.p, opened: r.opened })),
  );
  try {
    for (const row of p.inbox.splice(0)) {
      const mail: MailRow = { id: row.id, kind: 'msg', from_mb: null, iv: row.iv, ct: row.ct, created_at: new Date().toISOString() };
      const r = await openRow(mail, new Map(), send);
      if (r && r !== 'done') await dispatch(r);
    }
  } finally {
    for (const off of offs) off();
  }
  await settle();
  return got;
}

/** Delivers to every phone until nothing is waiting anywhere. */
export async function exchange(...ps: Phone[]): Promise<Got[]> {
  const all: Got[] = [];
  for (let round = 0; round < 20 && ps.some((p) => p.inbox.length); round++) for (const p of ps) all.push(...(await deliver(p)));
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
  resetState();
}

/** Runs `fn` while the relay can't be reached. */
export async function offline<T>(fn: () => Promise<T>): Promise<T> {
  const relay = CFG.relay;
  CFG.relay = 'http://127.0.0.1:9';
  try {
    return await fn();
  } finally {
    CFG.relay = relay;
  }
}
