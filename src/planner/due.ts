// The due check: rings reminders whose time has come while the app is open, and moves
// repeating ones on to their next time.
import { S } from '../core/state.ts';
import { kset } from '../core/store.ts';
import { swReady } from '../core/bridge.ts';
import { HOUR, now } from '../core/time.ts';
import type { Reminder } from '../core/types.ts';
import { live } from '../relay/live.ts';
import { banner } from '../ui/screens.ts';
import { noteOf, refreshPlan, schedule } from './notes.ts';

/** A reminder noticed this late (the phone was off) is only marked. */
export const RING_LATE = HOUR;

/** One step of a repeat: a day, a week, or a calendar month keeping the day (31 Jan → 3 Mar). */
export function step(at: number, rep: NonNullable<Reminder['rep']>): number {
  const d = new Date(at);
  const [y, m, day, h, mi, s, ms] = [
    d.getFullYear(),
    d.getMonth(),
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  ];
  if (rep === 'day') return new Date(y, m, day + 1, h, mi, s, ms).getTime();
  if (rep === 'week') return new Date(y, m, day + 7, h, mi, s, ms).getTime();
  return new Date(y, m + 1, day, h, mi, s, ms).getTime();
}

/** The first time after `t` the repeat reaches, stepping on from `at`. */
export function nextAfter(at: number, rep: NonNullable<Reminder['rep']>, t: number): number {
  let next = step(at, rep);
  while (next <= t) next = step(next, rep);
  return next;
}

const hidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';
const mayNotify = () => typeof Notification !== 'undefined' && Notification.permission === 'granted';

/** A system notification while the page is open but not seen; failures are ignored. */
async function notify(r: Reminder): Promise<void> {
  const reg = await swReady();
  await reg?.showNotification('Reminder', { body: r.text, icon: 'icon.svg', tag: 'rem-' + r.id });
}

/** Shows what is due. Run at start and every 15 seconds. */
export async function checkDue(): Promise<void> {
  if (!S.me || live.stopped) return;
  const t = now();
  let marked = false;
  for (const r of [...S.reminders]) {
    if (r.done || r.alerted || r.at > t) continue;
    const n = noteOf(r);
    if (n?.title) r.text = n.title;
    // marked before anything shows, so it never rings twice
    r.alerted = true;
    marked = true;
    if (t - r.at >= RING_LATE) continue;
    try {
      banner('⏰ ' + r.text, 'good');
    } catch {
      /* no banner area */
    }
    if (hidden() && mayNotify()) void notify(r).catch(() => {});
  }
  let saved = false;
  for (const r of [...S.reminders]) {
    if (!r.rep || !r.alerted || r.done) continue;
    const n = noteOf(r);
    if (!n) continue;
    await schedule(n, nextAfter(r.at, r.rep, now()), r);
    saved = true;
  }
  if (marked && !saved) {
    await kset('reminders', S.reminders);
    refreshPlan();
  }
}
