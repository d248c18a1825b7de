// Notes and reminders against the real relay: what the relay learns (an id and a time, never
// the text), moving, completing and deleting, the lists kept in step, and the strip's choice.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test/server.ts';
import { newAccount } from '../../test/phones.ts';
import { useDom } from '../../test/dom.ts';
import { S, resetState } from '../core/state.ts';
import { CFG } from '../core/config.ts';
import { mem } from '../core/store.ts';
import { DAY, HOUR, MINUTE, setNow } from '../core/time.ts';
import type { Group, GroupListItem, Note, Reminder } from '../core/types.ts';
import { rpc } from '../relay/rpc.ts';
import {
  addReminder,
  deleteNote,
  ensureNotes,
  makeNote,
  nextToday,
  noteOf,
  planOrder,
  prunePlan,
  remOf,
  schedule,
  setDone,
  tally,
} from './notes.ts';
import { notifNo, nativeWhen } from './alarm.ts';
import { stripNotes } from './cards.ts';
import { quickTimes } from './fmt.ts';
import { dropItem, itemRem } from './items.ts';

/**
 * One server serves the whole suite. Its rows outlive each test, so the tests are kept apart by
 * giving each one a new account, not by emptying tables.
 */
let srv: TestServer;

/**
 * Reads the alarm rows of the account now in S.me only, so rows left by earlier tests don't show.
 * The time becomes milliseconds, so a row can be compared with the number a test passed in.
 */
const alarms = async () =>
  (await srv.db.query<{ id: string; at: string }>('select * from velty.alarms where mb = $1 order by at', [S.me!.mailbox])).map((r) => ({
    ...r,
    id: String(r.id),
    at: new Date(r.at).getTime(),
  }));

beforeAll(async () => {
  srv = await startTestServer();
  // Every test registers at least one new account with the same server, so the hourly limit is
  // raised far above what the suite needs.
  await srv.db.query("update velty.settings set value = 1000000 where key = 'registrations_per_hour'");
  // Changes the shared CFG object in place, so modules that imported it earlier use the test relay
  // too.
  Object.assign(CFG, { relay: srv.url, origin: srv.url, anonKey: srv.anonKey });
});
afterAll(async () => {
  setNow(null);
  // srv is still undefined if beforeAll failed while starting the server, hence the `?.`.
  await srv?.close();
});
beforeEach(async () => {
  // Some tests freeze the clock and don't put it back, so each test starts by returning to the
  // real one.
  setNow(null);
  useDom('<div id="banners"></div>');
  resetState();
  // Set after resetState, and registered before any test body runs: alarms() reads S.me's mailbox,
  // and the relay calls need an account the relay knows.
  S.me = await newAccount('Asha');
  expect(await rpc('register', { p_mb: S.me.mailbox, p_secret: S.me.secret })).toBe(true);
});

