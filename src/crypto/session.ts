// Weekly session keys: made here, announced sealed with the identity key, confirmed by the other
// phone, and destroyed two weeks after they are replaced.
import { S } from '../core/state.ts';
import { emit } from '../core/events.ts';
import { saveMe, saveSess } from '../core/store.ts';
import type { Account, KeyPairRec, SessionState } from '../core/types.ts';
import { DAY, WEEK, now } from '../core/time.ts';
import { derive, forgetDerived, genKeys, importPub } from './keys.ts';
import { keyOf, keyRec, stamp } from './identity.ts';
import { seal } from './seal.ts';
import type { Envelope, KeyRec, Opened, SendRaw } from './types.ts';

export const EK_LIFE = WEEK;
export const EK_KEEP = 2 * WEEK;
/** A received session key is used for at most 12 days after it arrived. */
export const EK_USE = 12 * DAY;
/** Received session keys kept per person. */
export const EK_MAX = 3;
/** Lowest version level that understands session keys. */
export const EK_LEVEL = 23;
// A key stamped more than a day ahead means the clock was set back: don't let that stretch a
// session key's life (or its keeping) beyond its limits.
const SKEW = DAY;

const ahead = (at: number, t: number) => at - t > SKEW;

/** The person's session record, created empty when missing or unusable. */
export function sessOf(mailbox: string): SessionState {
  let st = S.sess[mailbox];
  if (!st || typeof st !== 'object') st = S.sess[mailbox] = { e: [], ea: null, sent: null };
  if (!Array.isArray(st.e)) st.e = [];
  if (typeof st.ea !== 'string') st.ea = null;
  if (typeof st.sent !== 'string') st.sent = null;
  return st;
}

/** Records a person's version level, and says so when it changed. */
export async function noteCv(k: KeyRec, cv: unknown): Promise<void> {
  const st = sessOf(k.mailbox);
  const was = st.cv;
  if (typeof cv === 'number' && Number.isFinite(cv) && cv !== was) {
    st.cv = cv;
    await saveSess();
    emit('level', { mailbox: k.mailbox, was, cv });
  }
}

/** Makes a new session key pair; the current one moves to the front of `ekPrev`. */
export async function newEk(): Promise<void> {
  const me = S.me;
  if (!me) throw new Error('no account');
  const p = await genKeys();
  if (S.me !== me) return;
  const t = now();
  if (me.ek) me.ekPrev = [{ ...me.ek, gone: t }, ...(me.ekPrev ?? [])];
  me.ek = { priv: p.priv, x: p.x, y: p.y, at: t };
  await saveMe();
}

/** Everyone the user seals for: accepted contacts, then members of groups the user is still in. */
export function peers(): Map<string, KeyRec> {
  const out = new Map<string, KeyRec>();
  const own = S.me?.mailbox;
  for (const c of S.contacts) if (!c.pending && c.mailbox !== own) out.set(c.mailbox, keyRec(c.mailbox, c));
  for (const g of S.groups) {
    if (g.removed) continue;
    for (const m of g.members ?? []) {
      if (m.m === own || out.has(m.m)) continue;
      const k = keyOf(m.m);
      if (k) out.set(m.m, k);
    }
  }
  return out;
}

let rotating: Promise<void> | null = null;

/** Makes and announces a new key when due, and destroys keys kept too long. Never fails. */
export function rotateEk(send: SendRaw): Promise<void> {
  return (rotating ??= rotate(send)
    .catch(() => {})
    .finally(() => (rotating = null)));
}

async function rotate(send: SendRaw): Promise<void> {
  const me = S.me;
  if (!me) return;
  if (!me.ek || !(now() - me.ek.at <= EK_LIFE) || ahead(me.ek.at, now())) {
    await newEk();
    // One after another: a burst to every peer would run into the relay's rate limit.
    for (const k of peers().values()) {
      if (S.me !== me) return;
      await announceEk(k, send);
    }
  }
  if (S.me !== me) return;
  const t = now();
  const prev = me.ekPrev ?? [];
  const keep = prev.filter((p) => t - p.gone < EK_KEEP && !ahead(p.gone, t));
  if (keep.length !== prev.length) {
    for (const p of prev) if (!keep.includes(p)) forgetDerived(p.priv);
    me.ekPrev = keep;
    await saveMe();
  }
}

