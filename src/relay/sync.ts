// The one place anything arrives: fetch the waiting rows, find who sealed each, refuse replays,
// hand each payload to the one handler that owns it in a fixed order, acknowledge them all.
// Features register their handlers (onRow, onPayload); the order is written here, in ORDER.
import { S } from '../core/state.ts';
import { emit } from '../core/events.ts';
import { saveContacts, saveSeen, writeBehind } from '../core/store.ts';
import { loadHists } from '../core/history.ts';
import type { Contact } from '../core/types.ts';
import {
  keyOf,
  openFrom,
  openSealed,
  guard,
  unguard,
  noteCv,
  announceEk,
  handleEk,
  handleEka,
  noteKeyUse,
  applyKr,
  type KeyRec,
  type Opened,
  type SendRaw,
} from '../crypto/index.ts';
import { rpc } from './rpc.ts';
import { wake, live } from './live.ts';
import { sendRaw } from './send.ts';
import { readTtl, type Payload } from './payload.ts';

export interface MailRow {
  id: string;
  kind: string;
  from_mb: string | null;
  iv: string;
  ct: string;
  created_at: string;
}

/** One opened payload on its way through the handlers. */
export interface Received {
  row: MailRow;
  /** the sender's mailbox */
  from: string;
  /** the sender as a contact, in any state */
  c: Contact | null;
  /** the sender's key, when known */
  k: KeyRec | null;
  p: Payload;
  opened: Opened;
  /** sender → ids of the content messages received in this pass, for the "ack" wake-ups */
  acks: Map<string, string[]>;
  /** how answers go out (the relay, or a test's stand-in) */
  send: SendRaw;
}

/** What reaches a handler once the sender is known to be an unblocked contact. */
export interface FromContact extends Received {
  c: Contact;
}

/** Handles one payload; true when the chat list needs redrawing. */
export type Handler<R extends Received = Received> = (r: R) => Promise<boolean | void> | boolean | void;

type Step = {
  /** the handler's name: a payload member, or a step of the pipeline */
  on: Member;
  /** whether this step takes the payload */
  when: (r: Received) => boolean;
  /** the payload goes on to the later steps afterwards */
  pass?: true;
};

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** Any object, arrays too: a member of the wrong shape still belongs to its handler, which drops it. */
const anyObj = (v: unknown): boolean => typeof v === 'object' && v !== null;

/**
 * The fixed order, after the crypto steps of openRow. The first step that takes a payload
 * finishes the row, except the passing ones. Steps after "stranger" see only unblocked contacts.
 */
const ORDER = [
  { on: 'wk', when: (r) => anyObj(r.p.wk) },
  { on: 'bye', when: (r) => Boolean(r.p.bye) && r.c !== null },
  { on: 'keyUse', when: (r) => r.k !== null && Boolean(S.me?.prev?.length) && !r.opened.sess, pass: true },
  { on: 'kr', when: (r) => r.p.kr !== undefined },
  { on: 'ka', when: (r) => Boolean(r.p.ka) },
  { on: 'g', when: (r) => Boolean(r.p.g) },
  { on: 'stranger', when: (r) => !r.c || Boolean(r.c.blocked) },
  { on: 'cv', when: (r) => typeof r.p.cv === 'number' && r.p.cv !== r.c!.cv, pass: true },
  { on: 'rd', when: (r) => Array.isArray(r.p.rd) },
  { on: 'accepted', when: (r) => Boolean(r.c!.pending), pass: true },
  { on: 'ok', when: (r) => Boolean(r.p.ok) },
  { on: 'st', when: (r) => anyObj(r.p.st) },
  { on: 'pq', when: (r) => Boolean(r.p.pq) },
  { on: 'p', when: (r) => Boolean(r.p.p) },
  { on: 'ttl', when: (r) => readTtl(r.p.ttl) !== null },
  { on: 'd', when: (r) => Array.isArray(r.p.d) },
  { on: 'x', when: (r) => anyObj(r.p.x) },
  { on: 'content', when: () => true },
] as const satisfies readonly (Omit<Step, 'on'> & { on: string })[];

export type Member = (typeof ORDER)[number]['on'];
/** Steps before the sender is known to be an unblocked contact. */
type Early = 'wk' | 'bye' | 'keyUse' | 'kr' | 'ka' | 'g' | 'stranger';

// Steps the sync owns itself: key bookkeeping and the contact's version level.
const BUILT_IN: Partial<Record<Member, Handler>> = {
  keyUse: async (r) => void (await noteKeyUse(r.k!, r.opened, r.send)),
  kr: async (r) => !r.opened.oldTheirs && (await applyKr(r.from, r.p.kr, r.send)),
  cv: async (r) => {
    r.c!.cv = r.p.cv as number;
    await saveContacts();
  },
};

// The last registration wins; removing it brings back the one before (tests stack theirs).
const handlers = new Map<Member, Handler[]>();
const rowHandlers = new Map<'hello' | 'bye', ((row: MailRow) => Promise<boolean>)[]>();

function stack<K, F>(m: Map<K, F[]>, key: K, fn: F): () => void {
  const list = m.get(key) ?? [];
  list.push(fn);
  m.set(key, list);
  return () => {
    const i = list.lastIndexOf(fn);
    if (i >= 0) list.splice(i, 1);
  };
}