describe('reminders and their alarms', () => {
  it('a reminder is a note with a time; the relay learns its id and time only', async () => {
    const at = Date.now() + DAY;
    const r = (await addReminder({ text: 'Call the bank about the loan', at, items: [{ t: 'papers', d: false }], color: 3 }))!;
    // `scheduled: true` means the relay took the alarm. The other two outcomes are tested further
    // down: undefined when no alarm was asked for, false when asking failed.
    expect(r).toMatchObject({
      text: 'Call the bank about the loan',
      at,
      from: null,
      who: null,
      chat: null,
      rep: null,
      done: false,
      alerted: false,
      scheduled: true,
    });
    // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(r.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const n = S.notes[0]!;
    expect(n).toMatchObject({ title: 'Call the bank about the loan', color: 3, at, rid: r.id, done: false, from: null });
    // Note ids have another form, 12 hex digits, so they can't be confused with reminder ids.
    expect(n.id).toMatch(/^[0-9a-f]{12}$/);
    // The link works both ways, and toBe demands the very same object: a change made through the
    // note's reminder is a change to the one in the list.
    expect(noteOf(r)).toBe(n);
    expect(remOf(n)).toBe(r);
    const rows = await alarms();
    // The query selects every column and toEqual allows no extras, so a new column in the alarms
    // table that held more than this would fail here.
    expect(rows).toEqual([{ mb: S.me!.mailbox, id: r.id, at }]);
    // Looks through the rows of all mailboxes as text, not just the current one's.
    expect(JSON.stringify(await srv.db.query('select * from velty.alarms'))).not.toContain('bank');
    // both lists were written together
    expect(mem.get('notes')).toBe(S.notes);
    // toBe again: the store holds the same array as S, not an equal copy.
    expect(mem.get('reminders')).toBe(S.reminders);
  });

  it('a time already past makes a note and a reminder that never reaches the relay', async () => {
    const r = (await addReminder({ text: 'Too late', at: Date.now() - MINUTE }))!;
    // Undefined, not false: nothing was tried, as opposed to tried and failed.
    expect(r.scheduled).toBeUndefined();
    expect(S.notes).toHaveLength(1);
    expect(await alarms()).toEqual([]);
  });

  it('rings with the title, else the first item, else "Reminder"', async () => {
    const n = await makeNote({ items: [{ t: 'Milk', d: false }] });
    expect((await schedule(n, Date.now() + HOUR))!.text).toBe('Milk');
    // Neither a title nor an item, so only the fixed word is left to ring with.
    const bare = await makeNote();
    expect((await schedule(bare, Date.now() + HOUR))!.text).toBe('Reminder');
  });

  it('moving a shared reminder keeps where it came from and its repeat; the old alarm goes', async () => {
    const from = 'b'.repeat(32);
    const r1 = (await addReminder({ text: 'Dentist', at: Date.now() + DAY, from, who: 'Ben', chat: from, rep: 'week' }))!;
    const n = noteOf(r1)!;
    // The note holds the sender's name for display, while the reminder's `from` holds the mailbox.
    expect(n.from).toBe('Ben');
    const later = Date.now() + 2 * DAY;
    // Moving doesn't edit the reminder: schedule makes a new one with a new id, copies the origin
    // and the repeat over, and puts it in the old one's place.
    const r2 = (await schedule(n, later))!;
    expect(r2.id).not.toBe(r1.id);
    expect(r2).toMatchObject({ from, who: 'Ben', chat: from, rep: 'week', at: later });
    expect(S.reminders).toEqual([r2]);
    // Polled, since the old alarm's cancellation may still be on its way when schedule resolves.
    await vi.waitFor(async () => expect(await alarms()).toEqual([{ mb: S.me!.mailbox, id: r2.id, at: later }]));
    // no time: the note stays, its reminder and alarm go
    await schedule(n, null);
    expect(S.reminders).toEqual([]);
    expect(n).toMatchObject({ at: null, rid: null });
    await vi.waitFor(async () => expect(await alarms()).toEqual([]));
  });

  it('done stops the alarm, not done brings it back while ahead; deleting takes both', async () => {
    const r = (await addReminder({ text: 'Pay rent', at: Date.now() + DAY }))!;
    const n = noteOf(r)!;
    await setDone(n, true);
    // The reminder stays in the list, marked done; only its alarm goes.
    expect(r.done).toBe(true);
    await vi.waitFor(async () => expect(await alarms()).toEqual([]));
    await setDone(n, false);
    // Read once without polling: by the time setDone resolves, the alarm is registered again.
    expect(await alarms()).toHaveLength(1);
    await deleteNote(n);
    expect([S.notes, S.reminders]).toEqual([[], []]);
    await vi.waitFor(async () => expect(await alarms()).toEqual([]));
  });

  it('an alarm the relay could not take leaves the reminder unregistered', async () => {
    const relay = CFG.relay;
    // A loopback port where no relay answers, so the call fails without leaving the machine.
    CFG.relay = 'http://127.0.0.1:9';
    try {
      expect((await addReminder({ text: 'Offline', at: Date.now() + DAY }))!.scheduled).toBe(false);
    } finally {
      // CFG is shared, so the address must come back even when the expectation fails, or every
      // later test would lose the relay.
      CFG.relay = relay;
    }
    // and one the relay refuses (more than five years ahead) too
    expect((await addReminder({ text: 'Far', at: Date.now() + 6 * 366 * DAY }))!.scheduled).toBe(false);
  });

  it("cancelling an alarm the relay doesn't know is harmless, and cancels no one else's", async () => {
    const r = (await addReminder({ text: 'Mine', at: Date.now() + DAY }))!;
    const mine = S.me!;
    // Creating an account doesn't switch to it: S.me is still the first one, so alarms() below
    // goes on reading the first mailbox.
    const other = await newAccount('Ben');
    await rpc('register', { p_mb: other.mailbox, p_secret: other.secret });
    // Ben's credentials are valid, but the id belongs to a reminder of the other mailbox.
    await rpc('cancel_reminder', { p_mb: other.mailbox, p_secret: other.secret, p_id: r.id });
    // The reverse case: the right mailbox with an id that was never registered.
    await rpc('cancel_reminder', { p_mb: mine.mailbox, p_secret: mine.secret, p_id: crypto.randomUUID() });
    expect(await alarms()).toHaveLength(1);
  });

  it.each([
    ['00000000-0000-4000-8000-000000000000', 0],
    ['fffffffa-0000-4000-8000-000000000000', 268_435_455],
    ['0000001f-aaaa-4000-8000-000000000000', 1],
  ])('the app numbers the notification of %s as %i', (id, n) => {
    // The cases agree with reading the first seven hex digits as a number: 0000001f gives 0000001,
    // so 1, and fffffffa gives fffffff, so 268,435,455, which still fits a signed 32-bit integer.
    expect(notifNo(id)).toBe(n);
  });

  it('a repeating local notification matches the clock, the weekday or the day of the month', () => {
    // Months count from 0, so 9 is October. The time is local, as the hour and minute expected
    // below are.
    const at = new Date(2026, 9, 14, 8, 30).getTime(); // a Wednesday
    expect(nativeWhen({ id: '', at, text: '', rep: null })).toEqual({ at: new Date(at), allowWhileIdle: true });
    // A repeat gives only the fields to match and no date, so the first ring isn't tied to `at`
    // itself.
    expect(nativeWhen({ id: '', at, text: '', rep: 'day' })).toEqual({ on: { hour: 8, minute: 30 }, allowWhileIdle: true });
    // Weekdays count from 1 for Sunday here, so Wednesday is 4, where getDay() would give 3.
    expect(nativeWhen({ id: '', at, text: '', rep: 'week' })).toEqual({ on: { hour: 8, minute: 30, weekday: 4 }, allowWhileIdle: true });
    expect(nativeWhen({ id: '', at, text: '', rep: 'month' })).toEqual({ on: { hour: 8, minute: 30, day: 14 }, allowWhileIdle: true });
  });
});

