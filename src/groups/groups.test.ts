// Groups across phones, against the real local server and through the sync itself: making one,
// joining, talking, answering, leaving, taking someone out, the shared list, and what a
// changed or hostile phone's payloads cannot do.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../core/state.ts';
import { CFG } from '../core/config.ts';
import { emit } from '../core/events.ts';
import type { Group } from '../core/types.ts';
import { genKeys } from '../crypto/index.ts';
import { shownBanners } from '../../test/dom.ts';
import type { TestServer } from '../../test/server.ts';
import {
  befriend,
  collect,
  forge,
  groupOn,
  lines,
  makeGroup,
  newPhone,
  rowsFor,
  say,
  startGroups,
  use,
  waiting,
  type GPhone,
} from '../../test/groups.ts';
import * as messages from '../messages/index.ts';
import * as groups from './index.ts';
import { EARLY_CHARS, EARLY_MAX } from './receive.ts';
import { reconcileSent, sendBatch } from '../relay/send.ts';
import { kget } from '../core/store.ts';

/**
 * One server runs for all the tests below, while the three phones are replaced before each test.
 * `S` holds the state of one phone at a time, so a test must be on the right phone, through `use`
 * or `collect`, before it reads or changes `S`.
 */
let srv: TestServer;
let a: GPhone;
let b: GPhone;
let c: GPhone;

/** Counts the relay calls made while `fn` runs, by procedure. */
async function calls<T>(fn: () => Promise<T>): Promise<Record<string, number>> {
  const seen: Record<string, number> = {};
  // Kept before the spy goes in: calling `globalThis.fetch` from inside the mock would call the
  // mock again, without end.
  const real = globalThis.fetch;
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // Counts under the word after `/rpc/`, so a URL ending in `/rpc/send_mail_batch` adds one to
    // `send_mail_batch`. Requests with no such part go through uncounted.
    const m = /\/rpc\/(\w+)/.exec(String(input));
    if (m) seen[m[1]!] = (seen[m[1]!] ?? 0) + 1;
    return real(input, init);
  });
  try {
    await fn();
  } finally {
    // In `finally`, so a failing `fn` doesn't leave the spy in place for the tests that follow.
    spy.mockRestore();
  }
  return seen;
}

/**
 * Gives [name, joined] pairs in the list's own order, so comparisons with `toEqual` check the
 * order of the members too. It throws when the phone doesn't have the group.
 */
const members = (p: GPhone, g: Group) => groupOn(p, g.id)!.members.map((m) => [m.n, m.j]);

beforeAll(async () => {
  srv = await startGroups();
});
// When the start of the server fails, `srv` is never set, and the `?.` keeps this from adding a
// second error on top of the first.
afterAll(() => srv?.close());
beforeEach(async () => {
  a = await newPhone('Asha');
  b = await newPhone('Ben');
  c = await newPhone('Chandra');
  // Asha knows both; Ben and Chandra don't know each other
  befriend(a, b);
  // The order of these two calls matters: on Asha's phone `S.contacts[0]` is Ben and
  // `S.contacts[1]` is Chandra, and the tests pick them by index.
  befriend(a, c);
});