/** Registers the handler of one payload member (or pipeline step). Handlers after "stranger" get a contact. */
export function onPayload<M extends Member>(member: M, fn: Handler<M extends Early ? Received : FromContact>): () => void {
  return stack(handlers, member, fn as Handler);
}

/** Registers the handler of the rows the relay writes itself: "hello" (an invite answer) and "bye". */
export function onRow(kind: 'hello' | 'bye', fn: (row: MailRow) => Promise<boolean>): () => void {
  return stack(rowHandlers, kind, fn);
}

const handlerOf = (m: Member): Handler | undefined => handlers.get(m)?.at(-1) ?? BUILT_IN[m];

export async function sync(): Promise<void> {
  if (!S.me || live.stopped) return;
  if (S.syncing) {
    S.again = true;
    return;
  }
  S.syncing = true;
  try {
    await pass();
  } catch (e) {
    emit('online', false);
    const msg = e instanceof Error ? e.message : String(e);
    if (msg.includes('not allowed') && !S.goneShown) {
      S.goneShown = true;
      emit('gone');
    }
  } finally {
    S.syncing = false;
    if (S.again) {
      S.again = false;
      void sync();
    }
  }
}

async function pass(): Promise<void> {
  const me = S.me!;
  S.passes++;
  const got = await rpc<MailRow[] | null>('fetch_mail3', { p_mb: me.mailbox, p_secret: me.secret });
  emit('online', true);
  const rows = Array.isArray(got) ? got : [];
  const done: string[] = [];
  const acks = new Map<string, string[]>();
  let changed = false;
  let noted = false;

  // the pass's history writes are gathered while it reads the rows, and stored before the ack
  const stored = writeBehind();
  try {
    for (const row of rows) {
      if (!row || typeof row !== 'object' || typeof row.id !== 'string') continue;
      done.push(row.id);
      const r = await handleRow(row, acks, sendRaw);
      if (r.noted) noted = true;
      if (r.changed) changed = true;
    }
  } finally {
    await stored();
  }

  if (noted) await saveSeen();
  if (!rows.length) return;
  await rpc('ack_mail', { p_mb: me.mailbox, p_secret: me.secret, p_ids: done });
  for (const from of acks.keys()) void wake(from, 'ack');
  if (!S.current || changed) emit('list');
}

/** One row, start to finish. A handler's failure is thrown after its nonce is let through again. */
export async function handleRow(row: MailRow, acks: Map<string, string[]>, send: SendRaw): Promise<{ changed: boolean; noted: boolean }> {
  if (row.kind === 'hello' || row.kind === 'bye') {
    const fn = rowHandlers.get(row.kind)?.at(-1);
    if (row.kind === 'bye' && typeof row.from_mb !== 'string') return { changed: false, noted: false };
    return { changed: fn ? await fn(row) : false, noted: false };
  }
  const opened = await openRow(row, acks, send);
  if (!opened) return { changed: false, noted: false };
  if (opened === 'done') return { changed: false, noted: true };
  try {
    // the chats a payload can touch are read whole before any handler sees it
    await loadHists([opened.from, ...(opened.p.g ? [`g:${String(opened.p.g).slice(0, 40)}`] : [])]);
    return { changed: await dispatch(opened), noted: true };
  } catch (e) {
    unguard(opened.from, opened.p);
    throw e;
  }
}

/**
 * The crypto steps: open the row (by its named sender, else by sealed sender), refuse replays,
 * keep the version and session-key bookkeeping, take session keys and their confirmations.
 * Null when the row is dropped unnoted, "done" when it was finished here, else the payload.
 */
export async function openRow(row: MailRow, acks: Map<string, string[]>, send: SendRaw): Promise<Received | 'done' | null> {
  const me = S.me!;
  let from: string | null = null;
  let opened: Opened | null = null;
  if (typeof row.from_mb === 'string' && row.from_mb) {
    const k0 = keyOf(row.from_mb);
    if (k0) {
      from = row.from_mb;
      opened = await openFrom(k0, `${from}>${me.mailbox}`, row.iv, row.ct);
    }
  } else {
    const r = await openSealed(row);
    from = r.from;
    opened = r.opened;
  }
  if (!from || !opened) return null;
  const p = opened.msg;
  if (!isObj(p)) return null;
  const c = S.contacts.find((x) => x.mailbox === from) ?? null;
  const k = keyOf(from);

  const g = guard(from, p);
  if (g === 'drop') return null;
  // a payload without a nonce is not remembered, so a failure later has nothing to undo
  const noted = g === 'noted';
  try {
    if (k && typeof p.cv === 'number') {
      await noteCv(k, p.cv);
      if (p.cv >= 23) void announceEk(k, send);
    }
    if ((await handleEk(k, p, opened, send)) || (await handleEka(k, p))) return noted ? 'done' : null;
  } catch (e) {
    unguard(from, p);
    throw e;
  }
  return { row, from, c, k, p, opened, acks, send };
}

/** Hands an opened payload to its handlers in ORDER; true when the chat list needs redrawing. */
export async function dispatch(r: Received): Promise<boolean> {
  let changed = false;
  for (const step of ORDER as readonly Step[]) {
    if (!step.when(r)) continue;
    const fn = handlerOf(step.on);
    if (fn && (await fn(r))) changed = true;
    if (!step.pass) return changed;
  }
  return changed;
}
