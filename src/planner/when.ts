// Reading a date and time out of a chat line, on the phone: "meeting tomorrow at 10",
// "exam on 5/11", "party friday". Conservative about chatter: a time word alone ("good
// morning") counts only when the text also names something to do, or is a checklist.
// All calendar arithmetic is in the phone's own time zone.
import { LATE, MO, PLANWORDS, WD, anyWord } from './words.ts';
import { isList } from './list.ts';

const PAST = /\byesterday\b|\blast (?:night|week|month|[a-z]+day)\b/;
const LATE_RE = anyWord(LATE);
const PLAN_RE = anyWord(PLANWORDS);

const MONTH = `(${MO.join('|')})[a-z]*`;
const ORD = '(?:st|nd|rd|th)?';

/** The date rules, in order: the first that matches decides, even when its date is no date. */
const D1 = /\bday after tomorrow\b/;
const D2 = /\b(?:tomorrow|tmrw|tmr)\b/;
const D3 = /\b(?:today|tonight)\b/;
const D4 = new RegExp(`\\b(\\d{1,2})${ORD}(?: of)? ${MONTH}\\.?(?: (\\d{4})(?!\\d))?`);
const D5 = new RegExp(`\\b${MONTH}\\.? (\\d{1,2})${ORD}\\b(?:,? (\\d{4})(?!\\d))?`);
const D6 = /\b(\d{1,2})\/(\d{1,2})(?:\/(\d{2,4}))?\b/;
const D7 = new RegExp(`\\b(${WD.join('|')})(?:day|sday|nesday|rsday|urday)?\\b`);

/** The time rules, in order. */
const T1 = /\b(\d{1,2})(?:[:.](\d{2}))? ?(a\.m\.|p\.m\.|am|pm)/;
const T2 = /\b(?:at|@|by|around) (\d{1,2})(?:[:.](\d{2}))?\b/;
const T3 = /\b([01]\d|2[0-3]|\d):([0-5]\d)\b/;
const T4 = /\b(noon|morning|afternoon|evening|tonight|night)\b/;
const T4_AT: Record<string, number> = { noon: 12, morning: 9, afternoon: 14, evening: 18, tonight: 20, night: 20 };

/** The reference time moved n calendar days on, keeping its clock time. */
function dayN(base: Date, n: number): Date {
  return new Date(
    base.getFullYear(),
    base.getMonth(),
    base.getDate() + n,
    base.getHours(),
    base.getMinutes(),
    base.getSeconds(),
    base.getMilliseconds(),
  );
}

const exists = (y: number, m: number, d: number) => {
  const t = new Date(y, m, d);
  return t.getFullYear() === y && t.getMonth() === m && t.getDate() === d;
};

/**
 * A day of a month (month 0–11) at local midnight, or null when there is no such day. Without a
 * year, a day before the reference day means next year's.
 */
export function dayOfMonth(base: Date, day: number, month: number, year: string | undefined): Date | null {
  if (month < 0 || month > 11) return null;
  let y = base.getFullYear();
  if (year !== undefined) y = year.length === 2 ? 2000 + Number(year) : Number(year);
  if (!exists(y, month, day)) return null;
  let d = new Date(y, month, day);
  if (year === undefined && d.getTime() < dayN(base, -1).getTime()) {
    // a 29 February carried into a year without one is 1 March
    d = exists(y + 1, month, day) ? new Date(y + 1, month, day) : new Date(y + 1, month + 1, 1);
  }
  return d;
}

/** The date named in `w` (lower-cased, a blank on both sides), or null: also when the deciding rule's date can't be. */
function dateOf(w: string, base: Date): Date | null {
  if (D1.test(w)) return dayN(base, 2);
  if (D2.test(w)) return dayN(base, 1);
  if (D3.test(w)) return dayN(base, 0);
  let m = D4.exec(w);
  if (m) return dayOfMonth(base, Number(m[1]), MO.indexOf(m[2] as (typeof MO)[number]), m[3]);
  m = D5.exec(w);
  if (m) return dayOfMonth(base, Number(m[2]), MO.indexOf(m[1] as (typeof MO)[number]), m[3]);
  m = D6.exec(w);
  if (m) return dayOfMonth(base, Number(m[1]), Number(m[2]) - 1, m[3]);
  m = D7.exec(w);
  if (m) {
    const n = (WD.indexOf(m[1] as (typeof WD)[number]) - base.getDay() + 7) % 7;
    return dayN(base, n || 7);
  }
  return null;
}

/** Hour and minute named in `w`, or null. */
function timeOf(w: string, late: boolean): [number, number] | null {
  let h: number;
  let min: number;
  let m = T1.exec(w);
  if (m) {
    h = (Number(m[1]) % 12) + (m[3]![0] === 'p' ? 12 : 0);
    min = m[2] ? Number(m[2]) : 0;
  } else if ((m = T2.exec(w))) {
    h = Number(m[1]);
    if (h < 8 || (late && h < 12)) h += 12;
    min = m[2] ? Number(m[2]) : 0;
  } else if ((m = T3.exec(w))) {
    h = Number(m[1]);
    min = Number(m[2]);
  } else if ((m = T4.exec(w))) {
    h = T4_AT[m[1]!]!;
    min = 0;
  } else return null;
  // a time that can't be is no time, and no later rule is tried
  return h > 23 || min > 59 ? null : [h, min];
}

/**
 * The time a text names, in ms, or null. `base` is the reference time (the message's); `any`
 * skips the chatter filter. The result may lie in the past: callers discard those.
 */
export function parseWhen(text: string, base: number, any = false): number | null {
  const w = ' ' + text.toLowerCase() + ' ';
  if (PAST.test(w)) return null;
  const late = LATE_RE.test(w);
  const ref = new Date(base);
  const date = dateOf(w, ref);
  const time = timeOf(w, late);
  if (!date && !time) return null;
  if (!any && !PLAN_RE.test(w) && !isList(text)) return null;
  const from = date ?? ref;
  const [h, min] = time ?? [late ? 19 : 9, 0];
  let at = new Date(from.getFullYear(), from.getMonth(), from.getDate(), h, min, 0, 0);
  // a bare time already past on the reference day is the next day's; a dated one never moves
  if (!date && at.getTime() <= base) at = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1, h, min, 0, 0);
  return at.getTime();
}

/** The time a chat message names, read against the message's own time. */
export function smartAt(m: { text?: string; ts: number }): number | null {
  return m.text ? parseWhen(m.text, m.ts) : null;
}