describe('a group of three', () => {
  it('is made, joined, and carries every message to everyone in one relay call, non-contacts included', async () => {
    use(a);
    // The spaces around the name are there to be trimmed. Two invitations in one `send_mail_batch`
    // show that the relay is called once per batch, not once per person.
    const made = await calls(() => groups.createGroup('  Trip  ', [S.contacts[0]!, S.contacts[1]!]));
    expect(made.send_mail_batch).toBe(1);
    const g = S.groups[0]!;
    // A group's `mailbox` is `g:` and its id. It is the key of the group's chat in `S.hist` and
    // `S.unread`, where a contact's chat has the contact's mailbox.
    expect([g.name, g.admin, g.mailbox]).toEqual(['Trip', a.me.mailbox, 'g:' + g.id]);
    expect(g.id).toMatch(/^[0-9a-f]{24}$/);
    expect(lines(a, g.id)).toEqual(['You created Trip. 2 people were invited and must tap Join.']);

    await collect(b);
    expect(S.ginv).toMatchObject([{ id: g.id, name: 'Trip', admin: a.me.mailbox }]);
    expect(shownBanners().at(-1)).toEqual(['Asha added you to Trip. Join or decline below.', 'banner good']);
    await groups.joinGroup(S.ginv[0]!);
    expect(S.ginv).toEqual([]);
    expect(lines(b, g.id)).toEqual([
      "You joined. Messages are end-to-end encrypted. Members who aren't your contacts can't message you privately.",
    ]);

    // Chandra joins before Asha has collected Ben's answer, so both answers wait for Asha and she
    // takes them in one pass, in the order they were sent.
    await collect(c);
    await groups.joinGroup(S.ginv[0]!);
    await collect(a);
    expect(lines(a, g.id).slice(1)).toEqual(['Ben joined.', 'Chandra joined.']);
    await collect(b);
    await collect(c);
    for (const p of [a, b, c])
      expect(members(p, g)).toEqual([
        ['Asha', true],
        ['Ben', true],
        ['Chandra', true],
      ]);
    // Chandra learns of Ben's join from the admin's list
    expect(lines(c, g.id).at(-1)).toBe('Ben joined.');

    // Ben writes; one call stores a copy for Asha and one for Chandra, whom he doesn't know
    const sent = await calls(() => say(b, g.id, 'Who brings the tent?'));
    // The whole record is compared, so a call to another procedure would fail this as well, for
    // instance one extra lookup for a member who is no contact.
    expect(sent).toEqual({ send_mail_batch: 1 });
    use(b);
    const mine = S.hist[g.mailbox]!.at(-1)!;
    expect(mine).toMatchObject({ dir: 'out', status: 'sent' });
    expect(mine.id).toMatch(/^g[0-9a-f]{16}$/);
    // One stored row for each of the two receivers. The message itself has a single id, which the
    // loop below finds again on both of their phones.
    expect(mine.sids).toHaveLength(2);
    for (const p of [a, c]) {
      await collect(p);
      expect(S.hist[g.mailbox]!.at(-1)).toMatchObject({ id: mine.id, dir: 'in', from: b.me.mailbox, text: 'Who brings the tent?' });
      expect(S.unread[g.mailbox]).toBe(1);
    }
    await say(c, g.id, 'Me!');
    await collect(b);
    expect(S.hist[g.mailbox]!.at(-1)).toMatchObject({ from: c.me.mailbox, text: 'Me!' });
    // Chandra is no contact of Ben's: named as the admin listed her
    expect(groups.nameIn(groupOn(b, g.id)!.members, c.me.mailbox)).toBe('Chandra');
  });

  it('a reaction lands under its sender; a delete removes only what its sender wrote', async () => {
    const g = await makeGroup(a, [b, c]);
    const ben = await say(b, g.id, 'Tent is mine');
    const asha = await say(a, g.id, 'Great');
    // Every phone must hold both messages before the reaction and the deletes are sent, or a later
    // "still there" would prove nothing.
    for (const p of [a, b, c]) await collect(p);
    use(c);
    // `react` is given just the message and the emoji, so the group has to be the current chat
    // while it runs.
    S.current = groupOn(c, g.id)!;
    const target = S.hist[g.mailbox]!.find((m) => m.id === ben)!;
    await messages.react(target, '👍');
    S.current = null;
    for (const p of [a, b]) {
      await collect(p);
      expect(S.hist[g.mailbox]!.find((m) => m.id === ben)!.rx).toEqual({ by: { [c.me.mailbox]: '👍' } });
    }
    // Chandra names Ben's and Asha's messages in a delete: nothing of theirs goes
    use(c);
    // Sent through `sendTo` with a bare `d` payload, naming two ids Chandra didn't write. The
    // receiving phones have to refuse it: Ben's keeps both messages, his own included.
    await messages.sendTo(groupOn(c, g.id)!, { d: [ben, asha] });
    await collect(a);
    expect(S.hist[g.mailbox]!.map((m) => m.id)).toContain(ben);
    await collect(b);
    expect(S.hist[g.mailbox]!.map((m) => m.id)).toEqual(expect.arrayContaining([ben, asha]));
    // Ben deletes his own for everyone
    use(b);
    await messages.sendTo(groupOn(b, g.id)!, { d: [ben] });
    for (const p of [a, c]) {
      await collect(p);
      expect(S.hist[g.mailbox]!.map((m) => m.id)).not.toContain(ben);
      expect(S.hist[g.mailbox]!.map((m) => m.id)).toContain(asha);
    }
  });

  it('the admin takes someone out: the new list reaches everyone and them, whose group turns read-only', async () => {
    const g = await makeGroup(a, [b, c]);
    use(a);
    await groups.removeMember(groupOn(a, g.id)!, c.me.mailbox);
    expect(lines(a, g.id).at(-1)).toBe('You removed Chandra.');
    await collect(c);
    const theirs = groupOn(c, g.id)!;
    // The group isn't dropped from the phone of the person taken out. It stays with `removed` set,
    // which is what makes the later steps of this test possible: sending nothing, ignoring a new
    // invitation, then deleting it by hand.
    expect(theirs.removed).toBe(true);
    expect(lines(c, g.id).at(-1)).toBe('Asha removed you from this group.');
    await collect(b);
    expect(members(b, g)).toEqual([
      ['Asha', true],
      ['Ben', true],
    ]);
    expect(lines(b, g.id).at(-1)).toBe('Chandra is no longer in the group.');
    // the removed phone sends nothing and takes in nothing more
    use(c);
    S.current = theirs;
    await messages.send({ text: 'still here?' }, { text: 'still here?' });
    // A message from Chandra's phone would have left a row for Asha, so an empty mailbox shows
    // that nothing was sent.
    expect(await waiting(a)).toBe(0);
    await say(b, g.id, 'Without you');
    // Ben's phone no longer writes to Chandra
    expect(await waiting(c)).toBe(0);
    // a later invitation to the same group is ignored while it is on the phone
    use(a);
    await groups.addPeople(groupOn(a, g.id)!, [S.contacts[1]!]);
    await collect(c);
    expect(S.ginv).toEqual([]);
    // deleting a removed group sends nothing
    const before = await waiting(a);
    await groups.leaveGroup(groupOn(c, g.id)!);
    expect(groupOn(c, g.id)).toBeUndefined();
    expect(S.hist[g.mailbox]).toBeUndefined();
    expect(await waiting(a)).toBe(before);
  });

  it('the admin leaves: everyone makes the first joined member the admin, who says so and sends the list', async () => {
    const g = await makeGroup(a, [b, c]);
    use(a);
    await groups.leaveGroup(groupOn(a, g.id)!);
    expect(groupOn(a, g.id)).toBeUndefined();
    await collect(b);
    // Asha's list runs Asha, Ben, Chandra with all of them joined. Once she is gone, Ben is the
    // first joined member, and both remaining phones must come to the same answer.
    expect(groupOn(b, g.id)!.admin).toBe(b.me.mailbox);
    expect(lines(b, g.id).slice(-2)).toEqual(['Asha left.', "You're now the group admin."]);
    await collect(c);
    expect(groupOn(c, g.id)!.admin).toBe(b.me.mailbox);
    expect(members(c, g)).toEqual([
      ['Ben', true],
      ['Chandra', true],
    ]);
    // Chandra's last line is about Asha leaving. The change of admin gives a line on the new
    // admin's phone, not on hers.
    expect(lines(c, g.id).at(-1)).toBe('Asha left.');
  });

  it('an admin whose phone saw nobody join names nobody: each phone takes the first member it has marked joined', async () => {
    const g = await makeGroup(a, [b, c]);
    // on Asha's phone nobody has joined (her list is from before the answers)
    use(a);
    // Changed on Asha's phone alone, so her leave can't name a next admin. Ben's and Chandra's own
    // lists still mark Ben as joined, and each phone gets to him by itself.
    for (const m of groupOn(a, g.id)!.members) if (m.m !== a.me.mailbox) m.j = false;
    await groups.leaveGroup(groupOn(a, g.id)!);
    await collect(b);
    await collect(c);
    for (const p of [b, c]) expect(groupOn(p, g.id)!.admin).toBe(b.me.mailbox);
    expect(lines(b, g.id).at(-1)).toBe('Asha left.');
  });
});

