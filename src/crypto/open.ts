// Opening messages: from a known person, and from an unnamed sender (sealed sender).
import { S } from '../core/state.ts';
import { encryptBlock } from './aes.ts';
import { derive, derivedNow, roundsOf, seedDerived } from './keys.ts';
import { deriveSpread, startTrials, trialsReady } from './trials.ts';
import { decodeEnv, openBytes } from './seal.ts';
import { keyOf, keyRec, keysOf } from './identity.ts';
import type { KeyRec, Opened, SealedRow } from './types.ts';

const enc = new TextEncoder();
const usable = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** Longest ciphertext text a phone ever sends. */
export const CT_MAX = 390000;
/** Recent senders kept in S.recentFrom, tried before everybody else. */
const RECENT = 8;
// Decryptions in flight at once while searching for a sender. Each one costs far more in
// dispatch than in AES, so overlapping them is what keeps a long address book usable.
const WIDE = 64;

type Bytes = Uint8Array<ArrayBuffer>;
type Env = { iv: Bytes; ct: Bytes };
interface Attempt {
  priv: CryptoKey;
  x: string;
  y: string;
  sess: boolean;
  oldMine: boolean;
  oldTheirs: boolean;
}

/** Every key pair that may have sealed a message from k, in the order they are tried. */
function attempts(k: KeyRec): Attempt[] {
  const me = S.me;
  if (!me) return [];
  const out: Attempt[] = [];
  // Session keys first: the user's current and replaced ones × the person's, newest first.
  const theirs = S.sess[k.mailbox]?.e;
  if (me.ek && Array.isArray(theirs))
    for (const mine of [me.ek, ...(me.ekPrev ?? [])])
      for (const t of theirs) out.push({ priv: mine.priv, x: t.x, y: t.y, sess: true, oldMine: false, oldTheirs: false });
  // Identity keys: the user's current then previous ones × the person's current then previous.
  const mine = [me.priv, ...(me.prev ?? []).map((p) => p.priv)];
  const pubs: [string, string][] = [[k.x, k.y]];
  if (usable(k.px) && usable(k.py)) pubs.push([k.px, k.py]);
  mine.forEach((priv, i) => pubs.forEach(([x, y], j) => out.push({ priv, x, y, sess: false, oldMine: i > 0, oldTheirs: j > 0 })));
  return out;
}

async function attempt(a: Attempt, aad: Bytes, e: Env): Promise<Opened | null> {
  try {
    const msg = await openBytes(await derive(a.priv, a.x, a.y), aad, e.iv, e.ct);
    return { msg, sess: a.sess, oldMine: a.oldMine, oldTheirs: a.oldTheirs, mine: a.priv };
  } catch {
    return null;
  }
}

/** Tries one after another, stopping at the first that opens. */
async function inTurn(list: Attempt[], aad: Bytes, e: Env): Promise<Opened | null> {
  for (const a of list) {
    const r = await attempt(a, aad, e);
    if (r) return r;
  }
  return null;
}

function rowEnv(iv: unknown, ct: unknown): Env | null {
  if (typeof ct !== 'string' || ct.length > CT_MAX) return null;
  return decodeEnv(iv, ct);
}

/** Opens a message from person k (a contact or a keyOf result); null when no key opens it. */
export async function openFrom(k: KeyRec, aad: string, iv: unknown, ct: unknown): Promise<Opened | null> {
  const e = rowEnv(iv, ct);
  return e && k ? inTurn(attempts(k), enc.encode(aad), e) : null;
}

/**
 * Whom the phone expects a row from, likeliest first, each once: the people whose pair channel
 * woke it, the recent senders, then the people of the latest conversations.
 */
function expected(tried: Set<string>): string[] {
  const all: string[] = [];
  for (const t of S.woke) {
    const mb = S.topicFrom.get(t);
    if (mb) all.push(mb);
  }
  all.push(...S.recentFrom);
  for (const chat of S.talked) {
    if (!chat.startsWith('g:')) all.push(chat);
    else for (const m of S.groups.find((g) => g.mailbox === chat)?.members ?? []) all.push(m?.m);
  }
  const out: string[] = [];
  for (const mb of all) {
    if (typeof mb !== 'string' || tried.has(mb)) continue;
    tried.add(mb);
    out.push(mb);
  }
  return out;
}

/** Lookups by keyOf before one pass over everybody is cheaper. */
const LOOKUPS = 8;

interface Try {
  mb: string;
  a: Attempt;
}

