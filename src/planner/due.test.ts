// The due check: what rings on screen, what is only marked, and how repeating reminders move on,
// in two time zones and over daylight-saving changes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newAccount } from '../../test/phones.ts';
import { shownBanners, useDom } from '../../test/dom.ts';
import { S, resetState } from '../core/state.ts';
import { CFG } from '../core/config.ts';
import { MINUTE, setNow } from '../core/time.ts';
import type { Reminder } from '../core/types.ts';
import { live } from '../relay/live.ts';
import { addReminder, noteOf } from './notes.ts';
import { checkDue, nextAfter, step } from './due.ts';

/**
 * Takes months counted from 1 and reads the parts in the process's current time zone, so a case
 * bound to a zone must call it only after `TZ` is set.
 */
const L = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * Only the minutes are padded, so expected strings read like '2026-11-1 8:00'.
 */
const W = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/**
 * The clock `now()` reads; it stands still until `at` moves it, forwards or back.
 */
let t = 0;
const at = (ms: number) => void (t = ms);

beforeAll(() => {
  // alarms of these reminders fail fast: nothing listens here
  CFG.relay = 'http://127.0.0.1:9';
  setNow(() => t);
});
afterAll(() => setNow(null));
beforeEach(async () => {
  useDom('<div id="banners"></div>');
  resetState();
  // `checkDue` returns at once while this flag is set or `S.me` is empty, so both are put right
  // before each test.
  live.stopped = false;
  S.me = await newAccount('Asha');
});

/** A reminder made while the clock reads `made`, for `when`. */
async function remAt(text: string, when: number, made: number, rep: Reminder['rep'] = null): Promise<Reminder> {
  // The clock stays at `made` afterwards, so a test must move it on before checking what is due.
  at(made);
  return (await addReminder({ text, at: when, rep }))!;
}

describe('ringing', () => {
  it('59 minutes late rings, 61 minutes late is only marked; each rings once', async () => {
    const base = L(2026, 10, 14, 9);
    const a = await remAt('Standup', base, base - MINUTE);
    // Due two minutes after Standup, so it is 57 minutes late at the first check.
    const b = await remAt('Gym', base + 2 * MINUTE, base - 3 * MINUTE);
    at(base + 59 * MINUTE);
    await checkDue();
    expect(shownBanners()).toEqual([
      ['⏰ Standup', 'banner good'],
      ['⏰ Gym', 'banner good'],
    ]);
    expect([a.alerted, b.alerted]).toEqual([true, true]);
    await checkDue();
    expect(shownBanners()).toHaveLength(2);
    // Sets the clock back to make the reminder; at 61 minutes late it is marked before the
    // lateness test skips its banner.
    const c = await remAt('Late one', base, base - MINUTE);
    at(base + 61 * MINUTE);
    await checkDue();
    expect(c.alerted).toBe(true);
    expect(shownBanners()).toHaveLength(2);
  });

  it("rings with the note's title; done and future reminders stay quiet; nothing rings once stopped", async () => {
    const base = L(2026, 10, 14, 9);
    const r = await remAt('Old text', base, base - MINUTE);
    noteOf(r)!.title = 'New title';
    const done = await remAt('Done already', base, base - MINUTE);
    done.done = true;
    await remAt('Later', base + MINUTE, base - MINUTE);
    // A stopped check returns before marking anything, so the same reminder can still ring once
    // the flag is cleared.
    live.stopped = true;
    at(base);
    await checkDue();
    expect(shownBanners()).toEqual([]);
    live.stopped = false;
    await checkDue();
    expect(shownBanners()).toEqual([['⏰ New title', 'banner good']]);
    expect(r.text).toBe('New title');
    expect(done.alerted).toBe(false);
  });
});

const ZONES = ['Asia/Kolkata', 'America/New_York'];
const TZ0 = process.env.TZ;

describe.each(ZONES)('repeating, in %s', (zone) => {
  beforeAll(() => void (process.env.TZ = zone));
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is restored by deleting it.
    if (TZ0 === undefined) delete process.env.TZ;
    else process.env.TZ = TZ0;
  });

  it('a daily 08:00 rung on Monday comes back on Tuesday; noticed on Thursday, on Friday', async () => {
    const mon = L(2026, 10, 12, 8);
    const r = await remAt('Meds', mon, mon - MINUTE, 'day');
    at(mon);
    await checkDue();
    // Rescheduling replaces the reminder under a new id but keeps its note, so the successor is
    // found by `nid`.
    const next = S.reminders.find((x) => x.nid === r.nid)!;
    expect(next.id).not.toBe(r.id);
    expect(W(next.at)).toBe('2026-10-13 8:00');
    expect(next).toMatchObject({ rep: 'day', alerted: false });
    expect(S.reminders).toHaveLength(1);
    // Tuesday's 08:00 is now 50 hours late, so it is marked without a banner; stepping passes
    // Wednesday and Thursday 08:00 and stops at Friday.
    at(L(2026, 10, 15, 10));
    await checkDue();
    expect(W(S.reminders[0]!.at)).toBe('2026-10-16 8:00');
    expect(shownBanners()).toEqual([['⏰ Meds', 'banner good']]);
  });

  // local times, made once the zone is set
  it.each([
    ['day', [2026, 10, 31, 8], ['2026-11-1 8:00', '2026-11-2 8:00']],
    ['day', [2026, 3, 7, 8], ['2026-3-8 8:00', '2026-3-9 8:00']],
    ['week', [2026, 10, 28, 8], ['2026-11-4 8:00', '2026-11-11 8:00']],
    ['month', [2027, 1, 31, 9], ['2027-3-3 9:00', '2027-4-3 9:00']],
    ['month', [2028, 1, 31, 9], ['2028-3-2 9:00', '2028-4-2 9:00']],
    ['month', [2026, 10, 15, 23, 30], ['2026-11-15 23:30', '2026-12-15 23:30']],
  ] as const)('every %s from %j keeps the clock time', (rep, [y, mo, d, h, mi], want) => {
    // The second step starts from the first one's result, so a month's overflow stays: 31 January
    // 2027 becomes 3 March, then 3 April.
    const one = step(L(y, mo, d, h, mi), rep);
    expect([W(one), W(step(one, rep))]).toEqual(want);
  });

  it('steps on until after now', () => {
    expect(W(nextAfter(L(2026, 1, 31, 9), 'month', L(2026, 5, 10)))).toBe('2026-6-3 9:00');
    // The step landing exactly on now, 2 November 7:00, does not count as after it, so one more
    // day is added.
    expect(W(nextAfter(L(2026, 10, 30, 7), 'day', L(2026, 11, 2, 7)))).toBe('2026-11-3 7:00');
  });
});
