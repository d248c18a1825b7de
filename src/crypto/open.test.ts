/*
 * These tests check that a row is opened with the right key pair and credited to the right person,
 * whether the sender is named (openFrom) or must be searched for (openSealed). They share the
 * global S: the first beforeEach resets it and installs an account with fresh keys, and the nested
 * ones add contacts and groups. Rows are sealed with the sender's private key and one of the
 * account's public keys, and the code under test reaches the same key from the opposite halves.
 * The last group compares the hinted search with a plain one-by-one search and checks that keys
 * can be agreed ahead of time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { S, resetState } from '../core/state.ts';
import { rid } from '../core/encode.ts';
import type { Account, Contact, Group } from '../core/types.ts';
import { derive, derivedNow, genKeys, type PairRec } from './keys.ts';
import { seal } from './seal.ts';
import { keyOf } from './identity.ts';
import { openFrom, openSealed, warmKeys } from './open.ts';

let me: Account;
/**
 * The private halves stay at hand here so a case can pick by name the key a row is sealed to and
 * then check which one opened it.
 */
let mine: { id: PairRec; old: PairRec; ek: PairRec; ekOld: PairRec };

beforeEach(async () => {
  resetState();
  S.recentFrom.length = 0;
  const [id, old, ek, ekOld] = await Promise.all([genKeys(), genKeys(), genKeys(), genKeys()]);
  mine = { id, old, ek, ekOld };
  // The spread of id supplies priv, x and y as the current identity, while old and ekOld sit in
  // the lists that attempts walks after the current keys.
  me = {
    name: 'Me',
    mailbox: rid(16),
    secret: rid(32),
    ...id,
    prev: [{ ...old, at: 1 }],
    ek: { ...ek, at: 1 },
    ekPrev: [{ ...ekOld, at: 0, gone: 1 }],
  };
  S.me = me;
});

/** A row sealed by `from` with its private key for one of my public keys. */
async function rowFrom(from: string, priv: CryptoKey, to: { x: string; y: string }, body: object = { text: 'hi' }, aadFrom = from) {
  // ECDH gives one key from either side, so the sender's private key with my public key matches
  // what the opener derives from my private key and theirs. The additional data must be the same
  // text on both sides. Passing another aadFrom makes a row whose claimed sender differs from the
  // key that sealed it.
  return seal(await derive(priv, to.x, to.y), `${aadFrom}>${me.mailbox}`, body);
}

describe('openFrom', () => {
  // With two session keys on their side, attempts lists four session pairs and then four identity
  // pairs. The replaced session key case is thus the fourth try, and the case with both previous
  // identity keys is the eighth and last.
  it.each([
    ['their session key to my current one', 'sess', 'ek', { sess: true, oldMine: false, oldTheirs: false }],
    ['their session key to my replaced one', 'sess', 'ekOld', { sess: true, oldMine: false, oldTheirs: false }],
    ['identity keys, both current', 'id', 'id', { sess: false, oldMine: false, oldTheirs: false }],
    ['to my previous identity key', 'id', 'old', { sess: false, oldMine: true, oldTheirs: false }],
    ['with their previous identity key', 'pid', 'id', { sess: false, oldMine: false, oldTheirs: true }],
    ['both previous', 'pid', 'old', { sess: false, oldMine: true, oldTheirs: true }],
  ] as const)('opens %s and says so', async (_, theirKey, myKey, flags) => {
    const [id, pid, sess] = await Promise.all([genKeys(), genKeys(), genKeys()]);
    const k = { mailbox: rid(16), x: id.x, y: id.y, px: pid.x, py: pid.y };
    // The newest session key is a decoy and the one that seals comes second, so a failed first try
    // must lead on to the next instead of ending the search.
    S.sess[k.mailbox] = {
      e: [
        { ...(await genKeys()), at: 2 },
        { x: sess.x, y: sess.y, at: 1 },
      ],
      ea: null,
      sent: null,
    };
    const e = await rowFrom(k.mailbox, { id, pid, sess }[theirKey].priv, mine[myKey]);
    const r = await openFrom(k, `${k.mailbox}>${me.mailbox}`, e.iv, e.ct);
    expect(r).toEqual({ msg: { text: 'hi' }, ...flags, mine: mine[myKey].priv });
    // The right key is still among the attempts, but one extra character in the additional data
    // breaks the GCM tag, so the result is null and not an exception.
    expect(await openFrom(k, `${k.mailbox}>${me.mailbox}x`, e.iv, e.ct)).toBeNull();
  });

  it.each([
    ['session keys once my current session key is gone', true],
    ['a key of theirs nobody knows', false],
  ])('does not open with %s', async (_, sessionRow) => {
    const [id, sess] = await Promise.all([genKeys(), genKeys()]);
    const k = { mailbox: rid(16), x: id.x, y: id.y };
    S.sess[k.mailbox] = { e: [{ x: sess.x, y: sess.y, at: 1 }], ea: null, sent: null };
    const e = sessionRow ? await rowFrom(k.mailbox, sess.priv, mine.ek) : await rowFrom(k.mailbox, (await genKeys()).priv, mine.id);
    // The key goes only after the row is sealed to it. Without me.ek, attempts skips the whole
    // session block, ekPrev included, and only identity pairs are left to try.
    if (sessionRow) delete me.ek;
    expect(await openFrom(k, `${k.mailbox}>${me.mailbox}`, e.iv, e.ct)).toBeNull();
  });

  it('refuses rows that are not well formed', async () => {
    const id = await genKeys();
    const k = { mailbox: rid(16), x: id.x, y: id.y };
    const e = await rowFrom(k.mailbox, id.priv, mine.id);
    // A ciphertext that is no string is refused by type, and one of 390004 characters by length,
    // four over CT_MAX, before anything is decoded.
    for (const [iv, ct] of [
      [e.iv, 5],
      [null, e.ct],
      [e.iv, 'A'.repeat(390004)],
    ])
      expect(await openFrom(k, `${k.mailbox}>${me.mailbox}`, iv, ct)).toBeNull();
  });
});

