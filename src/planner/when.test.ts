// Reading times out of chat lines: the worked examples, the edge cases and a corpus of real
// chat lines, each in two time zones (one with daylight saving), and across its changes.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseWhen, smartAt } from './when.ts';
import { HOUR } from '../core/time.ts';

/**
 * The path is resolved from this module, so the working directory does not matter. The cast checks
 * nothing at run time: a line needs t and want, where a null want means no time is expected, and
 * any is passed on as parseWhen's third argument.
 */
const corpus = JSON.parse(readFileSync(new URL('../../test/fixtures/when-corpus.json', import.meta.url), 'utf8')) as {
  ref: string;
  lines: { t: string; want: string | null; any?: boolean }[];
};

/** A local time written "YYYY-MM-DD HH:MM", in ms, in the zone the test runs in. */
function L(s: string): number {
  // "2026-10-14 14:00" splits into 2026, 10, 14, 14, 0. The cast holds only for strings with all
  // five parts, and the month drops by one because Date counts from 0.
  const [y, mo, d, h, mi] = s.split(/[- :]/).map(Number) as [number, number, number, number, number];
  return new Date(y, mo - 1, d, h, mi).getTime();
}

/** A time in ms written back as local "YYYY-MM-DD HH:MM", for readable failures. */
function W(ms: number | null): string | null {
  // Null passes through, so "no time" can be compared directly with a null in the tables.
  if (ms === null) return null;
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Kept as text, like the times in the tables, because the tables are built before any zone is set.
 * L turns it into ms inside a test, when the zone under test applies. The day is a Wednesday.
 */
const REF = '2026-10-14 14:00';

// [text, expected, reference (default REF)]
const EXAMPLES: [string, string | null, string?][] = [
  ['Meeting tomorrow at 10', '2026-10-15 10:00'],
  ['dinner at 8', '2026-10-14 20:00'],
  ['call me at 5', '2026-10-14 17:00'],
  ['call me at 5', '2026-10-15 17:00', '2026-10-14 18:30'],
  ['lunch at 1 pm', '2026-10-15 13:00'],
  ['Submit the assignment by 25 oct', '2026-10-25 09:00'],
  ['exam on 5/11', '2026-11-05 09:00'],
  ['exam 13/10', '2027-10-13 09:00'],
  ['party friday', '2026-10-16 19:00'],
  ['interview wednesday', '2026-10-21 09:00'],
  ['movie tonight', '2026-10-14 20:00'],
  ['flight 10.45pm', '2026-10-14 22:45'],
  ['party at 11', '2026-10-14 23:00'],
  ['buy milk friday evening', '2026-10-16 18:00'],
  ['project review on 3rd of january 2027', '2027-01-03 09:00'],
  ['good morning', null],
  ['see you tomorrow', null],
  ['see you at 5', null],
  ["yesterday's meeting at 5", null],
  ['pay rent on the 5th', null],
  ['wedding 31/02', null],
];

/**
 * The first entry only names the rule. For "exam on 29 feb", 2026 has no such day, so the result
 * is null; seen from 10 March 2028 the day exists but has passed, and carrying it into 2029 rolls
 * it over to 1 March.
 */
const EDGES: [string, string, string | null, string?][] = [
  ['the first date rule decides even when its date is none', 'wedding 31/02 friday', null],
  ['a month is its first three letters and any letters after', 'got 10 marks in the test', '2027-03-10 09:00'],
  ['… so a may can be May', 'meeting at 10 may be late', '2027-05-10 10:00'],
  ['tues is no weekday', 'call on tues at 5', '2026-10-14 17:00'],
  ['thurs is no weekday', 'thurs class', null],
  ['the am/pm marker need not end a word', '5 amazing things to buy tomorrow', '2026-10-15 05:00'],
  ['12 am is midnight', 'flight at 12 am tomorrow', '2026-10-15 00:00'],
  ['12 pm is noon', 'train 12 pm tomorrow', '2026-10-15 12:00'],
  ['13 pm is 13:00', 'bus 13 pm tomorrow', '2026-10-15 13:00'],
  ['a 24-hour time is not moved by a late word', 'dinner 9:15', '2026-10-15 09:15'],
  ['@ after a blank is no keyword', 'meet @ 5', null],
  ['@ after a letter is', 'meet@ 5', '2026-10-14 17:00'],
  ['29 February in a year without one is no date', 'exam on 29 feb', null],
  ['29 February of a leap year', 'exam on 29 feb 2028', '2028-02-29 09:00'],
  ['a 29 February carried into a year without one is 1 March', 'exam on 29 feb', '2029-03-01 09:00', '2028-03-10 12:00'],
  ['a two-digit year is this century', 'exam on 5/11/26', '2026-11-05 09:00'],
  ['a dated time in the past comes back as it is', 'exam on 5/10/26', '2026-10-05 09:00'],
  ['a typographic apostrophe is no plan word', 'don’t forget tomorrow', null],
  ['a straight one is', "don't forget tomorrow", '2026-10-15 09:00'],
  ['a checklist needs no plan word', '- milk\n- eggs\ntomorrow', '2026-10-15 09:00'],
  ['one checklist line is no checklist', '- milk\ntomorrow', null],
  ['an hour past 23 is no time, and no later rule is tried', 'meet at 30', null],
  ['a minute past 59 is no time either', 'call at 5:75pm', null],
  ['yesterday', 'dinner at 7 yesterday', null],
  ['"last" and a day', 'last monday meeting at 5', null],
  ['"last day" is no past word', 'last day of class at 5', '2026-10-14 17:00'],
  ['the day after tomorrow before tomorrow', 'dentist day after tomorrow at 4', '2026-10-16 16:00'],
  ['a month first, with a year', 'deadline oct 25th, 2027', '2027-10-25 09:00'],
  ['a month first, before the day: next year', 'deadline october 5', '2027-10-05 09:00'],
  ['a late word puts "at 9" in the evening', 'drinks party at 9', '2026-10-14 21:00'],
  ['noon passed today is tomorrow', 'lunch at noon', '2026-10-15 12:00'],
  ['a.m. with dots', 'doctor 9.30 a.m. tomorrow', '2026-10-15 09:30'],
  ['no month 13', 'exam 5/13', null],
  ['yesterday of the reference day, at midnight, is before it: next year', 'exam 13/10', '2027-10-13 09:00'],
  ['today of the reference day stays', 'exam 14/10', '2026-10-14 09:00'],
];

/**
 * Expected values are clock times, the same in both zones, so a result worked out in UTC by
 * mistake would not match.
 */
const ZONES = ['Asia/Kolkata', 'America/New_York'] as const;
/**
 * Read before the hooks change it, so that each zone's block can put the original setting back.
 */
const TZ0 = process.env.TZ;

describe.each(ZONES)('parseWhen in %s', (zone) => {
  // Node picks up a new TZ as soon as it is assigned, so dates made from here on use the zone.
  beforeAll(() => void (process.env.TZ = zone));
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (TZ0 === undefined) delete process.env.TZ;
    else process.env.TZ = TZ0;
  });

  // Guards the rest of the block: if setting TZ had no effect, the other tests could pass while
  // checking one zone twice.
  it('runs in that zone', () => {
    // minutes behind UTC in January: India 5:30 ahead, New York 5 behind
    expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(zone === 'Asia/Kolkata' ? -330 : 300);
  });

  // A row without a third entry leaves ref undefined, and the default fills in REF.
  it.each(EXAMPLES)('%s → %s', (text, want, ref = REF) => {
    expect(W(parseWhen(text, L(ref)))).toBe(want);
  });

  it.each(EDGES)('%s', (_why, text, want, ref = REF) => {
    expect(W(parseWhen(text, L(ref)))).toBe(want);
  });

  // "see you at 5" gives null in the examples above; with the third argument true it gives 17:00.
  // The argument lifts only the filter, so a text with no time in it still gives null. smartTask
  // passes its own finding here.
  it('skips the chatter filter for a text that already looks like a task', () => {
    expect(W(parseWhen('see you at 5', L(REF), true))).toBe('2026-10-14 17:00');
    expect(parseWhen('good to see you', L(REF), true)).toBeNull();
  });

  it('reads every line of the corpus as expected', () => {
    // Collects every mismatch before asserting, so one failure shows all the wrong lines with the
    // wanted and actual times.
    const wrong = corpus.lines
      .map((l) => ({ t: l.t, any: Boolean(l.any), want: l.want, got: W(parseWhen(l.t, L(corpus.ref), l.any)) }))
      .filter((r) => r.got !== r.want);
    expect(wrong).toEqual([]);
    // An empty or badly shortened corpus would produce no mismatches and pass, so its size is
    // checked too.
    expect(corpus.lines.length).toBeGreaterThan(150);
  });

  // The message's ts is the reference for "tomorrow", not the moment of the call, so an old
  // message keeps its meaning when read later.
  it('reads a message against its own time', () => {
    expect(W(smartAt({ text: 'Meeting tomorrow at 10', ts: L(REF) }))).toBe('2026-10-15 10:00');
    expect(smartAt({ text: '', ts: L(REF) })).toBeNull();
  });

  it('keeps the clock time across a daylight-saving change', () => {
    // New York leaves summer time on 1 November 2026 and starts it on 8 March 2026; Kolkata has none
    const shift = zone === 'America/New_York' ? HOUR : 0;
    // From 14:00 to 10:00 the next day is 20 hours on the clock. New York repeats an hour that
    // night, so 21 hours really pass; adding a fixed number of hours would land on 9:00.
    const fall = parseWhen('Meeting tomorrow at 10', L('2026-10-31 14:00'))!;
    expect(W(fall)).toBe('2026-11-01 10:00');
    expect(fall - L('2026-10-31 14:00')).toBe(20 * HOUR + shift);
    // The opposite case: New York skips an hour, so only 19 hours pass before 10:00. In Kolkata
    // shift is 0 and both gaps are 20 hours.
    const spring = parseWhen('Meeting tomorrow at 10', L('2026-03-07 14:00'))!;
    expect(W(spring)).toBe('2026-03-08 10:00');
    expect(spring - L('2026-03-07 14:00')).toBe(20 * HOUR - shift);
    // a bare time already past moves to the next calendar day, not 24 hours on
    expect(W(parseWhen('call at 5', L('2026-10-31 23:00')))).toBe('2026-11-01 17:00');
    // a weekday a week on, over the change
    expect(W(parseWhen('interview saturday', L('2026-10-31 14:00')))).toBe('2026-11-07 09:00');
  });
});