/** Tells one person the user's current session key, unless already done. Never fails. */
export async function announceEk(k: KeyRec, send: SendRaw): Promise<void> {
  const me = S.me;
  if (!me) return;
  const st = sessOf(k.mailbox);
  const c = S.contacts.find((c) => c.mailbox === k.mailbox);
  const level = typeof st.cv === 'number' ? st.cv : typeof c?.cv === 'number' ? c.cv : 0;
  const ek = me.ek;
  if (!(level >= EK_LEVEL) || !ek || st.sent === ek.x) return;
  // Recorded before sending, so overlapping calls send one announcement.
  st.sent = ek.x;
  await saveSess();
  const theirs = st.e[0]?.x;
  try {
    await send(k, { ek: { x: ek.x, y: ek.y, k: typeof theirs === 'string' ? theirs : null } }, me.priv, true);
  } catch {
    // Retried on the next occasion; left alone if a newer key was announced meanwhile.
    if (st.sent === ek.x) st.sent = null;
  }
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const under100 = (v: unknown): v is string => typeof v === 'string' && v.length < 100;

/**
 * A received `ek`. False when the payload's `ek` is not a session key announcement (the sync goes
 * on with the payload); true when the row is finished.
 */
export async function handleEk(k: KeyRec | null, p: Record<string, unknown>, r: Opened, send: SendRaw): Promise<boolean> {
  const ek = p.ek;
  if (!k || !r || r.sess || !isObj(ek) || !under100(ek.x) || !under100(ek.y)) return false;
  const { x, y } = ek;
  try {
    await importPub(x, y);
  } catch {
    return true;
  }
  const me = S.me;
  if (!me) return true;
  const st = sessOf(k.mailbox);
  st.e = [{ x, y, at: now() }, ...st.e.filter((e) => e.x !== x)].slice(0, EK_MAX);
  await saveSess();
  send(k, { eka: x }, me.priv, true).catch(() => {});
  const known = typeof ek.k === 'string' ? ek.k : null;
  if (known === null || known !== me.ek?.x) {
    // They lack the current key; with none of the user's keys at all, sealing with one is over.
    st.sent = null;
    if (known === null) st.ea = null;
    await saveSess();
    void announceEk(k, send);
  }
  return true;
}

/** A received `eka`. False when it is not a string (the sync goes on); true when finished. */
export async function handleEka(k: KeyRec | null, p: Record<string, unknown>): Promise<boolean> {
  const x = p.eka;
  if (typeof x !== 'string') return false;
  const me = S.me;
  if (!k || !me) return true;
  if (me.ek?.x === x || (me.ekPrev ?? []).some((e) => e.x === x)) {
    const st = sessOf(k.mailbox);
    if (st.ea !== x) {
      st.ea = x;
      await saveSess();
    }
  }
  return true;
}

/** The user's session key to seal with for this person, when every condition holds. */
function sessionPair(me: Account, k: KeyRec, priv: CryptoKey, ident: boolean): { mine: KeyPairRec; x: string; y: string } | null {
  if (ident || priv !== me.priv) return null;
  const st = S.sess[k.mailbox];
  if (!st || typeof st.ea !== 'string' || !Array.isArray(st.e) || !st.e.length) return null;
  const e0 = st.e[0];
  if (!(now() - e0.at < EK_USE)) return null;
  const mine = me.ek?.x === st.ea ? me.ek : (me.ekPrev ?? []).find((p) => p.x === st.ea);
  return mine ? { mine, x: e0.x, y: e0.y } : null;
}

/** The AES key to seal a payload for person k: confirmed session keys, else identity keys. */
export function keyFor(k: KeyRec, priv?: CryptoKey, ident = false): Promise<CryptoKey> {
  const me = S.me;
  if (!me) return Promise.reject(new Error('no account'));
  const mine = priv ?? me.priv;
  const sp = sessionPair(me, k, mine, ident);
  return sp ? derive(sp.mine.priv, sp.x, sp.y) : derive(mine, k.x, k.y);
}

/**
 * Stamps and seals a payload for person k with the additional data "own>theirs". Everything is
 * read before the first wait, so the seal belongs to the state at the moment of the call.
 */
export async function sealFor(k: KeyRec, payload: Record<string, unknown>, priv?: CryptoKey, ident = false): Promise<Envelope> {
  const me = S.me;
  if (!me) throw new Error('no account');
  const aad = `${me.mailbox}>${k.mailbox}`;
  const body = stamp(payload);
  return seal(await keyFor(k, priv, ident), aad, body);
}