describe('answers to an invitation', () => {
  it('with "Group invites" off the invitation is answered at once with a decline and nothing is kept', async () => {
    use(c);
    await groups.setGroupInvites(false);
    // The setting is stored as an opt-out: turning invites off sets `noGroups` to true, and
    // turning them on again removes the field instead of storing false.
    expect(S.me!.noGroups).toBe(true);
    use(a);
    const g = await groups.createGroup('Trip', [S.contacts[0]!, S.contacts[1]!]);
    await collect(c);
    expect(S.ginv).toEqual([]);
    await collect(a);
    // Chandra's automatic decline has taken her out of the list, while Ben stays on it as not
    // joined because he hasn't answered yet.
    expect(members(a, g)).toEqual([
      ['Asha', true],
      ['Ben', false],
    ]);
    expect(lines(a, g.id).at(-1)).toBe('Chandra declined.');
    use(c);
    await groups.setGroupInvites(true);
    expect(S.me!.noGroups).toBeUndefined();
  });

  it("a decline takes them out; an invitation follows the admin's list and goes when the user is taken out", async () => {
    use(a);
    const g = await groups.createGroup('Trip', [S.contacts[0]!, S.contacts[1]!]);
    await collect(b);
    await collect(c);
    await groups.declineGroup(S.ginv[0]!);
    expect(S.ginv).toEqual([]);
    await rowsFor(a, 1);
    await collect(a);
    expect(lines(a, g.id).at(-1)).toBe('Chandra declined.');
    await collect(b);
    // Ben's invitation follows the list that no longer has Chandra
    expect(S.ginv[0]!.members.map((m) => m.n)).toEqual(['Asha', 'Ben']);
    use(a);
    await groups.removeMember(groupOn(a, g.id)!, b.me.mailbox);
    await collect(b);
    expect(S.ginv).toEqual([]);
  });

  it('joining fails without changing anything when the admin is no contact any more, or the relay cannot be reached', async () => {
    use(a);
    await groups.createGroup('Trip', [S.contacts[0]!]);
    await collect(b);
    const inv = S.ginv[0]!;
    const relayAt = CFG.relay;
    // A local port where nothing is expected to answer, so the connection fails at once instead of
    // running into a timeout.
    CFG.relay = 'http://127.0.0.1:9';
    await expect(groups.joinGroup(inv)).rejects.toThrow();
    CFG.relay = relayAt;
    // No group was made and the invitation is still there, so the user can tap Join again. The
    // same must hold after the second failure below.
    expect([S.groups.length, S.ginv.length]).toEqual([0, 1]);
    // The relay address is back by now, so the next failure can come only from the missing
    // contact.
    S.contacts = [];
    await expect(groups.joinGroup(inv)).rejects.toThrow('gone');
    expect([S.groups.length, S.ginv.length]).toEqual([0, 1]);
  });

  it('a message from a member still marked invited marks them joined', async () => {
    const g = await makeGroup(a, [b, c]);
    use(b);
    // Puts Ben's list back to a state where he hasn't heard of Chandra's join. Her message alone
    // has to set the mark again.
    groupOn(b, g.id)!.members.find((m) => m.m === c.me.mailbox)!.j = false;
    await say(c, g.id, 'hello all');
    await collect(b);
    expect(groupOn(b, g.id)!.members.find((m) => m.m === c.me.mailbox)!.j).toBe(true);
  });
});

