// What a contact's payloads may do to this phone's chats, through the sync's own pipeline: the
// hostile ones are cut or dropped, and a dropped one writes nothing.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../core/state.ts';
import { mem } from '../core/store.ts';
import type { Message } from '../core/types.ts';
import { befriend, contactOf, deliver, phone, resetNet, send, use, type Phone } from '../../test/phones.ts';
import * as messages from './index.ts';

let a: Phone;
let b: Phone;
let c: Phone;

const THROUGH = ['rd', 'ttl', 'd', 'x', 'content'] as const;

/** Asha's chats as they stand before each case: Ben's and Chandra's. */
function seed(): void {
  // The cases lean on these rows by id: a system line, two messages from Ben and one of Asha's
  // own. Only r-in2 starts with a reaction, so r-in can show what happens where there was none.
  S.hist[b.mailbox] = [
    { id: 's000000000001', dir: 'sys', ts: Date.now() - 9000, text: "Ben accepted. You're connected." },
    { id: 'r-in', dir: 'in', ts: Date.now() - 8000, text: 'hi Asha' },
    { id: 'r-out', dir: 'out', ts: Date.now() - 7000, text: 'hi Ben', status: 'delivered' },
    { id: 'r-in2', dir: 'in', ts: Date.now() - 6000, text: 'how are you?', rx: { them: '😂' } },
  ];
  // Kept in a separate chat so that a payload from Ben naming r-c tests whether he can reach
  // beyond his own chat.
  S.hist[c.mailbox] = [{ id: 'r-c', dir: 'in', ts: Date.now() - 5000, text: 'from Chandra' }];
}

/** `from` sends `payload` to Asha; Asha collects it. Yields the keys written to the store meanwhile. */
async function arrive(from: Phone, payload: Record<string, unknown>): Promise<string[]> {
  // The phones take turns behind the one shared `S`: the sender is active while sending, then Asha
  // again, so `S` holds her chats when this returns.
  await use(from);
  await send(contactOf(a), payload);
  await use(a);
  const writes: string[] = [];
  // Recording starts only after the switch back to Asha, so nothing stored while the sender was
  // active is counted.
  const set = mem.set;
  // A plain function, not an arrow, so `this` is still the store when the real `set` is called;
  // its result is handed back so callers can go on awaiting it.
  mem.set = function (k, v) {
    writes.push(k);
    return set.call(this, k, v);
  };
  try {
    await deliver(a, THROUGH);
  } finally {
    // Restored even when delivery throws; otherwise the next call would wrap this wrapper and
    // later cases would run through both.
    mem.set = set;
  }
  // the sync's own bookkeeping (versions, session keys) is not the chat's
  return writes.filter((k) => k === 'contacts' || k === 'me' || k.startsWith('hist:'));
}

/**
 * Gives the live array, so a case can change a stored row through it.
 */
const chatOf = (p: Phone): Message[] => S.hist[p.mailbox] ?? [];
const ids = (p: Phone) => chatOf(p).map((m) => m.id);
/**
 * Turned into text at once because the code under test changes messages in place; a kept reference
 * would change along with them and always compare equal. `priv` is blanked, so a change to it goes
 * unseen here.
 */
const snapshot = () => JSON.stringify({ hist: S.hist, contacts: S.contacts, me: { ...S.me, priv: null } });

beforeAll(() => messages.receive());
beforeEach(async () => {
  await resetNet();
  a = await phone('Asha');
  b = await phone('Ben');
  c = await phone('Chandra');
  await befriend(a, b);
  await befriend(a, c);
  // first contact: the sync records versions and session keys once
  await arrive(b, { rd: [] });
  await arrive(c, { rd: [] });
  // Comes last so that these fixed rows replace whatever befriending and the first deliveries left
  // in the two chats.
  seed();
});
afterEach(() => resetNet());

