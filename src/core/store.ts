// The one local store: IndexedDB "velty" with one table "kv", mirrored in memory so the app
// keeps running (for this session only) when the browser refuses storage.
import { S } from './state.ts';
import type { HistSum, Message } from './types.ts';

const DB_NAME = 'velty';
const TABLE = 'kv';

export const mem = new Map<string, unknown>();
export const flags = { idb: null as IDBDatabase | null, persistent: true };

export function openIdb(): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    try {
      if (typeof indexedDB === 'undefined') return resolve(null);
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(TABLE)) req.result.createObjectStore(TABLE);
      };
      req.onsuccess = () => {
        flags.idb = req.result;
        resolve(req.result);
      };
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}

export function kget<T = unknown>(key: string): Promise<T | undefined> {
  const g = gatheredAt(key);
  if (g) return Promise.resolve(g[0] as T);
  const db = flags.idb;
  if (!db) return Promise.resolve(mem.get(key) as T | undefined);
  return new Promise((resolve) => {
    try {
      const req = db.transaction(TABLE, 'readonly').objectStore(TABLE).get(key);
      req.onsuccess = () => resolve(req.result as T | undefined);
      req.onerror = () => resolve(mem.get(key) as T | undefined);
    } catch {
      resolve(mem.get(key) as T | undefined);
    }
  });
}

const HIST = 'hist:';
/** The key of a chat history's summary, written with the history in the same transaction. */
export const SUM = 'hs:';

/** Writes the memory mirror, then the values under their keys in one read-write transaction. */
function kput(entries: [string, unknown][]): Promise<void> {
  for (const [k, v] of entries) mem.set(k, v);
  const db = flags.idb;
  if (!db) return Promise.resolve();
  return new Promise((resolve) => {
    const failed = () => {
      flags.persistent = false;
      resolve();
    };
    try {
      const tx = db.transaction(TABLE, 'readwrite');
      const store = tx.objectStore(TABLE);
      for (const [k, v] of entries) store.put(v, k);
      tx.oncomplete = () => resolve();
      tx.onerror = failed;
      tx.onabort = failed;
    } catch {
      failed();
    }
  });
}

// While a mailbox pass runs, its history writes are gathered: a chat that gets ten messages is
// stored once, not ten times over (each write is the whole history). What is gathered is written
// in one transaction within WRITE_BEHIND ms, or sooner when the pass ends, which waits for it
// before it acknowledges a row; reads see the gathered values meanwhile.
const WRITE_BEHIND = 50;
const gathered = new Map<string, unknown>();
let gathering = false;
let flushTimer: ReturnType<typeof setTimeout> | null = null;
let flushed: Promise<void> = Promise.resolve();

/** What a pass gathered under `key` (a history, or the summary it will be written with), in a box. */
function gatheredAt(key: string): [unknown] | null {
  if (gathered.has(key)) return [gathered.get(key)];
  const h = key.startsWith(SUM) ? HIST + key.slice(SUM.length) : null;
  return h !== null && gathered.has(h) ? [summarize(gathered.get(h))] : null;
}

/** Writes what is gathered now (a phone may stop a page once it is out of sight). */
export function flushGathered(): Promise<void> {
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = null;
  if (gathered.size) {
    // each history's summary is made once, from what is written
    const entries: [string, unknown][] = [];
    for (const [k, v] of gathered) entries.push([k, v], [SUM + k.slice(HIST.length), summarize(v)]);
    gathered.clear();
    flushed = kput(entries);
  }
  return flushed;
}

/** Starts gathering history writes; the function returned writes what is left and waits for it. */
export function writeBehind(): () => Promise<void> {
  gathering = true;
  return () => {
    gathering = false;
    return flushGathered();
  };
}

/** A history goes with its summary, whoever writes it, so the two never disagree. */
export function kset(key: string, value: unknown): Promise<void> {
  if (!key.startsWith(HIST)) return kput([[key, value]]);
  if (!gathering)
    return kput([
      [key, value],
      [SUM + key.slice(HIST.length), summarize(value)],
    ]);
  mem.set(key, value);
  gathered.set(key, value);
  flushTimer ??= setTimeout(() => void flushGathered(), WRITE_BEHIND);
  return Promise.resolve();
}