describe('someone joining while the others write', () => {
  /** Asha makes Trip of Ben and Chandra; Ben joins and hears of it; Chandra holds only the invitation. */
  async function benInChandraInvited(): Promise<Group> {
    use(a);
    const g = await groups.createGroup('Trip', [S.contacts[0]!, S.contacts[1]!]);
    await collect(b);
    await groups.joinGroup(S.ginv[0]!);
    await collect(a);
    await collect(b);
    await collect(c);
    expect(S.ginv.map((i) => i.id)).toEqual([g.id]);
    expect(members(b, g)).toEqual([
      ['Asha', true],
      ['Ben', true],
      ['Chandra', false],
    ]);
    return g;
  }
  // The comma switches `S` to that phone before the history is read. The message must exist there,
  // or this throws.
  const statusOn = (p: GPhone, g: Group, id: string) => (use(p), S.hist[g.mailbox]!.find((m) => m.id === id)!.status);

  it('what members write before and right after the tap on Join reaches the newcomer, in order and once; the tick waits for every copy', async () => {
    const g = await benInChandraInvited();
    const early = await say(b, g.id, 'Are you coming, Chandra?');
    use(b);
    // Two rows for a message that just one joined member can read now: the second is for Chandra,
    // who holds only the invitation.
    expect(S.hist[g.mailbox]!.find((m) => m.id === early)!.sids).toHaveLength(2);
    use(b);
    // `glistOp` works on the group whose list sheet is open and returns without doing anything
    // when none is. Each test that changes a list therefore opens the sheet on that phone first.
    groups.openGList(groupOn(b, g.id)!);
    await groups.glistOp({ id: 'tent000000001', t: 'Tent', at: null, d: false });
    // Asha collects, Chandra not yet: not delivered
    await collect(a);
    use(b);
    await reconcileSent();
    // One of the two rows is still uncollected, so the status must not move yet. It turns to
    // delivered further down, once Chandra's phone has fetched hers, although she hasn't tapped
    // Join by then.
    expect(statusOn(b, g, early)).toBe('sent');
    // the same message sealed again, as an outbox does after a long wait
    await forge(b, c, { g: g.id, i: early, text: 'Are you coming, Chandra?' });
    await collect(c);
    // Three payloads arrived but two are kept, as the resealed message has an id the invitation
    // already holds. The list change shows here as its fallback text; after the join it is applied
    // as a real change and gets the "Ben added to the list" line.
    expect([S.groups.length, S.ginv[0]!.early!.map((e) => e.p.text)]).toEqual([0, ['Are you coming, Chandra?', '📋 Added: Tent']]);
    use(b);
    await reconcileSent();
    expect(statusOn(b, g, early)).toBe('delivered');

    // Chandra taps Join; Ben, who hasn't heard of it, writes at once
    use(c);
    await groups.joinGroup(S.ginv[0]!);
    expect(S.ginv).toEqual([]);
    const right = await say(b, g.id, 'Welcome!');
    await collect(c);
    // What was kept comes before the "You joined" line and what arrives after the join comes below
    // it, so the chat reads in the order things were written.
    expect(lines(c, g.id)).toEqual([
      'Are you coming, Chandra?',
      'Ben added to the list: Tent',
      "You joined. Messages are end-to-end encrypted. Members who aren't your contacts can't message you privately.",
      'Welcome!',
    ]);
    expect(groupOn(c, g.id)!.list!.map((x) => [x.t, x.by === b.me.mailbox])).toEqual([['Tent', true]]);
    use(b);
    await reconcileSent();
    expect(statusOn(b, g, right)).toBe('sent');
    await collect(a);
    use(b);
    await reconcileSent();
    expect(statusOn(b, g, right)).toBe('delivered');
  });

  it.each<[string, unknown]>([
    ['not a list', 'junk'],
    ['holding entries that are no payloads', [null, { id: 1, at: 2, from: 'x', p: 5 }, { id: 'r', at: 'then', from: 'f'.repeat(32) }]],
  ])('what a restored invitation keeps may be anything (%s): new payloads are still kept and the join still works', async (_what, junk) => {
    const g = await benInChandraInvited();
    use(c);
    // The cast is needed because the type of `early` doesn't allow these values, while data
    // restored from storage can hold them.
    (S.ginv[0] as { early?: unknown }).early = junk;
    await say(b, g.id, 'Still there?');
    await collect(c);
    await groups.joinGroup(S.ginv[0]!);
    expect(lines(c, g.id)[0]).toBe('Still there?');
  });

  it('a copy for someone still invited is stored but never pushed, Important or not', async () => {
    const g = await benInChandraInvited();
    const own = groupOn(b, g.id)!;
    const rows = [{ to: a.me.mailbox }, { to: c.me.mailbox }];
    // `rows` and the ids go together by position: `r1` is Asha's copy and `r2` Chandra's. Only
    // `r1` comes back, with `imp` set or not.
    for (const payload of [{ text: 'hi' }, { text: 'urgent', imp: 1 }])
      expect(messages.loudIds(own, payload, rows, ['r1', 'r2'])).toEqual(['r1']);
  });

  it('an invitation keeps only what listed members sent, within its bounds, and a decline takes it all', async () => {
    const g = await benInChandraInvited();
    const stranger = await newPhone('Dev');
    await forge(stranger, c, { g: g.id, i: 'g' + '1'.repeat(16), text: 'not in the group' });
    use(b);
    // Ben has no contact for Chandra, so the key to seal for her is put together from her own
    // mailbox and public key values.
    const k = { mailbox: c.me.mailbox, x: c.me.x, y: c.me.y };
    // The number is padded to 16 digits to give the shape of a real message id: 100 becomes
    // `g0000000000000100`. Distinct numbers matter, since a repeated id would count as a
    // duplicate.
    const msg = (n: number, text: string) => ({ key: k, payload: { g: g.id, i: 'g' + String(n).padStart(16, '0'), text } });
    // six photos' worth: the sixth would pass the size kept; then more messages than are kept
    const big = EARLY_CHARS / 6;
    for (let n = 0; n < 6; n++) await sendBatch([msg(n, String(n).repeat(big))]);
    // The five large texts that fit take five of the EARLY_MAX places, which leaves EARLY_MAX - 5
    // for these. Counting from #0, the last one kept is `#${EARLY_MAX - 6}`; the five after it are
    // dropped, so what came first stays.
    await sendBatch(Array.from({ length: EARLY_MAX }, (_, n) => msg(100 + n, `#${n}`)));
    // a pass fetches so much at a time
    while ((await waiting(c)) > 0) await collect(c);
    const kept = S.ginv[0]!.early!;
    const texts = kept.map((e) => String(e.p.text));
    expect([
      kept.length,
      texts.filter((t) => t.length === big).length,
      texts.slice(5, 6),
      texts.slice(-1),
      kept.every((e) => e.from === b.me.mailbox),
    ]).toEqual([EARLY_MAX, 5, ['#0'], [`#${EARLY_MAX - 6}`], true]);
    await groups.declineGroup(S.ginv[0]!);
    expect(S.ginv).toEqual([]);
    // Reads the stored copy too, as an invitation gone only from memory would be back at the next
    // start.
    expect(await kget('ginv')).toEqual([]);
  });
});