describe('payloads that are dropped change nothing, in memory or in the store', () => {
  // The sender is a function because the table is built while the file loads, before beforeEach
  // has assigned the phones. In the first case the unknown emoji counts as a removal; Ben has no
  // reaction on r-in, so setRx compares '' with '' and returns false before anything is saved.
  it.each<[string, () => Phone, Record<string, unknown>, (() => void)?]>([
    ['a reaction that is not one of the six, where they had none', () => b, { x: { id: 'r-in', e: '🔥' } }],
    ['a reaction to a message that is not there', () => b, { x: { id: 'gone', e: '👍' } }],
    ['a reaction to a system line', () => b, { x: { id: 's000000000001', e: '👍' } }],
    ['a reaction whose id is 65 characters', () => b, { x: { id: 'r'.repeat(65), e: '👍' } }],
    ['a reaction whose id is a number', () => b, { x: { id: 7, e: '👍' } }],
    ['a reaction that is a list', () => b, { x: ['r-in', '👍'] }],
    ["a reaction to Chandra's message, from Ben", () => b, { x: { id: 'r-c', e: '👍' } }],
    [
      'a reaction from a blocked contact',
      () => b,
      { x: { id: 'r-in', e: '👍' } },
      () => (S.contacts.find((x) => x.mailbox === b.mailbox)!.blocked = true),
    ],
    ["a delete naming the user's own message", () => b, { d: ['r-out'] }],
    ["a delete naming Chandra's message, from Ben", () => b, { d: ['r-c'] }],
    ['a delete naming a system line', () => b, { d: ['s000000000001'] }],
    ['a delete of no ids', () => b, { d: [] }],
    ['a delete of things that are no ids', () => b, { d: [null, {}, ['r-in'], true] }],
    ['10,000 ids, none of them theirs', () => b, { d: [...Array.from({ length: 9998 }, (_, i) => `x${i}`), 'r-out', 'r-c'] }],
    [
      'a delete from a removed contact',
      () => b,
      { d: ['r-in'] },
      () =>
        S.contacts.splice(
          S.contacts.findIndex((x) => x.mailbox === b.mailbox),
          1,
        ),
    ],
    ['a receipt while receipts are off', () => b, { rd: ['r-out'] }, () => (S.me!.noReceipts = true)],
    ['a receipt naming their own message', () => b, { rd: ['r-in'] }],
  ])('%s', async (_what, from, payload, before) => {
    // The setup runs before the snapshot, so blocking or removing Ben, or turning receipts off, is
    // not itself taken for a change.
    before?.();
    const was = snapshot();
    // Both checks are needed: this one catches a save of unchanged data, which the snapshot would
    // miss, and the snapshot catches a change in memory that was never saved.
    expect(await arrive(from(), payload)).toEqual([]);
    expect(snapshot()).toBe(was);
  });
});

describe('reactions', () => {
  // Where the last reaction is removed the wanted value is undefined, not an empty object, because
  // setRx deletes `rx` once nothing is left in it.
  it.each<[string, Record<string, unknown>[], Message['rx'] | undefined]>([
    ['one replaces the other: 👍 then ❤️', [{ x: { id: 'r-in', e: '👍' } }, { x: { id: 'r-in', e: '❤️' } }], { them: '❤️' }],
    ['a reaction that is not one of the six removes theirs', [{ x: { id: 'r-in', e: '👍' } }, { x: { id: 'r-in', e: '🔥' } }], undefined],
    ['the empty text removes it', [{ x: { id: 'r-in', e: '😮' } }, { x: { id: 'r-in', e: '' } }], undefined],
    ['a reaction with a fallback text is still a reaction', [{ x: { id: 'r-in', e: '🙏' }, text: 'reacted 🙏' }], { them: '🙏' }],
    ["on the user's own message, beside the user's own", [{ x: { id: 'r-out', e: '😢' } }], { them: '😢', me: '👍' }],
  ])('%s', async (_what, payloads, rx) => {
    // Only the last case looks at this: Ben's 😢 must land in `them` and leave the user's 👍 in
    // `me`.
    chatOf(b).find((m) => m.id === 'r-out')!.rx = { me: '👍' };
    for (const p of payloads) await arrive(b, p);
    // Takes the id from the first payload, so all payloads of one case must name the same message.
    const target = chatOf(b).find((m) => m.id === (payloads[0]!.x as { id: string }).id)!;
    expect(target.rx).toEqual(rx);
    // The list keeps its length and order, even for the reaction that carries a fallback text:
    // none becomes a message.
    expect(ids(b)).toEqual(['s000000000001', 'r-in', 'r-out', 'r-in2']);
  });
});

