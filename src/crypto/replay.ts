// Replay guard: each sender's nonces are remembered for 72 hours; older payloads are refused.
import { S } from '../core/state.ts';
import { saveSeen } from '../core/store.ts';
import { DAY, now } from '../core/time.ts';

export const REPLAY_AGE = 3 * DAY;

/**
 * Checks an opened payload from a sender: "drop" for a replay or a payload older than 72 hours,
 * "noted" when its nonce was remembered (store `seen` after the batch), "pass" when it carries
 * no nonce (versions without a stamp).
 */
export function guard(from: string, p: Record<string, unknown>): 'drop' | 'noted' | 'pass' {
  const n = p.n;
  if (typeof n !== 'string') return 'pass';
  const key = `${from}:${n.slice(0, 32)}`;
  const t = now();
  if (Object.hasOwn(S.seen, key)) return 'drop';
  const s = p.s;
  if (typeof s === 'number' && s < t - REPLAY_AGE) return 'drop';
  // A send time ahead of this phone's clock keeps the entry until that payload is itself too old
  // to pass, so a sender with a fast clock can't be replayed once the entry is forgotten.
  // Bounded, so a hostile time can't pin an entry for ever.
  S.seen[key] = typeof s === 'number' && s > t ? Math.min(s, t + REPLAY_AGE) : t;
  return 'noted';
}

/** Lets a payload through again: it was noted but not handled, and will come back. */
export function unguard(from: string, p: Record<string, unknown>): void {
  if (typeof p.n === 'string') delete S.seen[`${from}:${p.n.slice(0, 32)}`];
}

/** Forgets entries older than 72 hours; stores the map when anything went. */
export async function pruneSeen(): Promise<boolean> {
  const t = now();
  let gone = false;
  for (const [k, v] of Object.entries(S.seen))
    if (!(typeof v === 'number' && t - v <= REPLAY_AGE)) {
      delete S.seen[k];
      gone = true;
    }
  if (gone) await saveSeen();
  return gone;
}
