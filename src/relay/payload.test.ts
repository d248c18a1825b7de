/*
 * Feeds well-formed, malformed and borderline message members to the readers of payload.ts and
 * checks what comes out. The readers are called directly, with no server or state shared between
 * tests. Two outcomes recur: a value that can be repaired is cut, clamped or given a default, and
 * one that can't is refused, as null or as an undefined member. Message content goes through inMsg
 * by way of two small helpers, one for each kind of chat, while control, key and group members
 * have readers of their own.
 */
import { describe, expect, it } from 'vitest';
import {
  inMsg,
  readEk,
  readGroupInvite,
  readIds,
  readKey,
  readListChange,
  readMembers,
  readReaction,
  readStatus,
  readTtl,
  readWork,
  readProfile,
} from './payload.ts';

const ME = 'a'.repeat(32);
const THEM = 'b'.repeat(32);
/**
 * The same reader with the group flag off, and on in `grp`: the flag decides how a quote's `mine`
 * and `from` are read and whether PING counts.
 */
const one = (p: Record<string, unknown>) => inMsg(p, { group: false, me: ME });
const grp = (p: Record<string, unknown>) => inMsg(p, { group: true, me: ME });
const AUDIO = 'data:audio/webm;codecs=opus;base64,GkXfo59ChoEBQveBAULygQRC84EIQoKEd2VibUKHgQRChYECGFOAZwEAAAAAAAAA';

