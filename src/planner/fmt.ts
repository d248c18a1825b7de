// How the planner writes times, in the interface's date locale.
import { dayKey, dayLabel, dtf as uiDtf, fmt, hhmm } from '../ui/format.ts';
import { DAY, HOUR } from '../core/time.ts';

const dtf = (kind: Parameters<typeof uiDtf>[1]) => uiDtf(fmt.LOC, kind);

/** Short weekday, day, short month, hour and minute. */
export const fmtWhen = (ms: number): string => dtf('when').format(ms);
/** Two-digit hour and minute, as the chats write them. */
export const fmtTime = (ms: number): string => hhmm(ms);
export const fmtMonth = (ms: number): string => dtf('month').format(ms);
export const fmtLong = (ms: number): string => dtf('day').format(ms);
export const fmtNarrowDay = (ms: number): string => dtf('narrow').format(ms);

export { dayKey };

/** Calendar days from the day of `from` to the day of `to` (daylight saving changes are no days). */
export const daysBetween = (from: number, to: number): number => Math.round((dayKey(to) - dayKey(from)) / DAY);

/** "Today", "Tomorrow", else the short date. */
export function shortDay(ms: number, now: number): string {
  const d = daysBetween(now, ms);
  return d === 0 ? 'Today' : d === 1 ? 'Tomorrow' : dtf('date').format(ms);
}

/** "Today", "Tomorrow", else the short date; then the time. */
export const shortWhen = (ms: number, now: number): string => `${shortDay(ms, now)}, ${fmtTime(ms)}`;

/** "Today", "Tomorrow", "Yesterday", else the weekday, day and month written out. */
export { dayLabel };

const two = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DDTHH:MM", as date-time fields take it. */
export function toLocalInput(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A date-time field's value as local time, or null when it is none. */
export function fromLocalInput(v: string): number | null {
  const m = /^(\d{4,6})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/.exec(v);
  if (!m) return null;
  const [y, mo, d, h, mi] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [number, number, number, number, number];
  const t = new Date(y, mo - 1, d, h, mi, Number(m[6] ?? 0));
  return Number.isFinite(t.getTime()) && t.getMonth() === mo - 1 && t.getDate() === d ? t.getTime() : null;
}

/** The sheet's quick choices, from now. */
export function quickTimes(now: number): { label: string; at: number }[] {
  const d = new Date(now);
  const at = (days: number, h: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, h, 0, 0, 0).getTime();
  const hour = new Date(now + HOUR);
  hour.setSeconds(0, 0);
  const tonight = d.getHours() < 20;
  return [
    { label: 'In 1 hour', at: hour.getTime() },
    { label: tonight ? 'Tonight 8 PM' : 'Tomorrow 8 PM', at: at(tonight ? 0 : 1, 20) },
    { label: 'Tomorrow 9 AM', at: at(1, 9) },
    { label: 'Next week', at: at(7, 9) },
  ];
}