describe('the lists kept in step', () => {
  // Builds a reminder whose `nid` matches no note, unless a test passes another one.
  const rem = (o: Partial<Reminder>): Reminder => ({
    id: crypto.randomUUID(),
    nid: 'gone',
    text: 'Old one',
    at: Date.now(),
    from: null,
    who: null,
    chat: null,
    rep: null,
    done: false,
    alerted: false,
    created: 1,
    ...o,
  });

  it('every reminder without a note gets one at start', async () => {
    const r = rem({ from: 'c'.repeat(32), who: 'Chandra', done: true });
    S.reminders = [r];
    await ensureNotes();
    const n = S.notes[0]!;
    // The link is written back into the reminder, so a second run would find its note.
    expect(r.nid).toBe(n.id);
    // The note takes its state from the reminder: done, the sender's name, and as `ts` the
    // reminder's `created`, 1 here.
    expect(n).toMatchObject({ title: 'Old one', rid: r.id, at: r.at, done: true, from: 'Chandra', ts: 1 });
  });

  it('reminders 30 days past go, and their notes forget them', async () => {
    const t = Date.now();
    // Frozen, so that exactly 30 days stays exactly 30 days while the test runs.
    setNow(() => t);
    const n1 = await makeNote({ title: 'a' });
    const n2 = await makeNote({ title: 'b' });
    // The limit itself counts as past: 30 days goes, 29 stays.
    const old = rem({ nid: n1.id, at: t - 30 * DAY });
    const kept = rem({ nid: n2.id, at: t - 29 * DAY });
    // Linked by hand, since makeNote without a time makes no reminder.
    n1.rid = old.id;
    n2.rid = kept.id;
    S.reminders = [old, kept];
    await prunePlan();
    expect(S.reminders).toEqual([kept]);
    expect([n1.rid, n2.rid]).toEqual([null, kept.id]);
    expect(S.notes).toHaveLength(2);
  });

  it('orders open before done, then by time with untimed last, then newest first', () => {
    const n = (title: string, o: Partial<Note>): Note => ({
      id: title,
      title,
      items: [],
      color: 0,
      ts: 0,
      from: null,
      at: null,
      rid: null,
      done: false,
      ...o,
    });
    // The done note has the earliest time of all, 1, so it would come first if `done` weren't
    // compared before the time.
    const list = [
      n('done', { done: true, at: 1 }),
      n('untimed-old', { ts: 1 }),
      n('late', { at: 20 }),
      n('untimed-new', { ts: 2 }),
      n('soon', { at: 10 }),
    ];
    expect(list.sort(planOrder).map((x) => x.title)).toEqual(['soon', 'late', 'untimed-new', 'untimed-old', 'done']);
  });

  it('counts ticked items among those with text', () => {
    // The blank item is ticked, yet counts on neither side: 1 of 2, not 2 of 3.
    expect(
      tally({
        items: [
          { t: 'a', d: true },
          { t: ' ', d: true },
          { t: 'b', d: false },
        ],
      }),
    ).toBe('1 of 2 done');
    // With no item that has text there is nothing to count, so the result is empty rather than "0
    // of 0".
    expect(tally({ items: [{ t: '', d: false }] })).toBe('');
  });

  it("the strip: at most 8 open notes, without today's next reminder's note", async () => {
    // Two in the afternoon, so both reminders below, at 15:00 and 16:00, still fall on the same
    // day.
    const t = new Date(2026, 9, 14, 14).getTime();
    setNow(() => t);
    for (let i = 0; i < 10; i++) await makeNote({ title: `n${i}` });
    await makeNote({ title: 'finished', done: true });
    const next = (await addReminder({ text: 'next today', at: t + HOUR }))!;
    await addReminder({ text: 'later today', at: t + 2 * HOUR });
    const strip = stripNotes(t);
    // Twelve notes are open: ten plain ones and two with reminders. Leaving out the next
    // reminder's note makes 11, and the strip cuts them to 8.
    expect(strip).toHaveLength(8);
    expect(strip.map((n) => n.title)).not.toContain('finished');
    expect(strip.map((n) => n.title)).not.toContain('next today');
    // Timed notes sort before untimed ones, so this one leads although ten others are open.
    expect(strip[0]!.title).toBe('later today');
    // `today` holds both reminders, the next one included.
    expect(nextToday(t)).toMatchObject({ next, today: [expect.anything(), expect.anything()] });
  });
});