describe('content members', () => {
  // Latitude 52.5200066 is rounded to five decimals, 52.52001, and an accuracy of 12.6 to 13,
  // while 1e9 is clamped to 100000. A valid location or gesture empties the text, but a refused
  // one leaves it, so 'where' survives a latitude of 91. The long voice row is exactly 400,000
  // characters: 23 of prefix and the rest 'A'.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['plain text', { text: 'hi' }, { text: 'hi' }],
    ['missing text is empty', {}, { text: '' }],
    ['a number is turned into text', { text: 42 }, { text: '42' }],
    ['a photo', { text: '', img: 'data:image/jpeg;base64,AA', live: 1 }, { img: 'data:image/jpeg;base64,AA', live: 1 }],
    ['not an image is dropped, with its live flag', { img: 'javascript:alert(1)', live: 1 }, { img: undefined, live: undefined }],
    ['live without 1 is not live', { img: 'data:image/png;base64,AA', live: true }, { live: undefined }],
    [
      'a location empties the text',
      { text: '📍 Location: …', loc: { a: 52.5200066, o: 13.404954, r: 12.6 } },
      { text: '', loc: { a: 52.52001, o: 13.40495, r: 13 } },
    ],
    ['a location out of range shows the text', { text: 'where', loc: { a: 91, o: 0 } }, { text: 'where', loc: undefined }],
    ['accuracy clamped, missing is 0', { loc: { a: -90, o: 180, r: 1e9 } }, { loc: { a: -90, o: 180, r: 100000 } }],
    ['no accuracy', { loc: { a: 1, o: 2 } }, { loc: { a: 1, o: 2, r: 0 } }],
    ['a gesture empties the text', { text: '👋 Ana waves', gs: 'wave' }, { text: '', gs: 'wave' }],
    ['an unknown gesture is dropped', { text: 'x', gs: 'dance' }, { text: 'x', gs: undefined }],
    ['a voice message', { aud: AUDIO, ad: 12.5, aw: '0f1e' }, { aud: AUDIO, ad: 12.5, aw: '0f1e' }],
    ['voice duration clamped, bad waveform emptied', { aud: AUDIO, ad: 9999, aw: 'XYZ' }, { ad: 600, aw: '' }],
    ['voice duration missing is 0', { aud: AUDIO }, { ad: 0, aw: '' }],
    [
      'a malformed voice drops the whole group',
      { aud: 'data:audio/webm;base64,<script>', ad: 3, aw: 'ab' },
      { aud: undefined, ad: undefined, aw: undefined },
    ],
    [
      '400,000 characters of voice are dropped',
      { aud: 'data:audio/webm;base64,' + 'A'.repeat(400_000 - 23), ad: 3 },
      { aud: undefined, ad: undefined },
    ],
    ['a shared reminder', { rem: { text: '  Dentist  ', at: 1_800_000_000_000 } }, { rem: { text: 'Dentist', at: 1_800_000_000_000 } }],
    ['a blank reminder is dropped', { rem: { text: '   ', at: 1 } }, { rem: undefined }],
    ['a reminder without a time is dropped', { rem: { text: 'x', at: 'soon' } }, { rem: undefined }],
    ['a reminder at a time no clock can show is dropped', { rem: { text: 'x', at: 1e20 } }, { rem: undefined }],
    ['PING wins over Important', { text: 'hey', pg: 1, imp: 1 }, { text: 'PING!!!', pg: 1, imp: undefined }],
    ['Important needs a text', { text: '', imp: 1 }, { imp: undefined }],
    ['Important', { text: 'call me', imp: true }, { imp: 1 }],
    ['unlisted members are ignored', { text: 'x', st: { c: 'busy' }, evil: '<b>' }, { text: 'x' }],
  ])('%s', (_n, p, want) => {
    const m = one(p) as Record<string, unknown>;
    // Name and value are compared as a pair, so a failure shows which member differs. Members a
    // row doesn't list aren't looked at here.
    for (const [k, v] of Object.entries(want)) expect([k, m[k]]).toEqual([k, v]);
    // Object.keys also counts members set to undefined, so text alone must come out without spare
    // keys. `every` is true for the empty payload too, which includes that row.
    if (Object.keys(p).every((k) => k === 'text')) expect(Object.keys(m)).toEqual(['text']);
  });

  it('a reminder text is cut to 200 characters', () => {
    expect(one({ rem: { text: 'r'.repeat(300), at: 5 } }).rem!.text).toHaveLength(200);
  });

  // In a one-to-one chat `mine` is the sender's view and gets inverted; missing counts as false,
  // so the quote cut to 120 comes out true. In a group the sent `mine` is ignored and worked out
  // by comparing `from` with ME. An overlong text is cut, but an overlong id drops the quote.
  it.each<[string, unknown, boolean, unknown]>([
    ['one-to-one: mine inverted, no from', { id: 'm1', t: 'hello', mine: true, from: THEM }, false, { id: 'm1', t: 'hello', mine: false }],
    ['one-to-one: theirs becomes mine', { id: 'm1', t: 'hello', mine: false }, false, { id: 'm1', t: 'hello', mine: true }],
    ['group: from kept, mine when it is me', { id: 'g1', t: 'x', from: ME }, true, { id: 'g1', t: 'x', mine: true, from: ME }],
    ['group: someone else', { id: 'g1', t: 'x', from: THEM, mine: true }, true, { id: 'g1', t: 'x', mine: false, from: THEM }],
    ['group: a bad from is dropped', { id: 'g1', t: 'x', from: 'me' }, true, { id: 'g1', t: 'x', mine: false }],
    ['quote text cut to 120', { id: 'q', t: 'y'.repeat(200) }, false, { id: 'q', t: 'y'.repeat(120), mine: true }],
    ['an id of 65 characters is ignored', { id: 'i'.repeat(65), t: 'x' }, false, undefined],
    ['a quote without text is ignored', { id: 'q' }, false, undefined],
  ])('quote: %s', (_n, q, group, want) => {
    const m = (group ? grp : one)({ text: 'reply', q });
    expect(m.q).toEqual(want);
    expect(m.text).toBe('reply');
  });

  it('PING is for one-to-one chats only', () => {
    expect(grp({ text: 'hey', pg: 1 })).toEqual({ text: 'hey' });
  });
});