it('a read receipt from a contact marks only messages in the chat with them, not in a group or another chat', async () => {
  const g = await makeGroup(a, [b, c]);
  const inGroup = await say(a, g.id, 'Tent at 8');
  use(a);
  const direct = async (to: GPhone, text: string) => {
    use(a);
    S.current = S.contacts.find((x) => x.mailbox === to.me.mailbox)!;
    await messages.send({ text }, { text });
    const m = S.hist[to.me.mailbox]!.at(-1)!;
    S.current = null;
    return m.id;
  };
  const toBen = await direct(b, 'Hi Ben');
  const toChandra = await direct(c, 'Hi Chandra');
  // One receipt names three messages: one in the group, one to Chandra and one to Ben. It comes
  // from Ben, so only the last may turn to read.
  await forge(b, a, { rd: [inGroup, toChandra, toBen] });
  await collect(a);
  const status = (chat: string, id: string) => S.hist[chat]!.find((m) => m.id === id)!.status;
  expect([status(g.mailbox, inGroup), status(c.me.mailbox, toChandra), status(b.me.mailbox, toBen)]).toEqual(['sent', 'sent', 'read']);
});

describe('what a changed or hostile phone cannot do', () => {
  let g: Group;
  let before: string;
  // Covers groups, invitations and history as one string, so a single changed field shows. Unread
  // counts and the Planner are not part of it. It also switches to phone `p`.
  const snapshot = (p: GPhone) => {
    use(p);
    return JSON.stringify({ groups: S.groups, ginv: S.ginv, hist: S.hist });
  };
  let badKey: string;

  beforeEach(async () => {
    g = await makeGroup(a, [b, c]);
    // As long as a real key, with one character that no base64 alphabet has, so a check of the
    // length alone would let it pass.
    badKey = (await genKeys()).x.slice(0, -1) + '!';
    before = snapshot(b);
  });

  // Builds `n` entries, the real Asha and Ben plus `n - 2` fillers, then adds `more`. Fillers get
  // distinct 32-character mailboxes, so `list(21)` is refused for its size and not for naming
  // someone twice. Below 2 it still gives Asha and Ben, which is why one case further down cuts
  // the result with `slice`.
  const list = (n: number, more: Record<string, unknown>[] = []) => [
    { m: a.me.mailbox, n: 'Asha', x: a.me.x, y: a.me.y, j: true },
    { m: b.me.mailbox, n: 'Ben', x: b.me.x, y: b.me.y, j: true },
    ...Array.from({ length: n - 2 }, (_, i) => ({
      m: (i + 1).toString(16).padStart(32, 'e'),
      n: 'Filler',
      x: c.me.x,
      y: c.me.y,
      j: false,
    })),
    ...more,
  ];

  // Sender and payload are functions because the table is built before any `beforeEach` runs, when
  // `a`, `b`, `c` and `g` have no value yet.
  it.each<[string, () => GPhone, () => Record<string, unknown>]>([
    [
      'a member list from a member who is not the admin',
      () => c,
      () => ({ g: g.id, gm: list(2, [{ m: c.me.mailbox, n: 'Boss', x: c.me.x, y: c.me.y, j: true }]), gn: 'Mine now' }),
    ],
    ['a member list of 21 from the admin', () => a, () => ({ g: g.id, gm: list(21), gn: 'Trip' })],
    [
      'a member list naming someone twice',
      () => a,
      () => ({ g: g.id, gm: list(2, [{ m: b.me.mailbox, n: 'Ben again', x: b.me.x, y: b.me.y, j: true }]), gn: 'Trip' }),
    ],
    [
      'a member list with a key of 101 characters',
      () => a,
      () => ({ g: g.id, gm: list(2, [{ m: c.me.mailbox, n: 'C', x: 'A'.repeat(101), y: c.me.y, j: true }]) }),
    ],
    [
      'a member list with a key that is no point on the curve',
      () => a,
      () => ({ g: g.id, gm: list(2, [{ m: c.me.mailbox, n: 'C', x: badKey, y: c.me.y, j: true }]) }),
    ],
    ['a member list with a name of only spaces', () => a, () => ({ g: g.id, gm: list(2), gn: '   ' })],
    [
      'a whole list from a member who is not the admin',
      () => c,
      () => ({ g: g.id, gts: [{ id: 'x1', t: 'Forged', d: false, by: a.me.mailbox, u: 1 }] }),
    ],
    ['an answer to an invitation sent to someone who is not the admin', () => c, () => ({ g: g.id, gd: 1 })],
    ['a leave naming the next admin, from someone who is not the admin', () => c, () => ({ g: g.id, gl: 1, na: c.me.mailbox })],
  ])('%s changes nothing', async (_what, from, payload) => {
    const p = payload();
    await forge(from(), b, p);
    await collect(b);
    // This case can't be compared with the snapshot: the leave itself is valid and takes Chandra
    // off the list. Only the `na` she sent along must have no effect, so Asha stays admin.
    if (p.gl) {
      // Chandra did leave; nobody else changed
      expect(groupOn(b, g.id)!.admin).toBe(a.me.mailbox);
      expect(members(b, g)).toEqual([
        ['Asha', true],
        ['Ben', true],
      ]);
    } else expect(snapshot(b)).toBe(before);
  });

  it("the admin's list renames the group, also in the open chat's header", async () => {
    await forge(a, b, { g: g.id, gm: groupOn(a, g.id)!.members, gn: '  Hills  ' });
    use(b);
    messages.openChat(groupOn(b, g.id)!);
    expect(document.getElementById('chat-name')!.textContent).toBe('Trip');
    await collect(b);
    expect([groupOn(b, g.id)!.name, document.getElementById('chat-name')!.textContent]).toEqual(['Hills', 'Hills']);
    expect(members(b, g)).toEqual([
      ['Asha', true],
      ['Ben', true],
      ['Chandra', true],
    ]);
  });

  it("a delete naming someone else's message removes nothing", async () => {
    const asha = await say(a, g.id, 'From Asha');
    await collect(b);
    // Taken again, as Asha's message has changed the history since the snapshot made in
    // `beforeEach`.
    before = snapshot(b);
    await forge(c, b, { g: g.id, d: [asha] });
    await collect(b);
    expect(snapshot(b)).toBe(before);
  });

  it('an invitation from a group member who is not a contact is ignored', async () => {
    await forge(c, b, {
      g: 'f'.repeat(24),
      gi: {
        n: 'Fake',
        ms: [
          { m: c.me.mailbox, n: 'C', x: c.me.x, y: c.me.y, j: true },
          { m: b.me.mailbox, n: 'B', x: b.me.x, y: b.me.y },
        ],
      },
    });
    await collect(b);
    expect(S.ginv).toEqual([]);
  });

  it.each<[string, () => void, () => Record<string, unknown>]>([
    ['from a contact still pending', () => (S.contacts[0]!.pending = true), () => ({})],
    ['from a blocked contact', () => (S.contacts[0]!.blocked = true), () => ({})],
    ['for a group already on the phone', () => {}, () => ({ g: g.id })],
    ['that does not list the user', () => {}, () => ({ gi: { n: 'Fake', ms: list(1).slice(0, 1) } })],
    ['of 21 members', () => {}, () => ({ gi: { n: 'Fake', ms: list(21) } })],
  ])('an invitation %s is ignored', async (_what, prepare, more) => {
    // `prepare` changes the contacts in `S`, so Ben's phone must be in use by then. His
    // `S.contacts[0]` is Asha, the sender.
    use(b);
    prepare();
    // The base payload is a well-formed invitation from a contact, and `more()` is spread last to
    // replace `g` or `gi`. Each case thus differs from a good invitation in one point, which is
    // the one that gets it ignored.
    await forge(a, b, { g: 'f'.repeat(24), gi: { n: 'Fake', ms: list(2) }, ...more() });
    await collect(b);
    expect(S.ginv).toEqual([]);
  });

  it('a group message marked Important is not marked or buzzed on the other phones', async () => {
    use(a);
    S.current = groupOn(a, g.id)!;
    await messages.send({ text: 'URGENT call me', imp: 1, pg: 1 }, { text: 'URGENT call me', imp: 1 });
    await collect(b);
    const m = S.hist[g.mailbox]!.at(-1)!;
    // The text arrives unchanged; only the `imp` and `pg` flags the sender put in are dropped.
    expect([m.text, m.imp, m.pg]).toEqual(['URGENT call me', undefined, undefined]);
  });
});