/**
 * Reads these keys, and every key starting with `prefix`, in one read-only transaction. Fails
 * when the database refuses the read (the caller must not take that for "nothing stored").
 */
export function kread(keys: string[], prefix?: string): Promise<Map<string, unknown>> {
  const fromMem = () => {
    const out = new Map<string, unknown>();
    for (const k of keys) if (mem.has(k)) out.set(k, mem.get(k));
    if (prefix) for (const [k, v] of mem) if (k.startsWith(prefix)) out.set(k, v);
    return out;
  };
  const db = flags.idb;
  if (!db) return Promise.resolve(fromMem());
  // what a pass gathered and hasn't written yet is newer than what this transaction reads
  const newer: [string, unknown][] = [];
  for (const k of gathered.keys())
    for (const name of [k, SUM + k.slice(HIST.length)]) {
      const g = (keys.includes(name) || (prefix !== undefined && name.startsWith(prefix))) && gatheredAt(name);
      if (g) newer.push([name, g[0]]);
    }
  return new Promise((resolve, reject) => {
    try {
      const out = new Map<string, unknown>();
      const tx = db.transaction(TABLE, 'readonly');
      const store = tx.objectStore(TABLE);
      for (const k of keys) {
        const req = store.get(k);
        req.onsuccess = () => req.result !== undefined && out.set(k, req.result);
      }
      if (prefix) {
        const range = IDBKeyRange.bound(prefix, prefix + '\uffff');
        const names = store.getAllKeys(range);
        const values = store.getAll(range);
        values.onsuccess = () => {
          const ks = names.result;
          values.result.forEach((v, i) => out.set(String(ks[i]), v));
        };
      }
      tx.oncomplete = () => {
        for (const [k, v] of newer) out.set(k, v);
        resolve(out);
      };
      tx.onerror = () => reject(new Error('store unreadable'));
      tx.onabort = () => reject(new Error('store unreadable'));
    } catch {
      reject(new Error('store unreadable'));
    }
  });
}

/** Empties the table (an account moved in). */
export function kclear(): Promise<void> {
  mem.clear();
  gathered.clear();
  const db = flags.idb;
  if (!db) return Promise.resolve();
  return new Promise((resolve) => {
    try {
      const tx = db.transaction(TABLE, 'readwrite');
      tx.objectStore(TABLE).clear();
      tx.oncomplete = () => resolve();
      tx.onerror = () => resolve();
      tx.onabort = () => resolve();
    } catch {
      resolve();
    }
  });
}

/** Deletes the whole database (wiping the phone). */
export function wipeStore(): Promise<void> {
  mem.clear();
  gathered.clear();
  flags.idb?.close();
  flags.idb = null;
  return new Promise((resolve) => {
    try {
      if (typeof indexedDB === 'undefined') return resolve();
      const req = indexedDB.deleteDatabase(DB_NAME);
      req.onsuccess = () => resolve();
      req.onerror = () => resolve();
      req.onblocked = () => resolve();
    } catch {
      resolve();
    }
  });
}

export const saveMe = () => kset('me', S.me);
export const saveContacts = () => kset('contacts', S.contacts);
export const saveSess = () => kset('sess', S.sess);
export const saveSeen = () => kset('seen', S.seen);
export const saveGroups = () => kset('groups', S.groups);
export const saveGinv = () => kset('ginv', S.ginv);
export const saveChans = () => kset('chans', S.chans);
export const savePlan = () => Promise.all([kset('notes', S.notes), kset('reminders', S.reminders)]).then(() => {});
export const saveInvites = () => kset('invites', S.invites);
export const saveRequests = () => kset('requests', S.requests);
export const saveOutbox = () => kset('outbox', S.outbox);
// Per-session values: survive a reload, end with the tab. Failures are ignored.
export type SessionKey = 'velty-launch' | 'velty-moved' | 'velty-upd' | 'velty-lang';

export function sget(key: SessionKey): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

export function sset(key: SessionKey, value: string | null): void {
  try {
    if (value === null) sessionStorage.removeItem(key);
    else sessionStorage.setItem(key, value);
  } catch {
    /* storage refused: the value lives only as long as this page */
  }
}

// A summary keeps the chat list's texts short; a photo or a long text needs only its start there.
const CUT = 200;
/** Chats kept in S.talked. */
export const TALKED = 64;

