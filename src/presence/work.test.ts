// Work hours: the clock arithmetic, what colleagues told (and what is dropped of it), whom this
// phone tells and when, who gets no push, and the two sides of the chat list.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { usePage } from '../../test/dom.ts';
import { newAccount } from '../../test/phones.ts';
import { S, resetState } from '../core/state.ts';
import { DAY, setNow } from '../core/time.ts';
import { fmtTime } from '../planner/index.ts';
import type { Contact, Group, TheirHours } from '../core/types.ts';
import type { KeyRec } from '../crypto/index.ts';
import type { Received } from '../relay/sync.ts';
import * as messages from '../messages/index.ts';
import * as presence from './index.ts';
import * as groups from '../groups/index.ts';
import { gotWork, levelRose } from './work.ts';

/**
 * Repeats one letter 32 times, so mailboxes made from different letters can't be equal.
 */
const MB = (c: string) => c.repeat(32);
const BEN = MB('b');
const CHA = MB('c');
/**
 * Takes the month as 1 to 12, while the Date constructor counts from 0. The result is local time
 * because inHours reads local hours and weekdays, so the expectations don't depend on the zone the
 * tests run in.
 */
const local = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
// 2026-01-02 is a Friday, 2026-01-05 a Monday
const FRI = (h: number, mi = 0) => local(2026, 1, 2, h, mi);
/**
 * Monday 2026-01-05. MON(18) is the end of the working day used below, and the next start is
 * Tuesday the 6th at 09:00.
 */
const MON = (h: number, mi = 0) => local(2026, 1, 5, h, mi);
/**
 * Days follow getDay, where Sunday is 0, so 1 to 5 is Monday to Friday. The bounds are minutes of
 * the day: 9 * 60 = 540 and 18 * 60 = 1080. There is no `on` here, so a test that needs own hours
 * adds it.
 */
const NINE_TO_SIX = { days: [1, 2, 3, 4, 5], from: 540, to: 1080 };

/**
 * The test clock. Assigning to it moves the time for code that calls now() without a time of its
 * own.
 */
let t0 = 0;
/**
 * The mailbox and payload of each send, in call order. A test that checks two steps empties it
 * between them.
 */
let sent: [string, Record<string, unknown>][] = [];
/**
 * Passed where the code would use sendRaw, so nothing goes to a relay. It records before its first
 * await, which keeps the order in which the loops in work.ts call it.
 */
const out = async (k: KeyRec, p: Record<string, unknown>) => {
  sent.push([k.mailbox, p]);
  return 'id';
};
/**
 * The level of 25 is above WK_LEVEL (24), so such a contact is told hours unless a test lowers
 * `cv` or a session record says otherwise.
 */
const contact = (mailbox: string, more: Partial<Contact> = {}): Contact => ({
  name: 'Ben Lee',
  mailbox,
  x: 'x' + mailbox,
  y: 'y',
  addedAt: 1,
  cv: 25,
  ...more,
});
/**
 * Reads S.me when called, so it can be used only after beforeEach has set the account. The user is
 * listed as a joined member too; othersIn has to leave that entry out when hours are told.
 */
const group = (more: Partial<Group> = {}): Group => ({
  id: 'g1',
  mailbox: 'g:g1',
  isGroup: true,
  name: 'Team',
  admin: S.me!.mailbox,
  createdAt: 1,
  members: [
    { m: S.me!.mailbox, n: 'Me', x: 'x', y: 'y', j: true },
    { m: BEN, n: 'Ben', x: 'xb', y: 'y', j: true },
    { m: CHA, n: 'Cha', x: 'xc', y: 'y', j: true },
  ],
  ...more,
});

beforeAll(() => {
  usePage();
  messages.init();
  presence.init();
});
afterAll(() => setNow(null));
// The account goes in after the reset, which would otherwise clear it. The flip remembered inside
// work.ts is not part of S and lives on between tests; it is reused only for the same hours and
// zone offset, at a time within the span it was found for.
beforeEach(async () => {
  resetState();
  S.me = await newAccount('Asha');
  t0 = MON(11);
  // The closure reads t0 at each call, so a later `t0 = ...` in a test takes effect without
  // another setNow.
  setNow(() => t0);
  sent = [];
});