describe('one-to-one control members', () => {
  // Durations are milliseconds, held between 300,000 and 43,200,000, with 3,600,000 for 0 or
  // missing. An object with `c: null` clears the status, and its 5 is still raised to 300,000; a
  // plain null means the value was dropped and clears nothing.
  it.each<[string, unknown, unknown]>([
    ['10 hours kept', { c: 'drive', d: 36_000_000 }, { c: 'drive', d: 36_000_000 }],
    ['24 hours cut to 12', { c: 'sleep', d: 86_400_000 }, { c: 'sleep', d: 43_200_000 }],
    ['1 minute raised to 5', { c: 'eat', d: 60_000 }, { c: 'eat', d: 300_000 }],
    ['0 means one hour', { c: 'busy', d: 0 }, { c: 'busy', d: 3_600_000 }],
    ['missing means one hour', { c: 'dnd' }, { c: 'dnd', d: 3_600_000 }],
    ['an unknown status clears', { c: 'party', d: 5 }, { c: null, d: 300_000 }],
    ['not an object', 'busy', null],
    ['an array is dropped, not a clearing', [{ c: 'drive' }], null],
  ])('status: %s', (_n, v, want) => expect(readStatus(v)).toEqual(want));

  // Values are matched exactly, not rounded: 60 is refused. 0 is a valid result, so callers must
  // compare with null instead of testing for falsy.
  it.each<[unknown, number | null]>([
    [3600, 3600],
    [86400, 86400],
    [604800, 604800],
    [0, 0],
    [60, null],
    ['3600', null],
    [null, null],
  ])('timer %j', (v, want) => expect(readTtl(v)).toBe(want));

  it('receipts and deletes read at most their limit of string ids', () => {
    const ids = Array.from({ length: 250 }, (_, i) => `id${i}`);
    expect(readIds(ids, 200)).toHaveLength(200);
    // Bad entries are skipped one by one and the rest kept; a value that is no list at all gives
    // null.
    expect(readIds(['a', 5, null, 'b', 'x'.repeat(65)], 200)).toEqual(['a', 'b']);
    expect(readIds('a', 200)).toBeNull();
  });

  it.each<[unknown, unknown]>([
    [
      { id: 'm1', e: '❤️' },
      { id: 'm1', e: '❤️' },
    ],
    [
      { id: 'm1', e: '' },
      { id: 'm1', e: '' },
    ],
    [
      { id: 'm1', e: '💩' },
      { id: 'm1', e: '' },
    ],
    [{ id: 7, e: '👍' }, null],
  ])('reaction %j', (v, want) => expect(readReaction(v)).toEqual(want));

  // Whether a name is blank is judged after cleaning, so control characters alone give null. Of an
  // escape sequence just the escape character goes, and the printable '[31m' stays. In the last
  // row 39 letters and a two-unit emoji make 41 units; cutting at 40 would leave half the emoji,
  // so it is dropped whole.
  it.each<[string, unknown, string | null]>([
    ['trimmed', '  Ana  ', 'Ana'],
    ['60 characters cut to 40', 'n'.repeat(60), 'n'.repeat(40)],
    ['10,000 characters cut to 40', 'x'.repeat(10_000), 'x'.repeat(40)],
    ['blank is no name', '   ', null],
    ['a number is no name', 5, null],
    ['an object is no name', { toString: 'Ana' }, null],
    ['missing is no name', undefined, null],
    ['control characters go, breaks become spaces', 'An\u0000a\u0007\nLee\u001b[31m', 'Ana Lee[31m'],
    ['only control characters is no name', '\u0000\u0001\u007f\u0085', null],
    ['direction overrides go', '\u202eevil\u2066.exe\u2069', 'evil.exe'],
    ['markup stays text', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'.slice(0, 40)],
    ['emoji joined by zero-width joiners stay whole', 'Ana 👩‍💻', 'Ana 👩‍💻'],
    ['a cut never splits a character of two units', 'a'.repeat(39) + '😀', 'a'.repeat(39)],
  ])('profile name: %s', (_n, nm, want) => expect(readProfile({ p: 1, nm }).nm).toBe(want));

  // The whole string has to match: a trailing space, a capital letter, an unknown name or number
  // gives null, as do links and picture data.
  it.each<[unknown, string | null]>([
    ['av:robot:2', 'av:robot:2'],
    ['av:robot:7', null],
    ['av:Robot:2', null],
    ['av:dinosaur:2', null],
    ['av:robot:2 ', null],
    ['data:image/jpeg;base64,/9j/4AAQ', null],
    ['https://example.com/me.jpg', null],
    ['avatars/robot.webp', null],
    [{ n: 'robot', b: 2 }, null],
    [undefined, null],
  ])('profile avatar %j → %j', (av, want) => expect(readProfile({ p: 1, nm: 'A', av }).av).toBe(want));

  // Days are kept once and only as whole numbers from 0 to 6, so 7, -1, 1.5 and 'x' go. Times lose
  // their fraction towards zero: -300.7 becomes -300, where rounding down would give -301. An
  // empty day list still counts as work hours; a missing one is read as the withdrawal, `off: 1`.
  it.each<[string, unknown, unknown]>([
    [
      'work hours',
      { d: [1, 2, 2, 7, -1, 1.5, 'x'], f: 540.9, t: 1020.2, z: -300.7, o: null },
      { d: [1, 2], f: 540, t: 1020, z: -300, o: null },
    ],
    [
      'with an override and a group',
      { d: [], f: 0, t: 1, z: 0, o: { m: 'personal', u: 5 }, g: 'g'.repeat(50) },
      { d: [], f: 0, t: 1, z: 0, o: { m: 'personal', u: 5 }, g: 'g'.repeat(40) },
    ],
    [
      'an override of another mode means personal',
      { d: [0], f: 0, t: 1, z: 0, o: { m: 'holiday', u: 5 } },
      { d: [0], f: 0, t: 1, z: 0, o: { m: 'personal', u: 5 } },
    ],
    [
      'an override without a numeric end is ignored',
      { d: [0], f: 0, t: 1, z: 0, o: { m: 'work', u: '5' } },
      { d: [0], f: 0, t: 1, z: 0, o: null },
    ],
    ['no longer work', { off: 1, g: 'abc' }, { off: 1, g: 'abc' }],
    ['no day list is the withdrawal', { f: 540, t: 1080, z: 0, g: 'abc' }, { off: 1, g: 'abc' }],
    ['a group id that is no text is no group', { off: 1, g: 7 }, { off: 1 }],
    ['non-numbers become 0', { d: [1], f: 'nine', t: Infinity, z: null }, { d: [1], f: 0, t: 0, z: 0, o: null }],
    ['an array is dropped', [{ d: [1] }], null],
    ['no object is dropped', 'off', null],
  ])('%s', (_n, v, want) => expect(readWork(v)).toEqual(want));
});

describe('key members', () => {
  it.each<[string, unknown, unknown]>([
    ['a session key with k', { x: 'X', y: 'Y', k: 'K' }, { x: 'X', y: 'Y', k: 'K' }],
    ['k missing is null', { x: 'X', y: 'Y' }, { x: 'X', y: 'Y', k: null }],
    ['x of 99 characters', { x: 'x'.repeat(99), y: 'Y' }, { x: 'x'.repeat(99), y: 'Y', k: null }],
    ['x of 100 characters is refused', { x: 'x'.repeat(100), y: 'Y' }, null],
    ['numbers are refused', { x: 1, y: 2 }, null],
  ])('ek: %s', (_n, v, want) => expect(readEk(v)).toEqual(want));

  // The limit is one higher than for `ek` above, where 100 characters are already refused.
  it('kr takes keys of up to 100 characters', () => {
    expect(readKey({ x: 'x'.repeat(100), y: 'y' })).toEqual({ x: 'x'.repeat(100), y: 'y' });
    expect(readKey({ x: 'x'.repeat(101), y: 'y' })).toBeNull();
    expect(readKey(null)).toBeNull();
  });
});

describe('group members', () => {
  // A valid member; `extra` overrides single fields, so a row can spoil one thing at a time.
  const mem = (m: string, extra: Record<string, unknown> = {}) => ({ m, n: 'Name', x: 'X', y: 'Y', j: true, ...extra });
  const mb = (i: number) => i.toString(16).padStart(32, '0');

  it('an invitation must name the sender and the receiver, with clean members', () => {
    // The blank member name becomes 'Member' and `j: 0` becomes false, whereas a blank group name
    // refuses the invitation.
    const ok = readGroupInvite({ n: '  Climbing  ', ms: [mem(THEM), mem(ME, { n: '', j: 0 })] }, THEM, ME);
    expect(ok).toEqual({ n: 'Climbing', ms: [mem(THEM), { m: ME, n: 'Member', x: 'X', y: 'Y', j: false }] });
    expect(readGroupInvite({ n: 'x', ms: [mem(THEM)] }, THEM, ME)).toBeNull();
    expect(readGroupInvite({ n: '   ', ms: [mem(THEM), mem(ME)] }, THEM, ME)).toBeNull();
  });

  // One bad member refuses the whole list; it isn't just left out. The 21 people have valid,
  // distinct mailboxes, so their number alone is the reason.
  it.each<[string, unknown]>([
    ['empty', []],
    ['21 people', Array.from({ length: 21 }, (_, i) => mem(mb(i)))],
    ['a mailbox twice', [mem(THEM), mem(THEM)]],
    ['a bad mailbox', [mem('nope')]],
    ['a key too long', [mem(THEM, { x: 'x'.repeat(101) })]],
    ['not a list', { m: THEM }],
  ])('a member list that is %s is refused', (_n, v) => expect(readMembers(v)).toBeNull());

  it('20 people are fine and names are cut to 40', () => {
    const ms = readMembers(Array.from({ length: 20 }, (_, i) => mem(mb(i), { n: 'n'.repeat(60) })));
    expect(ms).toHaveLength(20);
    expect(ms![0].n).toHaveLength(40);
  });

  it('a list change needs a short id', () => {
    // toMatchObject lets the result carry further members, so just these two are fixed here.
    expect(readListChange({ id: 'abc', t: 'Milk' })).toMatchObject({ id: 'abc', t: 'Milk' });
    expect(readListChange({ id: 'a'.repeat(21) })).toBeNull();
  });
});
