// The one local store: IndexedDB "velty" with one table "kv", mirrored in memory so the app
// keeps running (for this session only) when the browser refuses storage.
import { S } from './state.ts';
import type { Message } from './types.ts';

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

export function kset(key: string, value: unknown): Promise<void> {
  mem.set(key, value);
  const db = flags.idb;
  if (!db) return Promise.resolve();
  return new Promise((resolve) => {
    const failed = () => {
      flags.persistent = false;
      resolve();
    };
    try {
      const tx = db.transaction(TABLE, 'readwrite');
      tx.objectStore(TABLE).put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = failed;
      tx.onabort = failed;
    } catch {
      failed();
    }
  });
}

/** Empties the table (an account moved in). */
export function kclear(): Promise<void> {
  mem.clear();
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
export type SessionKey = 'velty-launch' | 'velty-unlocked' | 'velty-moved' | 'velty-upd';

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

/** Reads every list into memory, in start-up order. Missing lists start empty. */
export async function loadAll(): Promise<void> {
  const list = async <T>(k: string) => ((await kget<T[]>(k)) ?? []) as T[];
  S.contacts = await list('contacts');
  S.invites = await list('invites');
  S.reminders = await list('reminders');
  S.requests = await list('requests');
  S.groups = await list('groups');
  S.ginv = await list('ginv');
  S.notes = await list('notes');
  S.updates = await list('updates');
  S.hist = {};
  for (const c of [...S.contacts, ...S.groups]) S.hist[c.mailbox] = await list<Message>(`hist:${c.mailbox}`);
  S.sess = (await kget('sess')) ?? {};
  S.seen = (await kget('seen')) ?? {};
  S.chans = await list('chans');
  S.twork = (await kget('twork')) ?? {};
  S.outbox = await list('outbox');
}