describe('the clock', () => {
  // Columns: hours, time, expected inHours, expected nextFlip. The end is exclusive: 17:59 is
  // minute 1079 and in, 18:00 is minute 1080 and out. From 22:00 to 06:00 a minute would have to
  // be at least 1320 and below 360, which none is, so the search runs through its eight days and
  // falls back to the given time plus a day.
  it.each<[string, typeof NINE_TO_SIX, number, boolean, number]>([
    ['Friday 17:59 is in; it changes at 18:00', NINE_TO_SIX, FRI(17, 59), true, FRI(18)],
    ['Friday 18:00 is out until Monday 09:00', NINE_TO_SIX, FRI(18), false, MON(9)],
    ['seconds count as their minute', NINE_TO_SIX, FRI(8, 59) + 59_000, false, FRI(9)],
    ['Saturday noon is out', NINE_TO_SIX, local(2026, 1, 3, 12), false, MON(9)],
    ['no day: never in, a day ahead', { ...NINE_TO_SIX, days: [] }, FRI(12), false, FRI(12) + DAY],
    ['22:00 to 06:00 is never in', { days: [0, 1, 2, 3, 4, 5, 6], from: 1320, to: 360 }, FRI(23), false, FRI(23) + DAY],
  ])('%s', (_n, w, t, inside, flip) => {
    expect(presence.inHours(w, t)).toBe(inside);
    expect(presence.nextFlip(w, t)).toBe(flip);
  });

  // The pairs are checked in both directions, so the zeros written for minute 5 must also read
  // back as 5.
  it.each<[number, string]>([
    [540, '09:00'],
    [1080, '18:00'],
    [5, '00:05'],
  ])('minutes %s read and written as %s', (m, s) => {
    expect(presence.hm(m)).toBe(s);
    expect(presence.toMin(s)).toBe(m);
  });

  // A lone '7' is the hour, 7 * 60 = 420; ':30' has an empty hour and gives 30.
  it('a time field with parts missing counts them as 0', () => {
    expect([presence.toMin('7'), presence.toMin(''), presence.toMin(':30')]).toEqual([420, 0, 30]);
  });

  // The rows follow the order of the checks in personal(): hours switched off win over the rest,
  // then a lasting override decides, then the hours. In the last row the override ended at 18:00,
  // so at 19:00 the hours decide and the user is off duty.
  it.each<[string, Partial<NonNullable<typeof S.me>>, number, boolean]>([
    ['hours off: never personal', { wh: { on: false, ...NINE_TO_SIX } }, MON(20), false],
    ['outside the hours', { wh: { on: true, ...NINE_TO_SIX } }, MON(20), true],
    ['inside the hours', { wh: { on: true, ...NINE_TO_SIX } }, MON(11), false],
    ['off duty overrides the hours', { wh: { on: true, ...NINE_TO_SIX }, ovr: { mode: 'personal', until: MON(18) } }, MON(11), true],
    ['an override that lapsed counts no more', { wh: { on: true, ...NINE_TO_SIX }, ovr: { mode: 'work', until: MON(18) } }, MON(19), true],
  ])('personal(): %s', (_n, me, t, want) => {
    Object.assign(S.me!, me);
    t0 = t;
    expect(presence.personal()).toBe(want);
  });
});