function cut(m: Message): Message {
  const o: Record<string, unknown> = { ...m };
  for (const [k, v] of Object.entries(o)) if (typeof v === 'string' && v.length > CUT) o[k] = v.slice(0, CUT);
  return o as unknown as Message;
}

/** What the chat list needs of a history (its last entries) and whether messages in it wait. */
export function summarize(h: unknown): HistSum {
  const list = Array.isArray(h) ? (h as Message[]) : [];
  let wait = 0;
  let real = -1;
  let old = 0;
  let pic = 0;
  for (let i = 0; i < list.length; i++) {
    const m = list[i];
    if (!m || typeof m !== 'object') continue;
    if (m.dir === 'out' && (m.status === 'sending' || m.status === 'sent')) wait++;
    if (m.dir !== 'sys') real = i;
    const ts = typeof m.ts === 'number' ? m.ts : 0;
    if (!old || ts < old) old = ts;
    if (m.img && (!pic || ts < pic)) pic = ts;
  }
  const tail: Message[] = [];
  if (real >= 0) tail.push(cut(list[real]!));
  const last = list.length - 1;
  if (last >= 0 && last !== real && list[last] && typeof list[last] === 'object') tail.push(cut(list[last]!));
  return { n: list.length, tail, wait, old, pic };
}

const isSum = (v: unknown): v is HistSum => {
  const s = v as HistSum;
  return typeof s === 'object' && s !== null && typeof s.n === 'number' && Array.isArray(s.tail) && typeof s.wait === 'number';
};

const LISTS = [
  'contacts',
  'invites',
  'reminders',
  'requests',
  'groups',
  'ginv',
  'notes',
  'updates',
  'sess',
  'seen',
  'chans',
  'twork',
  'outbox',
];

/**
 * Reads every list into memory in one pass, with what the chat list needs of each chat. The
 * histories themselves stay in the store until something needs them (core/history.ts); a chat
 * whose summary is missing has its history read here and its summary written again.
 */
export async function loadAll(): Promise<void> {
  let got: Map<string, unknown>;
  try {
    got = await kread(LISTS, SUM);
  } catch {
    got = new Map(LISTS.map((k) => [k, mem.get(k)]));
  }
  const list = <T>(k: string) => (Array.isArray(got.get(k)) ? got.get(k) : []) as T[];
  const map = <T>(k: string) => (got.get(k) ?? {}) as T;
  S.contacts = list('contacts');
  S.invites = list('invites');
  S.reminders = list('reminders');
  S.requests = list('requests');
  S.groups = list('groups');
  S.ginv = list('ginv');
  S.notes = list('notes');
  S.updates = list('updates');
  S.sess = map('sess');
  S.seen = map('seen');
  S.chans = list('chans');
  S.twork = map('twork');
  S.outbox = list('outbox');
  S.hist = {};
  S.sums = {};
  S.unloaded = new Set();
  S.loading = new Map();
  const missing: string[] = [];
  for (const c of [...S.contacts, ...S.groups]) {
    const mb = c?.mailbox;
    if (typeof mb !== 'string' || mb in S.hist || S.unloaded.has(mb)) continue;
    const sum = got.get(SUM + mb);
    if (!isSum(sum)) missing.push(mb);
    else if (sum.n === 0) S.hist[mb] = [];
    else {
      S.sums[mb] = sum;
      S.unloaded.add(mb);
    }
  }
  if (missing.length) {
    try {
      const hs = await kread(missing.map((mb) => HIST + mb));
      for (const mb of missing) {
        const h = hs.get(HIST + mb);
        S.hist[mb] = Array.isArray(h) ? h : [];
      }
      void kput(missing.map((mb) => [SUM + mb, summarize(S.hist[mb])]));
    } catch {
      // unreadable now: read when first needed, never taken for empty
      for (const mb of missing) S.unloaded.add(mb);
    }
  }
  const lastAt = (mb: string) => (S.hist[mb] ?? S.sums[mb]?.tail)?.at(-1)?.ts ?? 0;
  S.talked = [...new Set([...S.contacts, ...S.groups].map((c) => c?.mailbox).filter((mb) => typeof mb === 'string'))]
    .map((mb) => ({ mb, t: lastAt(mb) }))
    .filter((x) => x.t > 0)
    .sort((a, b) => b.t - a.t)
    .slice(0, TALKED)
    .map((x) => x.mb);
}
