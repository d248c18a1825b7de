// Disappearing messages on this phone: photos lose their picture after an hour, and every entry
// older than its chat's timer goes (groups always keep 24 hours). Run by the minute's
// housekeeping, when the app comes to the front, and whenever a timer changes.
import { S } from '../core/state.ts';
import { histLoaded, loadHist, saveHist, ttlOf } from '../core/history.ts';
import { DEFAULT_TTL } from '../core/constants.ts';
import { emit } from '../core/events.ts';
import { HOUR, SECOND, now } from '../core/time.ts';
import { isGroup, type Chat } from '../core/types.ts';
import { keepOnly } from './deletes.ts';
import { renderChat } from './window.ts';

export const PHOTO_LIFE = HOUR;

/** A chat's timer in seconds; 0 keeps everything. */
export const timerOf = (c: Chat): number => (isGroup(c) ? DEFAULT_TTL : ttlOf(c));

/** Whether a chat still in the store may hold something due: its summary says so, or it can't tell. */
function mayBeDue(c: Chat, t: number): boolean {
  const sum = S.sums[c.mailbox];
  if (!sum || typeof sum.old !== 'number' || typeof sum.pic !== 'number') return true;
  const ttl = timerOf(c);
  return (sum.n > 0 && ttl > 0 && t - sum.old >= ttl * SECOND) || (sum.pic > 0 && t - sum.pic > PHOTO_LIFE);
}

/** One chat's pass; true when its history changed. */
async function expireChat(c: Chat, t: number): Promise<boolean> {
  // a chat still in the store is read only when something in it may be due
  if (!histLoaded(c.mailbox)) {
    if (!mayBeDue(c, t)) return false;
    await loadHist(c.mailbox);
  }
  const h = S.hist[c.mailbox];
  if (!h) return false;
  let photos = false;
  for (const m of h)
    if (m.img && t - m.ts > PHOTO_LIFE) {
      delete m.img;
      m.gone = 1;
      photos = true;
    }
  const ttl = timerOf(c);
  // an entry exactly as old as the timer goes
  const gone = ttl > 0 && h.length ? keepOnly(h, (m) => t - m.ts < ttl * SECOND) : 0;
  if (!photos && !gone) return false;
  await saveHist(c.mailbox);
  // the reader's place stays: what went was above it
  if (S.current?.mailbox === c.mailbox) renderChat(true);
  return true;
}

/** Expires every chat, contacts (in any state) first, then groups; true when anything went. */
export async function expire(t = now()): Promise<boolean> {
  let changed = false;
  for (const c of [...S.contacts, ...S.groups]) if (await expireChat(c, t)) changed = true;
  if (changed && !S.current) emit('list');
  return changed;
}