describe('quick times', () => {
  it.each([
    ['19:59', 'Tonight 8 PM', 14],
    ['20:00', 'Tomorrow 8 PM', 15],
  ] as const)('at %s the evening chip reads %s', (hm, label, when) => {
    const [h, m] = hm.split(':').map(Number) as [number, number];
    // The 42 seconds are there to be dropped: at 19:59:42 "In 1 hour" gives 20:59:00.
    const q = quickTimes(new Date(2026, 9, 14, h, m, 42).getTime());
    expect(q.map((x) => x.label)).toEqual(['In 1 hour', label, 'Tomorrow 9 AM', 'Next week']);
    // At 19:59 eight o'clock is still ahead, so the chip means the 14th. At 20:00 sharp it no
    // longer is, and the chip moves to the 15th.
    expect(q[1]!.at).toBe(new Date(2026, 9, when, 20).getTime());
    expect(q[0]!.at).toBe(new Date(2026, 9, 14, h + 1, m).getTime());
    expect(q[2]!.at).toBe(new Date(2026, 9, 15, 9).getTime());
    // Seven days after the 14th, at nine in the morning, whatever the hour is now.
    expect(q[3]!.at).toBe(new Date(2026, 9, 21, 9).getTime());
  });
});

describe('a group list item on the planner', () => {
  const ben = 'b'.repeat(32);
  // A function, so each test gets a group of its own to work on.
  const group = (): Group => ({
    id: 'g1',
    mailbox: 'g:g1',
    isGroup: true,
    name: 'Flat',
    admin: ben,
    createdAt: 0,
    members: [{ m: ben, n: 'Ben', x: '', y: '', j: true }],
  });

  it('a timed item lands as a reminder credited to its sender, and follows the item', async () => {
    const g = group();
    const at = Date.now() + DAY;
    // Within this test `it` is the list item and hides Vitest's function of that name.
    const it: GroupListItem = { id: 'i1', t: 'Buy a mop', d: false, at, by: ben, u: 1 };
    await itemRem(g, it, ben);
    // itemRem writes the note's id into the item as `nid`. Later calls find the note through it
    // and update it instead of making a second one.
    const n = S.notes.find((x) => x.id === it.nid)!;
    expect(remOf(n)).toMatchObject({ text: 'Buy a mop', at, from: ben, who: 'Ben in Flat', chat: 'g:g1' });
    // ticked, retimed and retitled with the item
    Object.assign(it, { d: true, t: 'Buy two mops', at: at + HOUR });
    await itemRem(g, it, ben);
    // The note found before the change is checked again, so this proves it was updated in place.
    expect(n).toMatchObject({ done: true, title: 'Buy two mops', at: at + HOUR });
    expect(remOf(n)).toMatchObject({ text: 'Buy two mops', done: true });
    // a time that has passed clears the note's
    it.at = Date.now() - HOUR;
    await itemRem(g, it, ben);
    // The note itself stays; it goes only when the item is dropped.
    expect(n.at).toBeNull();
    await dropItem(it);
    expect(S.notes).toEqual([]);
    expect(it.nid).toBeUndefined();
  });

  it("the user's own item is the group's; done, untimed and past items get none", async () => {
    const g = group();
    const mine: GroupListItem = { id: 'i2', t: 'Pay the bill', d: false, at: Date.now() + HOUR, by: S.me!.mailbox, u: 1 };
    await itemRem(g, mine, S.me!.mailbox);
    // With no other sender to credit, `from` is null and `who` is the group's name alone.
    expect(remOf(S.notes[0]!)).toMatchObject({ from: null, who: 'Flat' });
    // Each item breaks just one condition, so each condition is proved separately.
    for (const it of [
      { id: 'i3', t: 'done', d: true, at: Date.now() + HOUR, by: ben, u: 1 },
      { id: 'i4', t: 'untimed', d: false, at: null, by: ben, u: 1 },
      { id: 'i5', t: 'past', d: false, at: Date.now() - HOUR, by: ben, u: 1 },
    ]) {
      await itemRem(g, it, ben);
      // The key must be missing altogether; an undefined `nid` would fail as well.
      expect(it).not.toHaveProperty('nid');
    }
    // The one note is the user's own from above.
    expect(S.notes).toHaveLength(1);
  });
});