describe('what colleagues told', () => {
  // The hours as a colleague's phone tells them: `d`, `f` and `t` are days and minutes, `z` is
  // minutes east of UTC, `o` an override or null.
  const hours = (h: Partial<TheirHours> = {}): TheirHours => ({ d: [1, 2, 3, 4, 5], f: 540, t: 1080, z: 0, o: null, ...h });
  // getTimezoneOffset counts west as positive, hence the minus. With this value the shift in
  // offFor comes to 0 and the colleague's clock equals the local one.
  const zone = -new Date(MON(11)).getTimezoneOffset();

  // The fixed UTC rows don't depend on the local zone: 12:00 UTC plus 330 minutes is 17:30, minute
  // 1050, still below 1080. In the last row the work override ended at 19:00, so at 20:00 the told
  // hours count again.
  it.each<[string, TheirHours | undefined, number, boolean]>([
    ['nothing told: never off', undefined, MON(23), false],
    ['in their hours, same zone', hours({ z: zone }), MON(11), false],
    ['after their hours, same zone', hours({ z: zone }), MON(19), true],
    // 13:00 UTC is 18:30 five and a half hours east
    ['5 h 30 min ahead at 13:00 UTC', hours({ z: 330 }), Date.UTC(2026, 0, 5, 13), true],
    ['5 h 30 min ahead at 12:00 UTC', hours({ z: 330 }), Date.UTC(2026, 0, 5, 12), false],
    ['their off-duty override', hours({ z: zone, o: { m: 'personal', u: MON(18) } }), MON(11), true],
    ['their on-duty override', hours({ z: zone, o: { m: 'work', u: MON(22) } }), MON(20), false],
    ['an override that ended', hours({ z: zone, o: { m: 'work', u: MON(19) } }), MON(20), true],
  ])('offFor: %s', (_n, h, t, want) => {
    // For the undefined row no entry is stored, and offFor answers false when it finds none.
    if (h) S.twork[BEN] = h;
    t0 = t;
    expect(presence.offFor(BEN)).toBe(want);
  });

  // gotWork uses `from`, `k` and `p.wk`; the other fields are there for the type. `k` has to be
  // set, because gotWork drops a payload that comes without a key.
  const rec = (from: string, wk: unknown): Received => ({
    row: {} as never,
    from,
    c: null,
    k: { mailbox: from, x: 'x', y: 'y' },
    p: { wk },
    opened: {} as never,
    acks: new Map(),
    send: out,
  });
  // The entry stored beforehand. Its zone of 60 differs from the zones told below, so a kept entry
  // can be told from a replaced one.
  const before = hours({ z: 60 });
  // The last column names entries of S.twork after the call; undefined means the entry is gone or
  // was not made. Usable content is tidied instead of refused: day 9 is left out, 480.5 becomes
  // 480 and the unknown mode 'x' becomes 'personal'. Content that is no object leaves the stored
  // hours alone, while an object without a day list deletes them.
  it.each<[string, string, unknown, Record<string, TheirHours | undefined>]>([
    [
      'hours for the contact chat',
      BEN,
      { d: [1, 9, 2], f: 480.5, t: 960, z: 120, o: null },
      { [BEN]: { d: [1, 2], f: 480, t: 960, z: 120, o: null } },
    ],
    [
      'hours for a group the sender is in',
      CHA,
      { d: [3], f: 1, t: 2, z: 0, o: { m: 'x', u: 9 }, g: 'g1' },
      { [BEN]: before, [`${CHA}:g1`]: { d: [3], f: 1, t: 2, z: 0, o: { m: 'personal', u: 9 } } },
    ],
    ['the withdrawal deletes', BEN, { off: 1 }, { [BEN]: undefined }],
    ['no day list deletes', BEN, { f: 540, t: 1080, z: 0 }, { [BEN]: undefined }],
    ['an array is dropped: the hours stay', BEN, [{ off: 1 }], { [BEN]: before }],
    ['a text is dropped', BEN, 'off', { [BEN]: before }],
    ['a number is dropped', BEN, 1, { [BEN]: before }],
    [
      'a group the sender is not in is dropped',
      'd'.repeat(32),
      { d: [1], f: 1, t: 2, z: 0, g: 'g1' },
      { [BEN]: before, [`${'d'.repeat(32)}:g1`]: undefined },
    ],
    ['a group nobody knows is dropped', CHA, { d: [1], f: 1, t: 2, z: 0, g: 'nope' }, { [BEN]: before, [`${CHA}:nope`]: undefined }],
  ])('%s', async (_n, from, wk, want) => {
    // Ben and Cha are members of g1 and the mailbox of d's is not, which decides whose group hours
    // count.
    S.groups = [group()];
    S.twork[BEN] = before;
    await gotWork(rec(from, wk));
    for (const [k, v] of Object.entries(want)) expect(S.twork[k]).toEqual(v);
  });
});

