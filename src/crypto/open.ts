// Opening messages: from a known person, and from an unnamed sender (sealed sender).
import { S } from '../core/state.ts';
import { derive } from './keys.ts';
import { decodeEnv, openBytes } from './seal.ts';
import { keyOf, keyRec } from './identity.ts';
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
  mine.forEach((priv, i) =>
    pubs.forEach(([x, y], j) => out.push({ priv, x, y, sess: false, oldMine: i > 0, oldTheirs: j > 0 })),
  );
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

/** Everybody who could have sent a row, each once, in the order they are tried. */
function* candidates(own: string): Generator<[string, KeyRec]> {
  const tried = new Set<string>([own, '']);
  for (const mb of [...S.recentFrom]) {
    if (tried.has(mb)) continue;
    tried.add(mb);
    const k = keyOf(mb);
    if (k) yield [mb, k];
  }
  // Contacts come before group members, so a contact here is what keyOf would return, and the
  // first member entry with a usable key in group order is the one keyOf would find.
  for (const c of S.contacts) {
    if (!usable(c.mailbox) || tried.has(c.mailbox)) continue;
    tried.add(c.mailbox);
    yield [c.mailbox, keyRec(c.mailbox, c)];
  }
  for (const g of S.groups)
    for (const m of g.members ?? []) {
      if (!usable(m.m) || tried.has(m.m) || !usable(m.x) || !usable(m.y)) continue;
      tried.add(m.m);
      yield [m.m, keyRec(m.m, m)];
    }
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
  // Every key pair of every candidate, in order.
  const all = (function* () {
    for (const [mb, k] of candidates(own)) {
      const aad = enc.encode(`${mb}>${own}`);
      for (const a of attempts(k)) yield { mb, aad, a };
    }
  })();
  // The likeliest pair alone first: a busy chat opens at its first decryption. Then the rest in
  // overlapping rounds that grow as the search goes on; the earliest in order wins, exactly as
  // if tried in turn.
  for (let width = 1, done = false; !done; width = Math.min(width * 8, WIDE)) {
    const round: { mb: string; r: Promise<Opened | null> }[] = [];
    while (round.length < width) {
      const next = all.next();
      if (next.done) {
        done = true;
        break;
      }
      const { mb, aad, a } = next.value;
      round.push({ mb, r: attempt(a, aad, e) });
    }
    for (const t of round) {
      const r = await t.r;
      if (r) return found(t.mb, r);
    }
  }
  return none;
}
