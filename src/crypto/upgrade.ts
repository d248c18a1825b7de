// Identity key upgrade: a fresh identity key announced to everybody under the old one, which
// proves the new key comes from the same account.
import { S } from '../core/state.ts';
import { saveContacts, saveGroups, saveMe } from '../core/store.ts';
import { addSysLine } from '../core/history.ts';
import { emit } from '../core/events.ts';
import { DAY, HOUR, now } from '../core/time.ts';
import { forgetDerived, genExportable, importPub, KEY_MAX } from './keys.ts';
import { keyOf } from './identity.ts';
import { peers } from './session.ts';
import type { KeyRec, Opened, SendRaw } from './types.ts';

/** Previous identity keys are kept this long to open what is still sealed to them. */
export const PREV_KEEP = 90 * DAY;
/** A person still sealing to an old key is told the new one at most this often (S.krSent). */
export const KR_EVERY = HOUR;

/**
 * Replaces the identity key, tells everybody the new one sealed with the old one, and yields the
 * new private key as a JWK: the only moment it exists outside a non-exportable handle.
 */
export async function upgradeKey(send: SendRaw): Promise<JsonWebKey> {
  const me = S.me;
  if (!me) throw new Error('no account');
  const fresh = await genExportable();
  if (S.me !== me) throw new Error('no account');
  const old = me.priv;
  me.prev = [{ priv: old, x: me.x, y: me.y, at: now() }, ...(me.prev ?? [])];
  me.priv = fresh.priv;
  me.x = fresh.x;
  me.y = fresh.y;
  me.ack = {};
  for (const g of S.groups)
    for (const m of g.members ?? [])
      if (m.m === me.mailbox) {
        m.x = fresh.x;
        m.y = fresh.y;
      }
  await saveMe();
  await saveGroups();
  const kr = { kr: { x: fresh.x, y: fresh.y } };
  for (const k of peers().values()) {
    S.krSent[k.mailbox] = now();
    try {
      await send(k, kr, old, true);
    } catch {
      S.krSent[k.mailbox] = 0;
    }
  }
  return fresh.jwk;
}

/**
 * Tells person k the current key again, at most once an hour. Sealed with `old`, the previous key
 * their message was sealed to when known (they may still hold an older one than the latest),
 * else the most recent previous key.
 */
export async function resendKr(k: KeyRec, send: SendRaw, old?: CryptoKey): Promise<void> {
  const me = S.me;
  const prev = me?.prev ?? [];
  if (!me || !prev.length) return;
  const t = now();
  if (t - (S.krSent[k.mailbox] ?? 0) < KR_EVERY) return;
  const priv = old && prev.some((p) => p.priv === old) ? old : prev[0].priv;
  S.krSent[k.mailbox] = t;
  try {
    await send(k, { kr: { x: me.x, y: me.y } }, priv, true);
  } catch {
    S.krSent[k.mailbox] = 0;
  }
}

/**
 * Bookkeeping after an upgrade, for a payload from k opened with identity keys: a person still
 * sealing to an old key is told again; anyone else is known to use the new key.
 */
export async function noteKeyUse(k: KeyRec, r: Opened, send: SendRaw): Promise<void> {
  const me = S.me;
  if (!me || !me.prev?.length || !r || r.sess) return;
  if (r.oldMine) {
    // Not waited for: the sync goes on while it is sent (krSent is set before sending).
    void resendKr(k, send, r.mine);
    return;
  }
  if (me.ack?.[k.mailbox] === 1) return;
  me.ack = { ...(me.ack ?? {}), [k.mailbox]: 1 };
  await saveMe();
}

const KR_LINE =
  " upgraded their security key. Velty confirmed it came from them, so your chat carries on. Their safety number is new; compare it again if you'd like.";

/** Takes a person's new identity key, proven by the old one; true when anything changed. */
export async function applyKr(mailbox: string, kr: unknown, send: SendRaw): Promise<boolean> {
  if (typeof kr !== 'object' || kr === null) return false;
  const { x, y } = kr as Record<string, unknown>;
  if (typeof x !== 'string' || typeof y !== 'string' || x.length > KEY_MAX || y.length > KEY_MAX) return false;
  try {
    await importPub(x, y);
  } catch {
    return false;
  }
  const c = S.contacts.find((c) => c.mailbox === mailbox);
  const cChanged = !!c && (c.x !== x || c.y !== y);
  if (c && cChanged) {
    c.px = c.x;
    c.py = c.y;
    c.x = x;
    c.y = y;
    c.verified = false;
    await saveContacts();
  }
  let gChanged = false;
  for (const g of S.groups)
    for (const m of g.members ?? [])
      if (m.m === mailbox && (m.x !== x || m.y !== y)) {
        m.px = m.x;
        m.py = m.y;
        m.x = x;
        m.y = y;
        gChanged = true;
      }
  if (gChanged) await saveGroups();
  const k = keyOf(mailbox);
  const me = S.me;
  if (k && me) send(k, { ka: 1 }, me.priv, true).catch(() => {});
  if (!cChanged && !gChanged) return false;
  if (c && cChanged) {
    await addSysLine(c.mailbox, `🔑 ${c.name}${KR_LINE}`, now());
    emit('chat', { mailbox: c.mailbox });
  }
  return true;
}

/** Forgets previous identity keys replaced more than 90 days ago; stores the account if any went. */
export async function prunePrev(): Promise<boolean> {
  const me = S.me;
  if (!me?.prev?.length) return false;
  const t = now();
  const keep = me.prev.filter((p) => t - p.at <= PREV_KEEP);
  if (keep.length === me.prev.length) return false;
  for (const p of me.prev) if (!keep.includes(p)) forgetDerived(p.priv);
  me.prev = keep;
  await saveMe();
  return true;
}