/**
 * The expected people's key pairs, in order; the first few looked up alone, the rest in one pass.
 * Someone keyOf doesn't know (a member of a group the user is only invited to) is left to `others`.
 */
function* hinted(exp: string[], tried: Set<string>): Generator<Try> {
  let rest: Map<string, KeyRec> | null = null;
  for (let i = 0; i < exp.length; i++) {
    const mb = exp[i]!;
    const k = i < LOOKUPS ? keyOf(mb) : (rest ??= keysOf(new Set(exp.slice(LOOKUPS)))).get(mb);
    if (k) for (const a of attempts(k)) yield { mb, a };
    else tried.delete(mb);
  }
}

/**
 * Everybody else's key pairs, in order: every contact in list order (pending and blocked ones
 * too), then every group member, then the members of groups the user is only invited to (what
 * they write to the group is kept for the join). Contacts come first, so a contact here is what
 * keyOf would return, and the first member entry with a usable key in group order is the one
 * keyOf would find.
 */
function others(tried: Set<string>): Try[] {
  const out: Try[] = [];
  const add = (mb: string, k: KeyRec) => {
    for (const a of attempts(k)) out.push({ mb, a });
  };
  for (const c of S.contacts) {
    if (!usable(c.mailbox) || tried.has(c.mailbox)) continue;
    tried.add(c.mailbox);
    add(c.mailbox, keyRec(c.mailbox, c));
  }
  for (const g of [...S.groups, ...S.ginv])
    for (const m of Array.isArray(g.members) ? g.members : []) {
      if (!usable(m.m) || tried.has(m.m) || !usable(m.x) || !usable(m.y)) continue;
      tried.add(m.m);
      add(m.m, keyRec(m.m, m));
    }
  return out;
}

/** One round's attempts at once; the earliest in order that opens, or null. */
async function round(list: Try[], own: string, e: Env): Promise<{ at: number; opened: Opened } | null> {
  const tries = list.map((t) => attempt(t.a, enc.encode(`${t.mb}>${own}`), e));
  for (let j = 0; j < tries.length; j++) {
    const r = await tries[j];
    if (r) return { at: j, opened: r };
  }
  return null;
}

/** Round sizes: the likeliest alone, then 8, 16, 32, and 64 at a time. */
const grow = (width: number) => Math.min(width === 1 ? 8 : width * 2, WIDE);

/** Tries in overlapping rounds that grow: the earliest in order wins, as if tried in turn. */
async function rounds(list: Try[], own: string, e: Env): Promise<{ at: number; opened: Opened } | null> {
  for (let i = 0, width = 1; i < list.length; i += width, width = grow(width)) {
    const r = await round(list.slice(i, i + width), own, e);
    if (r) return { at: i + r.at, opened: r.opened };
  }
  return null;
}

const isWs = (b: number) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;
const BOM = [0xef, 0xbb, 0xbf];

/**
 * Whether the first `n` plaintext bytes can begin a JSON object, as the decoder and parser read
 * them: a byte-order mark, whitespace, "{", whitespace, then a key's quote or "}". Every payload
 * is an object (anything else is dropped once opened), so false means this key can't be the one.
 */
export function mayOpen(p: Uint8Array, n: number): boolean {
  let i = 0;
  if (p[0] === BOM[0]) {
    for (; i < BOM.length; i++) {
      if (i >= n) return true;
      if (p[i] !== BOM[i]) return false;
    }
  }
  while (i < n && isWs(p[i]!)) i++;
  if (i >= n) return true;
  if (p[i++] !== 0x7b) return false;
  while (i < n && isWs(p[i]!)) i++;
  return i >= n || p[i] === 0x22 || p[i] === 0x7d;
}

/**
 * A row's check of a key before AES-GCM: its first block read in counter mode (GCM's first
 * counter is 2) under the key's round keys. The key that sealed the row always passes, and so
 * does a key whose round keys aren't known (still being agreed).
 */
function peek(e: Env): (a: Attempt) => boolean {
  const dv = new DataView(e.iv.buffer, e.iv.byteOffset, 12);
  const ctr = Uint32Array.of(dv.getUint32(0), dv.getUint32(4), dv.getUint32(8), 2);
  const n = Math.min(16, e.ct.length - 16);
  const c = e.ct.subarray(0, n);
  const out = new Uint32Array(4);
  const p = new Uint8Array(16);
  return (a) => {
    const key = derivedNow(a.priv, a.x, a.y);
    const w = key && roundsOf(key);
    if (!w) return true;
    encryptBlock(w, ctr, out);
    for (let j = 0; j < n; j++) p[j] = c[j]! ^ ((out[j >> 2]! >>> (24 - 8 * (j & 3))) & 255);
    return mayOpen(p, n);
  };
}