describe('the shared list', () => {
  it('a change made on one phone reaches the others; the admin sends the whole list to someone who joins', async () => {
    const g = await makeGroup(a, [b]);
    use(b);
    const open = groupOn(b, g.id)!;
    groups.openGList(open);
    await groups.glistOp({ id: 'tent000000001', t: 'Tent', at: null, d: false });
    await groups.glistOp({ id: 'stove00000001', t: 'Stove', at: null, d: false });
    await collect(a);
    expect(groupOn(a, g.id)!.list!.map((x) => [x.t, x.by === b.me.mailbox])).toEqual([
      ['Tent', true],
      ['Stove', true],
    ]);
    expect(lines(a, g.id).slice(-2)).toEqual(['Ben added to the list: Tent', 'Ben added to the list: Stove']);
    use(a);
    groups.openGList(groupOn(a, g.id)!);
    await groups.glistOp({ id: 'tent000000001', t: 'Tent', at: null, d: true });
    await collect(b);
    expect(lines(b, g.id).at(-1)).toBe('Asha ticked off: Tent');
    // Chandra joins later and gets the list, each item credited to whoever added it
    use(a);
    await groups.addPeople(groupOn(a, g.id)!, [S.contacts[1]!]);
    await collect(c);
    await groups.joinGroup(S.ginv[0]!);
    // Asha has to collect the join answer first: that is when her phone, as admin, sends the whole
    // list. Chandra then finds it in her next pass.
    await collect(a);
    await collect(c);
    // Tent is still credited to Ben although Asha ticked it: a tick changes `d`, not `by`.
    expect(groupOn(c, g.id)!.list!.map((x) => [x.t, x.d, x.by === b.me.mailbox])).toEqual([
      ['Tent', true, true],
      ['Stove', false, true],
    ]);
    // no lines for a whole-list sync
    expect(lines(c, g.id).filter((t) => t.includes('list'))).toEqual([]);
  });

  it('an item with a time ahead goes on every Planner, credited to whoever added it, and goes with the item', async () => {
    const g = await makeGroup(a, [b]);
    use(b);
    groups.openGList(groupOn(b, g.id)!);
    expect(document.getElementById('gl-intro')!.textContent).toContain("each person's Planner");
    const at = Date.now() + 3 * 3_600_000;
    await groups.glistOp({ id: 'tent000000001', t: 'Tent', at, d: false });
    // Polled, because the Planner entry may be written after `glistOp` has returned. On the phone
    // that added the item `who` is the group alone; on the others it names the person too, as in
    // "Ben in Trip".
    await vi.waitFor(() => expect(S.reminders.map((r) => [r.text, r.at, r.who])).toEqual([['Tent', at, 'Trip']]));
    await collect(a);
    await vi.waitFor(() =>
      expect(S.reminders.map((r) => [r.text, r.at, r.who, r.from === b.me.mailbox])).toEqual([['Tent', at, 'Ben in Trip', true]]),
    );
    // `nid` ties the list item to its Planner note. The test waits for it before removing the
    // item, so that the removal has a note to find.
    await vi.waitFor(() => expect(groupOn(a, g.id)!.list![0]!.nid).toBe(S.notes[0]!.id));
    groups.openGList(groupOn(a, g.id)!);
    await groups.glistOp({ id: 'tent000000001', del: 1 });
    await vi.waitFor(() => expect([S.notes, S.reminders]).toEqual([[], []]));
  });

  it('a change that cannot be sent stays on this phone, with a line saying so', async () => {
    const g = await makeGroup(a, [b]);
    use(b);
    groups.openGList(groupOn(b, g.id)!);
    const relayAt = CFG.relay;
    CFG.relay = 'http://127.0.0.1:9';
    try {
      await groups.glistOp({ id: 'tent000000001', t: 'Tent', at: null, d: false });
    } finally {
      CFG.relay = relayAt;
    }
    // `glistOp` applies and saves the change before it sends and catches the failure itself, so
    // the await above doesn't reject and the item stays.
    expect(groupOn(b, g.id)!.list!.map((x) => x.t)).toEqual(['Tent']);
    expect(document.getElementById('gl-err')!.textContent).toBe("Couldn't reach the server. Your change is only on this phone for now.");
    expect(await waiting(a)).toBe(0);
  });
});

