/*
 * Runs expire() against hand-built chats and checks what is left in S.hist, in the mem store and
 * on the page. The clock stands still at T and each entry is dated by its age, so the limits can
 * be tested to the millisecond. Tests write contacts, groups and histories straight into the
 * shared state S, then await expire(), or setTtlDef() where a change of timer must do the same
 * work. Since S and mem outlive a test, both are emptied before the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S, resetState } from '../core/state.ts';
import { mem } from '../core/store.ts';
import { on } from '../core/events.ts';
import { DAY, HOUR, MINUTE, setNow } from '../core/time.ts';
import type { Contact, Group, Message } from '../core/types.ts';
import { genKeys } from '../crypto/index.ts';
import { usePage } from '../../test/dom.ts';
import { expire } from './expiry.ts';
import { setTtlDef } from './ttl.ts';
import { openChat } from './chat.ts';

const T = 1_800_000_000_000;
const BEN = 'b'.repeat(32);
const ZOE = 'c'.repeat(32);

const contact = (mailbox: string, extra: Partial<Contact> = {}): Contact => ({
  name: 'Ben',
  mailbox,
  x: 'x',
  y: 'y',
  addedAt: 0,
  ...extra,
});
const group = (): Group => ({ id: 'g1', mailbox: 'g:g1', isGroup: true, name: 'Trip', admin: BEN, createdAt: 0, members: [] });
/** An entry `ago` ms old. */
const msg = (id: string, ago: number, extra: Partial<Message> = {}): Message => ({ id, dir: 'in', ts: T - ago, text: id, ...extra });
/**
 * Gives an empty list for a missing history as well as an emptied one; a test that must tell them
 * apart reads S.hist itself.
 */
const ids = (mailbox: string) => (S.hist[mailbox] ?? []).map((m) => m.id);

// The reset comes before S.me is filled, or it would wipe the user again. With mem emptied, a
// hist: key found later was written during the test.
beforeEach(async () => {
  resetState();
  const k = await genKeys();
  S.me = { name: 'Asha', mailbox: 'a'.repeat(32), secret: 's', priv: k.priv, x: k.x, y: k.y };
  setNow(() => T);
  mem.clear();
});
afterEach(() => setNow(null));

describe('the timer of a chat', () => {
  // Columns: title, the contact's own fields, the user's ttlDef, entries as id and age, ids
  // expected to stay. In the first row 3600 seconds is one hour: an age of 59 minutes is below it
  // and stays, while exactly 60 is not below it and goes.
  it.each<[string, Partial<Contact>, number | undefined, [string, number][], string[]]>([
    [
      '1 hour: 59 minutes stays, 60 goes',
      { ttl: 3600 },
      undefined,
      [
        ['a', 59 * MINUTE],
        ['b', HOUR],
        ['c', 2 * HOUR],
      ],
      ['a'],
    ],
    [
      '24 hours by default',
      {},
      undefined,
      [
        ['a', 23 * HOUR],
        ['b', DAY],
      ],
      ['a'],
    ],
    [
      "the user's default when the chat has none",
      {},
      3600,
      [
        ['a', 59 * MINUTE],
        ['b', 61 * MINUTE],
      ],
      ['a'],
    ],
    [
      "the chat's own timer beats the default",
      { ttl: 604800 },
      3600,
      [
        ['a', 6 * DAY],
        ['b', 7 * DAY],
      ],
      ['a'],
    ],
    ['off keeps everything', { ttl: 0 }, undefined, [['a', 30 * DAY]], ['a']],
    ['a default of off keeps everything too', {}, 0, [['a', 30 * DAY]], ['a']],
    [
      'system lines go like the rest',
      { ttl: 3600 },
      undefined,
      [
        ['s', 2 * HOUR],
        ['a', MINUTE],
      ],
      ['a'],
    ],
  ])('%s', async (_what, c, def, entries, left) => {
    S.contacts = [contact(BEN, c)];
    // Compared with undefined, not by truthiness: 0 is a real default meaning off, and that row
    // would otherwise test the 24 hours.
    if (def !== undefined) S.me!.ttlDef = def;
    S.hist[BEN] = entries.map(([id, ago]) => msg(id, ago, id === 's' ? { dir: 'sys' } : {}));
    await expire();
    expect(ids(BEN)).toEqual(left);
    // stored only when something went
    expect(mem.get(`hist:${BEN}`)).toBe(left.length < entries.length ? S.hist[BEN] : undefined);
  });

  it('a group keeps 24 hours whatever the default', async () => {
    // Off would keep everything in a contact chat without its own timer; timerOf doesn't consult
    // it for a group.
    S.me!.ttlDef = 0;
    S.groups = [group()];
    // One millisecond under the limit, and exactly on it.
    S.hist['g:g1'] = [msg('a', DAY - 1), msg('b', DAY)];
    await expire();
    expect(ids('g:g1')).toEqual(['a']);
  });

  it('pending and blocked contacts too; a history not loaded is left alone', async () => {
    // The third contact gets no history at all: the pass must neither create an empty list for it
    // nor write one to the store.
    S.contacts = [contact(BEN, { pending: true, ttl: 3600 }), contact(ZOE, { blocked: true, ttl: 3600 }), contact('d'.repeat(32))];
    S.hist[BEN] = [msg('a', 2 * HOUR)];
    S.hist[ZOE] = [msg('b', 2 * HOUR)];
    await expire();
    expect([ids(BEN), ids(ZOE), S.hist['d'.repeat(32)]]).toEqual([[], [], undefined]);
    expect(mem.has(`hist:${'d'.repeat(32)}`)).toBe(false);
  });

  it('changing the default to 1 hour removes, at once, what is older in every chat without its own timer', async () => {
    S.contacts = [contact(BEN), contact(ZOE, { ttl: 86400 })];
    S.hist[BEN] = [msg('a', 2 * HOUR), msg('b', MINUTE)];
    S.hist[ZOE] = [msg('c', 2 * HOUR)];
    // No expire() call follows, so the removal has to be finished when setTtlDef() resolves. Ben's
    // two-hour-old entry goes; Zoe's stays under her own 86400 seconds.
    await setTtlDef(3600);
    expect([S.me!.ttlDef, ids(BEN), ids(ZOE)]).toEqual([3600, ['b'], ['c']]);
    expect((mem.get('me') as { ttlDef: number }).ttlDef).toBe(3600);
  });
});