describe('sealed sender', () => {
  let people: (PairRec & { mailbox: string })[];
  let groupOnly: PairRec & { mailbox: string };

  beforeEach(async () => {
    people = await Promise.all(Array.from({ length: 30 }, async () => ({ ...(await genKeys()), mailbox: rid(16) })));
    groupOnly = { ...(await genKeys()), mailbox: rid(16) };
    // Blocked and pending contacts are in the list because the search must still recognise their
    // rows.
    S.contacts = people.map((p, i): Contact => ({
      name: `P${i}`,
      mailbox: p.mailbox,
      x: p.x,
      y: p.y,
      addedAt: i,
      ...(i === 3 ? { blocked: true } : {}),
      ...(i === 4 ? { pending: true } : {}),
    }));
    // Person 7 is both contact and member, while groupOnly can be reached only through this group.
    // My own entry must never be tried as a sender.
    const g: Group = {
      id: 'g1',
      mailbox: 'g:g1',
      isGroup: true,
      name: 'G',
      admin: me.mailbox,
      createdAt: 0,
      members: [
        { m: me.mailbox, n: 'Me', x: me.x, y: me.y, j: true },
        { m: people[7].mailbox, n: 'P7', x: people[7].x, y: people[7].y, j: true },
        { m: groupOnly.mailbox, n: 'Q', x: groupOnly.x, y: groupOnly.y, j: true },
      ],
    };
    S.groups = [g];
  });

  // The cases are functions because the table is built before beforeEach has made any people.
  it.each([
    ['the last contact', () => people[29]],
    ['a blocked contact', () => people[3]],
    ['a pending contact', () => people[4]],
    ['a group member who is not a contact', () => groupOnly],
  ])('finds %s among many and moves them to the front', async (_, who) => {
    const p = who();
    // Two other recent senders go in first, so the search has to get past them, and the final
    // order shows that they move back one place without swapping.
    S.recentFrom.push(people[0].mailbox, people[1].mailbox);
    const r = await openSealed(await rowFrom(p.mailbox, p.priv, mine.id, { text: 'x' }));
    expect(r.from).toBe(p.mailbox);
    expect(r.opened?.msg).toEqual({ text: 'x' });
    expect(S.recentFrom).toEqual([p.mailbox, people[0].mailbox, people[1].mailbox]);
  });

  it('keeps at most the 8 most recent senders, newest first', async () => {
    // Rows are opened one at a time because the order of opening is what is checked. After persons
    // 10 to 19 the list holds 19 down to 12, with 10 and 11 dropped.
    for (const p of people.slice(10, 20)) await openSealed(await rowFrom(p.mailbox, p.priv, mine.id));
    // Person 15 is already listed, so the entry moves to the front instead of appearing twice, and
    // nobody else falls off the end.
    await openSealed(await rowFrom(people[15].mailbox, people[15].priv, mine.id));
    expect(S.recentFrom).toEqual([15, 19, 18, 17, 16, 14, 13, 12].map((i) => people[i].mailbox));
  });

  it.each([
    [
      'sealed by one person but claiming another in its additional data',
      async () => rowFrom(people[5].mailbox, people[5].priv, mine.id, {}, people[6].mailbox),
    ],
    ['sealed by somebody unknown', async () => rowFrom(rid(16), (await genKeys()).priv, mine.id)],
    ['sealed with my own key, as if from me', async () => rowFrom(me.mailbox, me.priv, mine.id)],
    [
      'from a contact who was removed, though still among the recent senders',
      async () => {
        // Only S.contacts loses the entry; people[9] still holds the private key to seal with. The
        // recent entry alone must not help, since keyOf finds no key for that mailbox.
        const gone = S.contacts.splice(9, 1)[0];
        S.recentFrom.push(gone.mailbox);
        return rowFrom(gone.mailbox, people[9].priv, mine.id);
      },
    ],
  ])('opens nothing %s', async (_, make) => {
    const row = await make();
    // The copy is taken after make has run, because the removed contact's case itself adds to
    // recentFrom.
    const before = [...S.recentFrom];
    expect(await openSealed(row)).toEqual({ from: null, opened: null });
    expect(S.recentFrom).toEqual(before);
  });
});