describe('telling colleagues', () => {
  const on = { on: true, ...NINE_TO_SIX };

  // Cha's level of 23 is one short, so her chat is marked but sendWork returns before it reaches
  // `out`. The group gets the same treatment: Ben hears about it with `g`, Cha doesn't. The
  // withdrawal for Ben's contact chat and the hours for the group are separate messages, since the
  // two chats are marked separately.
  it('marking a chat sends the hours to peers at 24 or more; unmarking sends the withdrawal', async () => {
    S.me!.wh = on;
    S.contacts = [contact(BEN), contact(CHA, { cv: 23 })];
    S.groups = [group()];
    await presence.toggleWorkChat(S.contacts[0]!, out);
    await presence.toggleWorkChat(S.contacts[1]!, out);
    const z = -new Date(t0).getTimezoneOffset();
    expect(sent).toEqual([[BEN, { wk: { d: [1, 2, 3, 4, 5], f: 540, t: 1080, z, o: null } }]]);
    sent = [];
    await presence.toggleWorkChat(S.contacts[0]!, out);
    await presence.toggleWorkChat(S.groups[0]!, out);
    expect(sent).toEqual([
      [BEN, { wk: { off: 1 } }],
      [BEN, { wk: { d: [1, 2, 3, 4, 5], f: 540, t: 1080, z, o: null, g: 'g1' } }],
    ]);
    expect(S.groups[0]!.work).toBe(true);
  });

  it('changing the hours clears the override and tells every work chat; hours off is the withdrawal', async () => {
    S.me!.wh = on;
    S.me!.ovr = { mode: 'personal', until: MON(18) };
    // Four chats must stay out of the broadcast: Cha's own chat isn't Work, the third contact is
    // pending, and g2 has been removed. Cha is still told once, as a member of g1.
    S.contacts = [contact(BEN, { work: true }), contact(CHA), contact(MB('e'), { work: true, pending: true })];
    S.groups = [group({ work: true }), group({ id: 'g2', work: true, removed: true })];
    S.sess[CHA] = { cv: 25, e: [], ea: null, sent: null };
    await presence.saveWork({ on: false }, out);
    expect(S.me!.ovr).toBeUndefined();
    expect(sent).toEqual([
      [BEN, { wk: { off: 1 } }],
      [BEN, { wk: { off: 1, g: 'g1' } }],
      [CHA, { wk: { off: 1, g: 'g1' } }],
    ]);
  });

  // At 11:00 the hours next change at 18:00, so that is where the override ends. At 18:00 it no
  // longer counts, yet the user stays off duty because the hours are over as well; Tuesday 09:00
  // brings duty back without a second switch.
  it('the duty switch holds until the hours next change, and says so', async () => {
    S.me!.wh = on;
    S.contacts = [contact(BEN, { work: true })];
    await presence.setDuty(false, out);
    expect(S.me!.ovr).toEqual({ mode: 'personal', until: MON(18) });
    expect((sent[0]![1].wk as { o: unknown }).o).toEqual({ m: 'personal', u: MON(18) });
    expect(presence.personal()).toBe(true);
    t0 = MON(18);
    expect(presence.personal()).toBe(true);
    t0 = local(2026, 1, 6, 9);
    expect(presence.personal()).toBe(false);
  });

  // Columns: the level before, the contact record's level, the new level, the number of sends.
  // With no earlier level the contact record stands in: 23 is below 24, so the rise to 25 counts.
  // Two sends are one for the contact chat and one for the group.
  it.each<[string, number | undefined, number, number, number]>([
    ['from 23 to 25: the contact chat and the shared work group', 23, 25, 25, 2],
    ['first seen at 25 with an older contact record', undefined, 23, 25, 2],
    ['already 24', 24, 25, 25, 0],
    ['still below', 20, 20, 23, 0],
  ])('a level that rises to 24: %s', async (_n, was, contactCv, cv, n) => {
    S.me!.wh = on;
    S.contacts = [contact(BEN, { work: true, cv: contactCv })];
    S.groups = [group({ work: true })];
    // The session record must hold the new level before levelRose runs. sendWork checks levelOf
    // again, and in the second row the contact record alone would still say 23 and stop both
    // sends.
    S.sess[BEN] = { cv, e: [], ea: null, sent: null };
    await levelRose(BEN, was, cv, out);
    expect(sent.length).toBe(n);
  });
});

