// What a contact's profile, profile request and goodbye do to this phone, through the sync's own
// pipeline: hostile profiles are cut or dropped, strangers change nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../core/state.ts';
import { on } from '../core/events.ts';
import { handleRow } from '../relay/sync.ts';
import { befriend, contactOf, deliver, net, phone, resetNet, send, use, type Phone } from '../../test/phones.ts';
import { shownBanners, useDom } from '../../test/dom.ts';
import * as contacts from './index.ts';
import { saveProfile, sentLine } from './profile.ts';

let a: Phone;
let b: Phone;
let stranger: Phone;

const THROUGH = ['p', 'pq', 'bye', 'stranger', 'content'] as const;
const said = () => shownBanners().map(([t]) => t);

/** `from` sends `payload` to Asha; Asha collects it through the features' handlers. */
async function arrive(from: Phone, payload: Record<string, unknown>): Promise<void> {
  // All phones take turns in the one global S, so the sender must be in use before sending. After
  // the delivery S is Asha's again, which is what the tests read.
  await use(from);
  await send(contactOf(a), payload);
  await deliver(a, THROUGH);
}

/**
 * Looked up at each call and never kept, since S changes hands between phones and a goodbye takes
 * the entry out of S.contacts; then this is undefined.
 */
const ben = () => S.contacts.find((c) => c.mailbox === b.mailbox);

let departed: { mailbox: string; name: string }[] = [];
let off: () => void;
// Done once for all tests. The listener reads the variable `departed` when an event comes, so it
// fills whichever array beforeEach assigned last.
beforeAll(() => {
  contacts.receive();
  off = on('departed', (d) => void departed.push(d));
});
afterAll(() => off());
// The order matters: the banner holder and an empty net come before the phones, both phones exist
// before they are befriended, and Asha is put in use last so that each test starts with her state
// in S.
beforeEach(async () => {
  useDom('<div id="banners"></div>');
  departed = [];
  await resetNet();
  a = await phone('Asha');
  b = await phone('Ben');
  stranger = await phone('Mallory');
  await befriend(a, b);
  await use(a);
  // A known name and avatar to start from: a row that expects no avatar thereby proves that the
  // panda was cleared, and one that expects "Ben" that the old name stayed.
  Object.assign(ben()!, { name: 'Ben', avatar: 'av:panda:1' });
});