/** Finds who sealed a row that names no sender, trying everybody the user knows. */
export async function openSealed(row: SealedRow): Promise<{ from: string | null; opened: Opened | null }> {
  const none = { from: null, opened: null };
  const me = S.me;
  const e = me && row ? rowEnv(row.iv, row.ct) : null;
  if (!me || !e) return none;
  const own = me.mailbox;
  const found = (mb: string, opened: Opened) => {
    const recent = S.recentFrom;
    const i = recent.indexOf(mb);
    if (i >= 0) recent.splice(i, 1);
    recent.unshift(mb);
    recent.length = Math.min(recent.length, RECENT);
    return { from: mb, opened };
  };
  // Whom the phone expects, here, in rounds that grow: a busy chat opens at its first decryption.
  const could = peek(e);
  const tried = new Set<string>([own, '']);
  const it = hinted(expected(tried), tried);
  let next = it.next();
  for (let width = 1; !next.done; width = grow(width)) {
    const list: Try[] = [];
    for (; list.length < width && !next.done; next = it.next()) if (could(next.value.a)) list.push(next.value);
    const r = await round(list, own, e);
    if (r) return found(list[r.at]!.mb, r.opened);
  }
  // Everybody else, in the same rounds: a wrong key passes the check about once in 30,000.
  const rest = others(tried).filter((t) => could(t.a));
  const r = await rounds(rest, own, e);
  return r ? found(rest[r.at]!.mb, r.opened) : none;
}

/** The user's private keys that open messages now. */
function myKeys(): CryptoKey[] {
  const me = S.me;
  if (!me) return [];
  return [me.priv, ...(me.prev ?? []).map((p) => p.priv), ...(me.ek ? [me.ek.priv] : []), ...(me.ekPrev ?? []).map((p) => p.priv)];
}

/** Key pairs agreed per pause: here (the platform agrees keys on this thread), or per worker. */
const WARM_BATCH = 32;
const WARM_SPREAD = 128;
/** Key pairs agreed ahead at most. */
const WARM_MAX = 20000;
/** Below this many key pairs this thread alone is quick enough. */
const WORKERS_FROM = 256;

/**
 * Agrees the keys of everybody who could write, likeliest first, a batch at a time with `pause`
 * between (idle time), so the first row from anyone costs no key agreement. With enough people
 * the workers start and agree the keys, so this thread stays free.
 */
export async function warmKeys(pause: () => Promise<void>): Promise<void> {
  const me = S.me;
  if (!me) return;
  const tried = new Set<string>([me.mailbox, '']);
  const all = [...hinted(expected(tried), tried), ...others(tried)]
    .slice(0, WARM_MAX)
    .map((t) => t.a)
    .filter((a) => !derivedNow(a.priv, a.x, a.y));
  if (all.length >= WORKERS_FROM && startTrials()) {
    // the workers answer their first message once loaded
    for (let i = 0; i < 50 && !trialsReady() && S.trials; i++) await pause();
  }
  for (let i = 0; i < all.length;) {
    await pause();
    if (S.me !== me) return;
    const ready = S.trials?.ready.filter(Boolean).length ?? 0;
    if (!ready) {
      const batch = all.slice(i, (i += WARM_BATCH));
      await Promise.all(batch.map((a) => derive(a.priv, a.x, a.y).catch(() => null)));
      continue;
    }
    // one batch per worker, each of one private key's pairs
    const jobs: Promise<void>[] = [];
    for (let w = 0; w < ready && i < all.length; w++) {
      const priv = all[i]!.priv;
      const batch: Attempt[] = [];
      for (; i < all.length && batch.length < WARM_SPREAD && all[i]!.priv === priv; i++) batch.push(all[i]!);
      jobs.push(
        deriveSpread(
          priv,
          batch.map((a) => [a.x, a.y]),
        ).then(async (keys) => {
          if (!keys) return void (await Promise.all(batch.map((a) => derive(a.priv, a.x, a.y).catch(() => null))));
          // a key destroyed meanwhile (rotated out) takes nothing agreed with it into the cache
          if (!myKeys().includes(priv)) return;
          batch.forEach((a, j) => keys[j] && seedDerived(a.priv, a.x, a.y, keys[j]!.key, keys[j]!.w));
        }),
      );
    }
    await Promise.all(jobs);
  }
}