describe('silence and the two sides', () => {
  // At 20:00 Ben is outside his hours, Cha has a work override until 22:00, and the third person
  // told nothing and so counts as at work. Ben's r2 is therefore the one missing for an ordinary
  // message.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['an ordinary message: only those at work are pushed', { text: 'hi' }, ['r1', 'r3']],
    ['an Important message: everyone', { text: 'urgent', imp: 1 }, ['r1', 'r2', 'r3']],
  ])('%s', (_n, payload, want) => {
    t0 = MON(20);
    const z = -new Date(t0).getTimezoneOffset();
    S.twork[`${BEN}:g1`] = { d: [1, 2, 3, 4, 5], f: 540, t: 1080, z, o: null };
    S.twork[`${CHA}:g1`] = { d: [1, 2, 3, 4, 5], f: 540, t: 1080, z, o: { m: 'work', u: MON(22) } };
    const g = group();
    // Rows and ids match by position: r1 is Cha's, r2 Ben's, r3 the third person's.
    const rows = [{ to: CHA }, { to: BEN }, { to: MB('e') }];
    expect(messages.loudIds(g, payload, rows, ['r1', 'r2', 'r3', null].slice(0, 3))).toEqual(want);
    // a contact chat reads the contact's own entry, not the group's
    expect(messages.loudIds(contact(BEN), payload, [{ to: BEN }], ['r9'])).toEqual(['r9']);
  });

  it('the list splits once a chat is Work or hours are on; the Work side has the duty card', () => {
    const a = contact(BEN);
    const w = contact(CHA, { work: true });
    const sw = document.getElementById('spaces')!;
    const card = document.getElementById('duty')!;
    // With the split off the whole list comes back and the switch stays hidden, although one chat
    // is marked Work.
    expect(presence.renderSpaces(false, [a, w])).toEqual([a, w]);
    expect(sw.hidden).toBe(true);
    expect(presence.renderSpaces(true, [a, w])).toEqual([a]);
    expect([sw.hidden, card.hidden]).toEqual([false, true]);
    // The dot has to appear on the Work button while the Personal side is showing, or unread work
    // chats would go unnoticed there.
    S.unread[CHA] = 2;
    presence.renderSpaces(true, [a, w]);
    expect([...sw.querySelectorAll('button')].map((b) => [b.textContent, b.querySelector('.dot') !== null])).toEqual([
      ['🏠 Personal', false],
      ['💼 Work', true],
    ]);
    S.space = 'work';
    expect(presence.renderSpaces(true, [a, w])).toEqual([w]);
    // textContent joins the title and the line without a space. With hours off there is nothing to
    // be on duty for, so the card has no button.
    expect(card.textContent).toBe('Work hours are offTurn them on in Settings to silence work chats after hours.');
    expect(card.querySelector('button')).toBeNull();
    S.me!.wh = { on: true, ...NINE_TO_SIX };
    presence.renderSpaces(true, [a, w]);
    const duty = card.querySelector<HTMLButtonElement>('#duty-sw')!;
    expect(duty.getAttribute('aria-checked')).toBe('true');
    expect(card.querySelector('.duty-title')!.textContent).toBe('On duty');
    expect(card.querySelector('.duty-line')!.textContent).toBe(`Colleagues can notify you until ${fmtTime(MON(18))}`);
    t0 = MON(20);
    presence.renderSpaces(true, [a, w]);
    expect(card.querySelector('.duty-line')!.textContent).toBe(
      `Work messages arrive silently until ${fmtTime(local(2026, 1, 6, 9))}. Important still rings.`,
    );
    // Turning the split off puts the space back to Personal. Otherwise the list could stay on the
    // Work side with the switch to leave it hidden.
    presence.renderSpaces(false, [a]);
    expect(S.space).toBe('personal');
  });

  it.each<[string, 'chat' | 'group']>([
    ['a contact', 'chat'],
    ['a group', 'group'],
  ])('the menu entry of %s toggles the mark, relabels and stays', (_n, kind) => {
    const c = kind === 'chat' ? contact(BEN) : group();
    const render = () =>
      kind === 'chat'
        ? messages.chatItems.render(c as Contact, { close: () => closed++, note() {} })
        : groups.groupItems.render(c as Group, { close: () => closed++, note() {} });
    let closed = 0;
    const b = render().find((x) => x.id === (kind === 'chat' ? 'cm-work' : 'gm-work'))!;
    expect(b.textContent).toBe(kind === 'chat' ? '💼 Mark as Work chat' : '💼 Mark as Work group');
    b.click();
    // Checked right after the click with no await: toggleWorkChat flips the mark before its first
    // await, and the label must follow at once. The 0 shows that the menu was not closed.
    expect([c.work, b.textContent, closed]).toEqual([true, kind === 'chat' ? '💼 Work chat: On' : '💼 Work group: On', 0]);
    expect(render().some((x) => x.id === 'gm-work')).toBe(kind === 'group');
    // A group the user was removed from no longer offers the mark.
    (c as Group).removed = true;
    if (kind === 'group') expect(render().some((x) => x.id === 'gm-work')).toBe(false);
  });

  it('the work-hours rows save each change and draw it', async () => {
    document.body.append(presence.workHoursRows());
    // Looks the element up afresh at each use, because a redraw after a save may have replaced the
    // one found earlier.
    const q = <T extends HTMLElement>(s: string) => document.querySelector<T>(s)!;
    expect(q('#wh-on').getAttribute('aria-checked')).toBe('false');
    expect(q('#wh-d1')).toBeNull();
    q('#wh-on').click();
    // The click handler saves asynchronously; a zero timeout lets that work finish before the
    // state is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(S.me!.wh).toEqual({ on: true, ...NINE_TO_SIX });
    q('#wh-d6').click();
    await new Promise((r) => setTimeout(r, 0));
    q('#wh-d1').click();
    await new Promise((r) => setTimeout(r, 0));
    expect(S.me!.wh!.days).toEqual([2, 3, 4, 5, 6]);
    // A star marks a pressed day. The buttons start with Sunday, so after adding day 6 and
    // removing day 1 both S at the front and M are unpressed.
    expect(
      [...document.querySelectorAll('.wh-day')].map((b) => b.textContent + (b.getAttribute('aria-pressed') === 'true' ? '*' : '')),
    ).toEqual(['S', 'M', 'T*', 'W*', 'T*', 'F*', 'S*']);
    const from = q<HTMLInputElement>('#wh-from');
    // Setting the value from code fires no event, so the change is dispatched by hand. 08:30 is 8
    // * 60 + 30 = 510.
    from.value = '08:30';
    from.dispatchEvent(new window.Event('change'));
    await new Promise((r) => setTimeout(r, 0));
    expect(S.me!.wh!.from).toBe(510);
    expect(q<HTMLInputElement>('#wh-from').value).toBe('08:30');
    q('#wh-rows').remove();
  });
});