describe('a received profile', () => {
  // Each row gives the payload's members, then the name and avatar expected afterwards. In the
  // control character row, the bell, CR and LF between "Ben" and "O" end up as one space, while
  // U+202E inside "Okafor" leaves nothing behind.
  it.each<[string, Record<string, unknown>, string, string | undefined]>([
    ['a name and an avatar', { nm: 'Ben Okafor', av: 'av:robot:2' }, 'Ben Okafor', 'av:robot:2'],
    ['a blank name keeps the old one; no avatar clears it', { nm: '   ' }, 'Ben', undefined],
    ['a name that is no text keeps the old one', { nm: ['Ben'], av: 'av:robot:0' }, 'Ben', 'av:robot:0'],
    ['a photo is no avatar', { nm: 'Ben', av: 'data:image/jpeg;base64,/9j/4AAQSkZJRg' }, 'Ben', undefined],
    ['an address is no avatar', { nm: 'Ben', av: 'https://example.com/ben.jpg' }, 'Ben', undefined],
    ['a code naming no picture is no avatar', { nm: 'Ben', av: 'av:dinosaur:2' }, 'Ben', undefined],
    ['a background past 6 is no avatar', { nm: 'Ben', av: 'av:robot:7' }, 'Ben', undefined],
    ['60 characters arrive as 40', { nm: 'B'.repeat(60) }, 'B'.repeat(40), undefined],
    ['10,000 characters arrive as 40', { nm: 'é'.repeat(10_000), av: 'av:fox:3' }, 'é'.repeat(40), 'av:fox:3'],
    ['control characters go', { nm: '\u0000Ben\u0007\r\nO\u202ekafor' }, 'Ben Okafor', undefined],
    ['markup is only text', { nm: '<img src=x onerror=alert(1)>' }, '<img src=x onerror=alert(1)>', undefined],
  ])('%s', async (_what, p, name, avatar) => {
    await arrive(b, { p: 1, ...p });
    expect(ben()).toMatchObject({ name });
    expect(ben()!.avatar).toBe(avatar);
    // what is stored is what is shown
    expect((await import('../core/store.ts')).mem.get('contacts')).toEqual(S.contacts);
    // a profile never becomes a message
    expect(S.hist[b.mailbox] ?? []).toEqual([]);
  });

  // The stranger borrows Ben's name. An added contact would make the list two long, and a match by
  // name would replace the panda.
  it('from a stranger changes nothing', async () => {
    await use(stranger);
    await send(contactOf(a), { p: 1, nm: 'Ben', av: 'av:robot:1' });
    await deliver(a, THROUGH);
    expect(S.contacts.map((c) => c.name)).toEqual(['Ben']);
    expect(ben()!.avatar).toBe('av:panda:1');
  });

  it('from a blocked contact changes nothing', async () => {
    // The block is set on Asha's side alone, so Ben's phone still sends and it is her receiving
    // side that must drop the profile.
    ben()!.blocked = true;
    await arrive(b, { p: 1, nm: 'Someone else', av: 'av:ghost:0' });
    expect(ben()).toMatchObject({ name: 'Ben', avatar: 'av:panda:1' });
  });

  it('from a pending contact first connects them, then takes the profile', async () => {
    ben()!.pending = true;
    await arrive(b, { p: 1, nm: 'Ben Okafor', av: 'av:owl:4' });
    expect(ben()).toMatchObject({ name: 'Ben Okafor', avatar: 'av:owl:4' });
    expect(ben()!.pending).toBeUndefined();
    // The banner has the old name although the same payload brings "Ben Okafor": gotAccepted
    // announces the contact before setProfile renames them.
    expect(said()).toEqual(['Ben accepted your request.']);
  });
});

describe('a profile request', () => {
  it.each<[string, string | null | undefined, unknown]>([
    ['is answered with the name and the avatar', 'av:robot:2', 'av:robot:2'],
    ['sends null for an avatar that is no valid code', 'data:image/png;base64,AA', null],
    ['sends null without an avatar', undefined, null],
  ])('%s', async (_what, mine, av) => {
    S.me!.avatar = mine;
    await arrive(b, { pq: 1 });
    await deliver(b, []);
    // The log also holds Ben's request, so it is narrowed to what went from Asha to Ben. Comparing
    // the whole list also proves that one request gets exactly one answer.
    const answer = net.log.filter((r) => r.from === a.mailbox && r.to === b.mailbox).map((r) => r.sent);
    expect(answer).toEqual([{ p: 1, nm: 'Asha', av }]);
  });
});