describe('deletes for everyone', () => {
  it("remove only the sender's own incoming messages, and only those named", async () => {
    // Exactly one write: Ben's history is saved once, and Chandra's not at all although r-c was
    // named.
    expect(await arrive(b, { d: ['r-in', 'r-out', 'r-c', 's000000000001'] })).toEqual([`hist:${b.mailbox}`]);
    expect(ids(b)).toEqual(['s000000000001', 'r-out', 'r-in2']);
    expect(ids(c)).toEqual(['r-c']);
  });

  it('a list of 10,000 ids is read whole, each compared as text: theirs go, nothing else', async () => {
    // 9,997 made-up ids and three real ones make 10,000. The only one Ben may delete, r-in2,
    // stands last, so reading that stopped early would leave it in place.
    const many = [...Array.from({ length: 9997 }, (_, i) => `x${i}`), 'r-out', 'r-c', 'r-in2'];
    expect(await arrive(b, { d: many })).toEqual([`hist:${b.mailbox}`]);
    expect(ids(b)).toEqual(['s000000000001', 'r-in', 'r-out']);
    expect(ids(c)).toEqual(['r-c']);
  });

  it('in a group, only the messages whose sender sent the delete', async () => {
    // The group is handed straight to removeTheirs instead of going through a delivery, so its
    // empty member list plays no part in the expected result.
    const g = { id: 'g1', mailbox: 'g:g1', isGroup: true as const, name: 'Trip', admin: a.mailbox, createdAt: 0, members: [] };
    S.hist[g.mailbox] = [
      { id: 'g-ben', dir: 'in', from: b.mailbox, ts: 1, text: 'ben' },
      { id: 'g-chandra', dir: 'in', from: c.mailbox, ts: 2, text: 'chandra' },
      { id: 'g-mine', dir: 'out', ts: 3, text: 'mine' },
    ];
    const all = new Set(['g-ben', 'g-chandra', 'g-mine']);
    // The set names all three messages, yet only the one whose `from` is Chandra goes.
    expect(await messages.removeTheirs(g, all, c.mailbox)).toBe(true);
    expect(S.hist[g.mailbox]!.map((m) => m.id)).toEqual(['g-ben', 'g-mine']);
    // a contact chat takes deletes only from that contact
    expect(await messages.removeTheirs(S.contacts[0]!, new Set(['r-in']), c.mailbox)).toBe(false);
    expect(ids(b)).toContain('r-in');
  });
});

describe('timers', () => {
  // The columns are the value sent, the contact's `ttl` afterwards and the system line, or null
  // where none is due. Off is stored as 0, while a refused value leaves `ttl` undefined. The text
  // '3600' is refused although the number 3600 is accepted, so the type counts too.
  it.each<[string, unknown, number | undefined, string | null]>([
    ['7 days', 604800, 604800, 'Ben set messages to disappear after 7 days.'],
    ['1 hour', 3600, 3600, 'Ben set messages to disappear after 1 hour.'],
    ['off', 0, 0, 'Ben turned off disappearing messages.'],
    ['42 is no timer: an empty message', 42, undefined, null],
    ['a text is no timer either', '3600', undefined, null],
  ])('%s', async (_what, ttl, want, line) => {
    await arrive(b, { ttl });
    const ben = S.contacts.find((x) => x.mailbox === b.mailbox)!;
    expect(ben.ttl).toBe(want);
    const last = chatOf(b).at(-1)!;
    // A refused timer is not dropped: it arrives as an incoming message with empty text. That text
    // also tells it from the seeded last row, r-in2, which is incoming as well.
    if (line) expect([last.dir, last.text]).toEqual(['sys', line]);
    else expect([last.dir, last.text]).toEqual(['in', '']);
  });
});

describe('content', () => {
  // `mine` is relative to the phone that holds the quote: Ben sends false for r-out, which Asha
  // wrote, and her copy must say true; for r-in it is the reverse.
  it.each<[string, Record<string, unknown>, Partial<Message>]>([
    [
      'a quote of 300 characters is cut to 120',
      { text: 'yes', q: { id: 'r-out', t: 'q'.repeat(300), mine: false } },
      { text: 'yes', q: { id: 'r-out', t: 'q'.repeat(120), mine: true } },
    ],
    [
      'a quote of their own message is theirs here',
      { text: 'yes', q: { id: 'r-in', t: 'hi Asha', mine: true } },
      { q: { id: 'r-in', t: 'hi Asha', mine: false } },
    ],
    [
      'a quote whose id is 65 characters is dropped, the message kept',
      { text: 'yes', q: { id: 'i'.repeat(65), t: 'x' } },
      { text: 'yes', q: undefined },
    ],
    ['a PING reads PING!!! whatever it said', { text: 'wake up', pg: 1, imp: 1 }, { text: 'PING!!!', pg: 1, imp: undefined }],
    ['Important with text', { text: 'call me asap', imp: 1 }, { imp: 1 }],
  ])('%s', async (_what, payload, want) => {
    await arrive(b, payload);
    const m = chatOf(b).at(-1)!;
    expect(m.dir).toBe('in');
    // Only the fields listed are checked, and one listed as undefined must be absent, as `imp` is
    // on a PING. Pairing the value with its key makes a failure name the field.
    for (const [k, v] of Object.entries(want)) expect([k, m[k as keyof Message]]).toEqual([k, v]);
  });
});