describe('a contact who deleted their account', () => {
  it('leaves every shared group with a line, and their invitations go', async () => {
    const g = await makeGroup(a, [b, c]);
    use(a);
    const g2 = await groups.createGroup('Other', [S.contacts[0]!]);
    await collect(b);
    expect(S.ginv.map((i) => i.id)).toEqual([g2.id]);
    // as the contacts feature tells it, once Asha's goodbye arrived
    emit('departed', { mailbox: a.me.mailbox, name: 'Asha' });
    // The event's handlers are not awaited here, so the result is polled for.
    await vi.waitFor(() => expect(S.ginv).toEqual([]));
    expect(members(b, g)).toEqual([
      ['Ben', true],
      ['Chandra', true],
    ]);
    expect(lines(b, g.id).at(-1)).toBe('Asha deleted their account and left.');
    // A mailbox that is in none of the groups or invitations gives false.
    expect(await groups.departed('9'.repeat(32))).toBe(false);
  });
});

it("a member who is also a contact is named by the contact; others by the admin's list", async () => {
  const g = await makeGroup(a, [b, c]);
  use(b);
  // Renamed on Ben's phone only. The group's list still has "Asha", so the result shows which of
  // the two names wins.
  S.contacts.find((x) => x.mailbox === a.me.mailbox)!.name = 'Asha (school)';
  const ms = groupOn(b, g.id)!.members;
  expect([a, c, b].map((p) => groups.nameIn(ms, p.me.mailbox))).toEqual(['Asha (school)', 'Chandra', 'You']);
});