describe('a goodbye', () => {
  it('from a contact removes them and their chat, tells the groups, and says so', async () => {
    // History and an unread count are put in first, so that their absence afterwards means
    // something.
    S.hist[b.mailbox] = [{ id: 'r1', dir: 'in', ts: 1, text: 'bye for now' }];
    S.unread[b.mailbox] = 1;
    await arrive(b, { bye: 1, text: 'This account was deleted.' });
    expect(S.contacts).toEqual([]);
    expect(S.hist[b.mailbox]).toBeUndefined();
    // Memory and store end differently: handleBye saves an empty history, then deletes the entry
    // from S.hist. The store therefore keeps [] where S.hist has nothing.
    expect((await import('../core/store.ts')).mem.get(`hist:${b.mailbox}`)).toEqual([]);
    expect(S.unread[b.mailbox]).toBeUndefined();
    expect(departed).toEqual([{ mailbox: b.mailbox, name: 'Ben' }]);
    expect(said()).toEqual(['Ben deleted their Velty account, so their chat was removed.']);
  });

  // handleBye finds the contact by mailbox and looks at neither flag. A block that stops a profile
  // doesn't stop a goodbye.
  it.each([
    ['pending', { pending: true as const }],
    ['blocked', { blocked: true as const }],
  ])('from a %s contact removes them too', async (_what, extra) => {
    Object.assign(ben()!, extra);
    await arrive(b, { bye: 1, text: 'This account was deleted.' });
    expect(S.contacts).toEqual([]);
    expect(departed.map((d) => d.name)).toEqual(['Ben']);
  });

  // The payload carries text, so the missing history entry shows that it wasn't kept as a chat
  // message either.
  it('from a stranger changes nothing and never becomes a message', async () => {
    await use(stranger);
    await send(contactOf(a), { bye: 1, text: 'This account was deleted.' });
    await deliver(a, THROUGH);
    expect(S.contacts.map((c) => c.name)).toEqual(['Ben']);
    expect(S.hist[stranger.mailbox]).toBeUndefined();
    expect(departed).toEqual([]);
  });

  // 'b' stands for Ben's mailbox, because the table is built before beforeEach has made his phone.
  it.each<[string, unknown, boolean]>([
    ["the relay's row for a contact removes them", 'b', true],
    ["the relay's row for someone else changes nothing", 'c'.repeat(32), false],
    ['a row naming no mailbox changes nothing', 'not a mailbox', false],
    ['a row without a sender changes nothing', null, false],
  ])('%s', async (_what, from, removed) => {
    // The handler for these rows reads from_mb and nothing else, so the sealed parts can be empty.
    const row = { id: 'x', kind: 'bye', from_mb: from === 'b' ? b.mailbox : from, iv: '', ct: '', created_at: '' } as never;
    // `changed` repeats what handleBye returned: true when a contact was removed, false when the
    // sender is malformed, absent or not in the list.
    expect(await handleRow(row, new Map(), send)).toEqual({ changed: removed, noted: false });
    expect(S.contacts.length).toBe(removed ? 0 : 1);
  });
});

describe('saving the own profile', () => {
  // The result is either an error or whether anything changed. "  Asha " equals the current name
  // once trimmed, and "av:robot:9" counts as no avatar, which is what she already has, so both
  // give false.
  it.each<[string, string, string | null, unknown]>([
    ['an empty name is refused', '   ', null, { error: 'Add a name so your people recognise you.' }],
    [
      'an invite link as the name is refused',
      'https://velty.example/#i=abc',
      null,
      { error: 'That looks like an invite code. Type your name instead.' },
    ],
    [
      'a short code as the name is refused',
      'VY-ABCD-2345-WXYZ',
      null,
      { error: 'That looks like an invite code. Type your name instead.' },
    ],
    ['the same name and no avatar is no change', '  Asha ', null, { changed: false }],
    ['a new avatar is a change', 'Asha', 'av:robot:2', { changed: true }],
    ['an avatar that is no code is no avatar', 'Asha', 'av:robot:9', { changed: false }],
    ['a new name is a change', 'Asha K', null, { changed: true }],
  ])('%s', async (_what, name, av, want) => {
    // The two values are copied out, since keeping a reference to S.me would compare the object
    // with itself if it were changed in place.
    const before = { name: S.me!.name, avatar: S.me!.avatar };
    expect(await saveProfile(name, av)).toEqual(want);
    // A refused save must leave both members as they were, not just report the error.
    if ('error' in (want as object)) expect({ name: S.me!.name, avatar: S.me!.avatar }).toEqual(before);
  });

  // The number is how many contacts couldn't be updated; it picks both the text and the banner's
  // kind.
  it.each([
    [0, ['Profile updated for your contacts.', 'good']],
    [2, ["Saved. 2 contact(s) couldn't be updated; try saving again later.", 'warn']],
  ])('%i failures: %j', (n, line) => expect(sentLine(n)).toEqual(line));
});
