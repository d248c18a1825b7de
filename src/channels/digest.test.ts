// The digest's alarms: a week ahead at the digest time, topped up without doubles, moved when the
// time changes, and on the relay only as ids and times.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/server.ts';
import { newAccount } from '../../test/phones.ts';
import { S, resetState } from '../core/state.ts';
import { CFG } from '../core/config.ts';
import { kget, kset } from '../core/store.ts';
import { DAY, setNow } from '../core/time.ts';
import type { Channel } from '../core/types.ts';
import { rpc } from '../relay/rpc.ts';
import { alarm, type Alarmed } from '../planner/index.ts';
import { ensureDigest } from './digest.ts';
import type { DigestAlarm } from './model.ts';

/**
 * Local time, counted from 10 June 2026 (month 5 is June, as months start at 0): `at(21, 0, 1)` is
 * 21:00 on 11 June.
 */
const at = (h: number, m: number, day = 0) => new Date(2026, 5, 10 + day, h, m).getTime();
const followed: Channel = { id: 'a'.repeat(32), k: 'A'.repeat(42) + 'w', n: 'School', d: '', own: false, seen: 0, posts: [] };
const own: Channel = { ...followed, id: 'b'.repeat(32), own: true };

/** A stand-in for the carrier that records what it was asked, and fails from the `failAt`-th alarm. */
function carrier(failAt = Infinity) {
  const calls: { id: string; at: number; on: boolean; title: string; text: string }[] = [];
  // `ensureDigest` learns the outcome only from `scheduled` on the object it passed in. With
  // `failAt` 3 the first two alarms give 1 < 3 and 2 < 3 and succeed; the third gives 3 < 3 and
  // fails.
  const set = async (r: Alarmed, on: boolean, title = 'Reminder') => {
    calls.push({ id: r.id, at: r.at, on, title, text: r.text });
    r.scheduled = on && calls.filter((c) => c.on).length < failAt;
  };
  return { calls, set };
}
const yes = async () => true;
/**
 * Reads the stored alarms as day offset from 10 June, hour, minute and digest time, so a test can
 * compare whole weeks at a glance.
 */
const times = async () =>
  ((await kget<DigestAlarm[]>('dg')) ?? []).map((a) => [
    new Date(a.at).getDate() - 10,
    new Date(a.at).getHours(),
    new Date(a.at).getMinutes(),
    a.tm,
  ]);

// The stored alarms are emptied separately from the state, because `ensureDigest` builds on
// whatever the store still holds. The clock stands at 10:00, before the 20:00 digest.
beforeEach(async () => {
  resetState();
  S.me = { ...(await newAccount('Asha')), dg: '20:00' };
  S.chans = [followed];
  await kset('dg', []);
  setNow(() => at(10, 0));
});

describe('scheduling the digest', () => {
  it('schedules a week of digests at the digest time, today included, each with its title and text', async () => {
    const c = carrier();
    await ensureDigest(c.set, yes);
    expect(await times()).toEqual([0, 1, 2, 3, 4, 5, 6].map((d) => [d, 20, 0, '20:00']));
    expect(c.calls.every((x) => x.on && x.title === 'Your daily digest' && x.text === 'New posts from your channels')).toBe(true);
  });

  it('once today’s time has passed it starts tomorrow, and a later run adds only what is missing', async () => {
    setNow(() => at(21, 0));
    const c = carrier();
    await ensureDigest(c.set, yes);
    // Today's 20:00 is past at 21:00 and is skipped, but the loop still looks only seven days
    // ahead counting today, so six alarms remain.
    expect((await times()).map((t) => t[0])).toEqual([1, 2, 3, 4, 5, 6]);
    await ensureDigest(c.set, yes);
    // The second run finds each time already in the list and asks the carrier for nothing more.
    expect(c.calls).toHaveLength(6);
    setNow(() => at(21, 0, 1));
    await ensureDigest(c.set, yes);
    // A day later the alarm of day 1 has passed and is dropped, days 2 to 6 are kept, and only day
    // 7 is new.
    expect((await times()).map((t) => t[0])).toEqual([2, 3, 4, 5, 6, 7]);
  });

  it('changing 20:00 to 07:30 cancels the old week and schedules a new one', async () => {
    const c = carrier();
    await ensureDigest(c.set, yes);
    const old = c.calls.map((x) => x.id);
    S.me!.dg = '07:30';
    await ensureDigest(c.set, yes);
    // The old alarms are cancelled in order of time, the order in which they were scheduled, so
    // the ids can be compared one by one.
    expect(c.calls.filter((x) => !x.on).map((x) => x.id)).toEqual(old);
    // today's 07:30 has passed at 10:00
    expect(await times()).toEqual([1, 2, 3, 4, 5, 6].map((d) => [d, 7, 30, '07:30']));
  });

  it.each<[string, () => void, () => Promise<boolean>]>([
    ['nothing followed (only an own channel)', () => (S.chans = [own]), yes],
    ['no channels at all', () => (S.chans = []), yes],
    ['notifications not allowed', () => {}, async () => false],
  ])('%s: nothing is scheduled', async (_name, setup, may) => {
    // Runs inside the test because `beforeEach` has just set the channels; a change made while the
    // table is built would be overwritten.
    setup();
    const c = carrier();
    await ensureDigest(c.set, may);
    expect(c.calls).toEqual([]);
    expect(await kget('dg')).toEqual([]);
  });

  it('stops at the first alarm that could not be scheduled, keeping those that were', async () => {
    const c = carrier(3);
    await ensureDigest(c.set, yes);
    // The third alarm fails and ends the loop, so days 0 and 1 are stored. The failed one is left
    // out, and a later run can try that day again.
    expect((await times()).map((t) => t[0])).toEqual([0, 1]);
  });
});

describe('on the relay', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startTestServer();
    Object.assign(CFG, { relay: srv.url, origin: srv.url, anonKey: srv.anonKey });
  });
  afterAll(async () => {
    setNow(null);
    await srv?.close();
  });

  it('holds only each alarm’s id and time, never its text', async () => {
    // Replaces the fixed June clock from `beforeEach` with the real one, since these alarms go to
    // a running relay.
    setNow(() => Date.now());
    await rpc('register', { p_mb: S.me!.mailbox, p_secret: S.me!.secret });
    await ensureDigest(alarm, yes);
    const dg = (await kget<DigestAlarm[]>('dg'))!;
    // Six or seven, depending on whether 20:00 has already passed when the test runs.
    expect(dg.length).toBeGreaterThanOrEqual(6);
    const rows = await srv.db.query<Record<string, unknown>>('select * from velty.alarms where mb = $1 order by at', [S.me!.mailbox]);
    // Both sides are in order of time: the query sorts by `at`, and `ensureDigest` sorts the list
    // before storing it.
    expect(rows.map((r) => String(r.id))).toEqual(dg.map((a) => a.id));
    expect(rows.map((r) => new Date(r.at as string).getTime())).toEqual(dg.map((a) => a.at));
    expect(JSON.stringify(rows)).not.toContain('New posts');
    // Seven daily alarms span six days from first to last, which leaves room for an hour's clock
    // change.
    expect(dg.every((a) => a.at - dg[0]!.at < 7 * DAY)).toBe(true);
  });
});