describe('photos', () => {
  // The photo limit is strict, unlike the timer's: at exactly an hour the picture stays, one
  // millisecond later it goes. A ttl of 0 keeps the entries themselves out of the timer's reach.
  it.each<[string, number, number, Partial<Message>]>([
    ['exactly an hour old keeps its picture', 0, HOUR, { img: 'data:image/jpeg;base64,AA', gone: undefined }],
    ['older than that loses it, and says so', 0, HOUR + 1, { img: undefined, gone: 1 }],
    ['with the timer off the line stays', 0, 30 * DAY, { img: undefined, gone: 1 }],
  ])('%s', async (_what, ttl, ago, want) => {
    S.contacts = [contact(BEN, { ttl })];
    S.hist[BEN] = [msg('p', ago, { img: 'data:image/jpeg;base64,AA' })];
    await expire();
    const m = S.hist[BEN]![0]!;
    expect({ img: m.img, gone: m.gone }).toEqual(want);
  });
});

describe('what the screens show', () => {
  it('the open chat is redrawn and keeps its promise; with no chat open the list is', async () => {
    usePage();
    S.contacts = [contact(BEN, { ttl: 3600 }), contact(ZOE)];
    S.hist[BEN] = [msg('old', 2 * HOUR), msg('new', MINUTE)];
    S.hist[ZOE] = [msg('older', 2 * DAY)];
    let lists = 0;
    const off = on('list', () => void lists++);
    openChat(S.contacts[0]!);
    expect([...document.querySelectorAll('#msgs .tx')].map((e) => e.textContent)).toEqual(['old', 'new']);
    await expire();
    expect(document.querySelector('#msgs .ttl')?.textContent).toBe('⏳ Messages disappear after 1 hour');
    expect([...document.querySelectorAll('#msgs .tx')].map((e) => e.textContent)).toEqual(['new']);
    // Both chats lost an entry, yet no list event came, because expire() emits it only while
    // S.current is empty.
    expect(lists).toBe(0);
    S.current = null;
    // The first pass emptied this history, so it needs something due again for the second to
    // report a change.
    S.hist[ZOE] = [msg('older', 2 * DAY)];
    await expire();
    expect(lists).toBe(1);
    // nothing to do: nothing written, nothing redrawn
    mem.clear();
    await expire();
    expect([lists, mem.size]).toEqual([1, 0]);
    off();
  });
});

describe('chats still in the store', () => {
  // a chat start-up left unread: its summary tells whether anything in it may be due
  async function stored(entries: Message[], sum: Record<string, unknown> | undefined): Promise<void> {
    const { kset, summarize } = await import('../core/store.ts');
    S.contacts = [contact(BEN)];
    await kset(`hist:${BEN}`, entries);
    S.unloaded.add(BEN);
    // An empty sum keeps the computed summary as it is, while a key set to undefined overwrites
    // the computed time, which makes mayBeDue() answer true.
    if (sum) S.sums[BEN] = { ...summarize(entries), ...sum };
    // Without this the history would still be in memory, and the test could pass without reading
    // the store.
    delete S.hist[BEN];
  }

  it.each<[string, Record<string, unknown> | undefined, boolean]>([
    ['its summary says the oldest entry is past the timer: read and cleared', {}, true],
    ['a summary from before the oldest time was kept: read, to be sure', { old: undefined, pic: undefined }, true],
    ['no summary at all: read', undefined, true],
  ])('%s', async (_what, sum, read) => {
    await stored([msg('old', 2 * DAY), msg('new', HOUR)], sum);
    await expire();
    // Leaving S.unloaded is the sign that the chat was read.
    expect(S.unloaded.has(BEN)).toBe(!read);
    expect(ids(BEN)).toEqual(['new']);
    expect((mem.get(`hist:${BEN}`) as Message[]).map((m) => m.id)).toEqual(['new']);
  });

  it('is left unread when nothing in it can be due', async () => {
    // One hour is well inside the 24-hour default and there is no picture, so neither half of
    // mayBeDue() applies.
    await stored([msg('new', HOUR)], {});
    await expire();
    expect(S.unloaded.has(BEN)).toBe(true);
    expect((mem.get(`hist:${BEN}`) as Message[]).map((m) => m.id)).toEqual(['new']);
  });

  it('is read for a photo past its hour', async () => {
    await stored([msg('pic', 2 * HOUR, { img: 'data:image/jpeg;base64,AA' })], {});
    // Set after stored(), which replaces S.contacts. Seven days keeps the two-hour-old entry, so
    // the photo limit alone makes the chat worth reading.
    S.contacts[0]!.ttl = 604800;
    await expire();
    expect(S.hist[BEN]![0]).toMatchObject({ id: 'pic', gone: 1 });
  });
});