describe('whom the phone expects', () => {
  let people: (PairRec & { mailbox: string })[];
  let member: PairRec & { mailbox: string };
  let prev: PairRec;
  const topicOf = (mb: string) => 'w-' + mb;

  beforeEach(async () => {
    people = await Promise.all(Array.from({ length: 40 }, async () => ({ ...(await genKeys()), mailbox: rid(16) })));
    [member, prev] = await Promise.all([genKeys().then((k) => ({ ...k, mailbox: rid(16) })), genKeys()]);
    // Forty contacts are more than the first rounds of 1, 8 and 16 tries can cover, so an
    // unexpected sender is searched for well beyond the start.
    S.contacts = people.map((p, i): Contact => ({
      name: `P${i}`,
      mailbox: p.mailbox,
      x: p.x,
      y: p.y,
      addedAt: i,
      // person 12 upgraded their key; their old one is kept for reading
      ...(i === 12 ? { px: prev.x, py: prev.y } : {}),
    }));
    S.groups = [
      {
        id: 'g1',
        mailbox: 'g:g1',
        isGroup: true,
        name: 'G',
        admin: me.mailbox,
        createdAt: 0,
        members: [
          { m: me.mailbox, n: 'Me', x: me.x, y: me.y, j: true },
          { m: member.mailbox, n: 'Q', x: member.x, y: member.y, j: true },
          // a contact's entry in the group vouches for another key: the contact's own wins
          { m: people[20].mailbox, n: 'P20', x: member.x, y: member.y, j: true },
        ],
      },
    ];
    // A channel in S.woke counts as a hint only if this map leads from it to a mailbox.
    for (const p of [...people, member]) S.topicFrom.set(topicOf(p.mailbox), p.mailbox);
  });

  /** Everybody tried in turn, one person at a time: what any order must give. */
  async function inTurn(row: { iv: string; ct: string }) {
    // Starting with my own mailbox keeps me from being tried as a sender, and the set also skips
    // person 20's second appearance, in the group.
    const seen = new Set([me.mailbox]);
    for (const mb of [...S.contacts.map((c) => c.mailbox), ...S.groups.flatMap((g) => g.members.map((m) => m.m))]) {
      if (seen.has(mb)) continue;
      seen.add(mb);
      // keyOf prefers the contact's own key, so the other key that the group lists for person 20
      // is not tried under that mailbox.
      const k = keyOf(mb);
      const r = k && (await openFrom(k, `${mb}>${me.mailbox}`, row.iv, row.ct));
      if (r) return { from: mb, opened: r };
    }
    return { from: null, opened: null };
  }

  // hints name people by their place in the list, the group by its chat, or the user
  type Hint = number | 'g:g1' | 'me';
  type Hints = { woke?: Hint[]; recent?: Hint[]; talked?: Hint[] };
  const mbOf = (h: Hint) => (h === 'me' ? me.mailbox : h === 'g:g1' ? h : people[h]!.mailbox);
  // The person is looked up only when the case runs, as people is still unset while the table is
  // being built.
  const P = (i: number) => () => people[i]!;
  it.each<
    [string, () => Promise<{ mailbox: string; priv: CryptoKey }> | { mailbox: string; priv: CryptoKey }, Hints, number | 'member' | null]
  >([
    ['a recent sender', P(30), { recent: [30, 2] }, 30],
    ['the person whose pair channel woke the phone', P(33), { woke: [33] }, 33],
    ["someone else, while another person's channel woke it", P(34), { woke: [5, 6], recent: [7] }, 34],
    ['someone in a recent conversation', P(35), { talked: [1, 2, 35] }, 35],
    ['a member of a lately active group who is no contact', () => member, { talked: ['g:g1'] }, 'member'],
    ['nobody expected: the last contact', P(39), { woke: [1], recent: [2], talked: [3] }, 39],
    ['a contact sealing with their previous key', () => ({ ...people[12]!, priv: prev.priv }), { recent: [12] }, 12],
    [
      'a contact sealing with the key a group vouched for them, not their own',
      () => ({ ...people[20]!, priv: member.priv }),
      { talked: ['g:g1'], woke: [20] },
      null,
    ],
    [
      'a stranger, with hints everywhere',
      async () => ({ ...(await genKeys()), mailbox: rid(16) }),
      { woke: [1], recent: [2], talked: ['g:g1', 3] },
      null,
    ],
    [
      'a contact who was removed, though still woken, recent and talked to',
      () => (S.contacts.splice(9, 1), people[9]!),
      { woke: [9], recent: [9], talked: [9] },
      null,
    ],
    ['me, sealing as myself', () => ({ mailbox: me.mailbox, priv: me.priv }), { woke: ['me'], recent: ['me'], talked: ['me'] }, null],
  ])('finds exactly whom trying everyone in turn finds: %s', async (_, who, hints, finds) => {
    // This must come before the searches, because the removed contact's case takes the person out
    // of S.contacts as it returns them.
    const p = await who();
    const row = await rowFrom(p.mailbox, p.priv, mine.id, { text: 'which one' });
    // The plain search also leaves the keys it agreed in the cache, so openSealed can then rule
    // out wrong ones by their first block.
    const want = await inTurn(row);
    // The plain search is itself held to the expected person, so two searches that agree on a
    // wrong answer would still fail.
    expect(want.from).toBe(finds === null ? null : finds === 'member' ? member.mailbox : people[finds]!.mailbox);
    const recent = (hints.recent ?? []).map(mbOf);
    S.woke = (hints.woke ?? []).map((h) => topicOf(mbOf(h)));
    // My own channel is mapped too, so the "me" hint really yields my mailbox and the search has
    // to discard it.
    S.topicFrom.set(topicOf(me.mailbox), me.mailbox);
    // A copy, because openSealed reorders S.recentFrom in place and recent is needed unchanged for
    // the comparison after a miss.
    S.recentFrom = [...recent];
    S.talked = (hints.talked ?? []).map(mbOf);
    const got = await openSealed(row);
    expect(got).toEqual(want);
    if (want.from) expect(S.recentFrom[0]).toBe(want.from);
    else expect(S.recentFrom).toEqual(recent);
    // and with nothing expected at all, the same
    S.woke = [];
    S.recentFrom = [];
    S.talked = [];
    // With the hints gone, everybody is reached through the general pass, so hints may change the
    // order of tries but not the result.
    expect(await openSealed(row)).toEqual(want);
  });

  it('agrees the keys of everybody ahead, so the first row from anyone needs no key agreement', async () => {
    const pauses: number[] = [];
    // Each of 39 contacts gives two pairs, person 12 gives four and the member two, 84 in all. At
    // 32 a batch that makes three pauses, and 84 is too few to start the workers.
    await warmKeys(async () => void pauses.push(1));
    // derivedNow doesn't wait, so this holds only if the agreement had finished by the time
    // warmKeys returned.
    for (const p of people) expect(derivedNow(me.priv, p.x, p.y)).toBeDefined();
    expect(derivedNow(me.priv, member.x, member.y)).toBeDefined();
    // a few at a time, with the idle pause between
    expect(pauses.length).toBeGreaterThan(1);
  });
});
