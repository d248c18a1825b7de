/*
 * Plays whole conversations between simulated phones and checks which key pair seals each message
 * as session keys are made, announced, confirmed, replaced and destroyed. The session functions
 * act on the global `S`, so a test calls `use` to pick a phone before it rotates keys or asks
 * `keyFor`. Messages move only when `deliver` or `exchange` is called, which lets a test look at
 * the state between an announcement and its confirmation. Time is the shared variable `t`, moved
 * by `at`; later groups call the handlers directly with hand-made payloads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../core/state.ts';
import type { Group } from '../core/types.ts';
import { setNow } from '../core/time.ts';
import { derive, genKeys } from './keys.ts';
import { keyOf } from './identity.ts';
import { openSealed } from './open.ts';
import { EK_KEEP, EK_LIFE, EK_USE, announceEk, handleEk, handleEka, keyFor, peers, rotateEk, sessOf } from './session.ts';
import { befriend, deliver, exchange, net, phone, resetNet, sealRaw, send, use, type Phone } from '../../test/phones.ts';
import type { KeyRec, Opened } from './types.ts';

const T = 1_800_000_000_000;
const MIN = 60_000;
const DAY = 86_400_000;
let t = T;
/**
 * Offsets count from T, not from the current time, so `at` can also move the clock back. The clock
 * callback reads `t` at each call and needs no new `setNow`.
 */
const at = (ms: number) => (t = T + ms);

const k = (p: Phone): KeyRec => keyOf(p.mailbox)!;
/**
 * Stands for a payload opened with identity keys, the only kind in which `handleEk` accepts an
 * announcement.
 */
const ident = { sess: false, oldMine: false, oldTheirs: false } as Opened;
const ekRows = (to: Phone) => net.log.filter((r) => r.to === to.mailbox && r.sent.ek);

/** The key `keyFor` picks is the very cached key of the pair it should use. */
async function sealsWith(to: Phone, priv: CryptoKey, x: string, y: string) {
  // `toBe` compares object identity, so this relies on `derive` returning its cached key for a
  // pair; equal key bits in another object would fail. The sealing phone must be in use, because
  // `keyFor` reads `S.me`.
  expect(await keyFor(k(to))).toBe(await derive(priv, x, y));
}

/** Sends a text from `from` to `to` and says how `to` opened it. */
async function text(from: Phone, to: Phone, body = 'hi') {
  await use(from);
  await send(k(to), { text: body });
  const got = await deliver(to);
  expect(got.map((g) => g.payload.text)).toEqual([body]);
  return got[0].opened;
}

/** Two contacts at level 25 who made their first session keys and confirmed each other's. */
async function pair() {
  const a = await phone('Ann');
  const b = await phone('Ben');
  await befriend(a, b);
  at(0);
  await use(a);
  await rotateEk(send);
  await use(b);
  await rotateEk(send);
  // Both first announcements carry `k: null`, since neither phone had the other's key yet. Each
  // side therefore answers with an `eka` and announces again, this time naming the key it
  // received; the exchange must carry these replies too before both `ea` fields are set.
  await exchange(a, b);
  return { a, b };
}

beforeEach(async () => {
  await resetNet();
  t = T;
  setNow(() => t);
});
afterEach(() => setNow(null));

describe('session key life cycle', () => {
  it('confirms keys both ways, keeps the confirmed old key after 7 days, and falls back after 12', async () => {
    const { a, b } = await pair();
    const a1 = a.me.ek!;
    const b1 = b.me.ek!;
    // `ea` is the phone's own key that the other side confirmed, `sent` its own key last
    // announced, and `e` the keys received from the other side, newest first.
    expect(a.sess[b.mailbox]).toMatchObject({ ea: a1.x, sent: a1.x, e: [{ x: b1.x, y: b1.y, at: T }] });
    expect(b.sess[a.mailbox]).toMatchObject({ ea: b1.x, sent: b1.x, e: [{ x: a1.x, y: a1.y, at: T }] });
    expect((await text(a, b)).sess).toBe(true);
    expect((await text(b, a)).sess).toBe(true);

    at(EK_LIFE - MIN);
    await use(a);
    await rotateEk(send);
    expect(a.me.ek).toBe(a1);

    at(EK_LIFE + MIN);
    await rotateEk(send);
    const a2 = a.me.ek!;
    expect(a2.x).not.toBe(a1.x);
    // `gone` is the moment of replacement, and the two weeks of keeping count from there, not from
    // when the key was made.
    expect(a.me.ekPrev).toEqual([{ ...a1, gone: T + EK_LIFE + MIN }]);
    expect(b.inbox.map((r) => r.sent)).toEqual([{ ek: { x: a2.x, y: a2.y, k: b1.x } }]);
    // Not confirmed yet: still the old key Ben confirmed.
    await sealsWith(b, a1.priv, b1.x, b1.y);
    await send(k(b), { text: 'still old' });
    const got = await deliver(b);
    expect(got.map((g) => [g.payload.text, g.opened.sess])).toEqual([['still old', true]]);
    // Brings Ben's `eka` for the new key, and only that moves `ea` from a1 to a2. Switching
    // earlier could seal with a key Ben never received.
    await deliver(a);
    expect(a.sess[b.mailbox].ea).toBe(a2.x);
    await use(a);
    await sealsWith(b, a2.priv, b1.x, b1.y);

    // Ben's key arrived at T; 12 days later it is no longer used.
    at(EK_USE - MIN);
    expect((await text(a, b)).sess).toBe(true);
    at(EK_USE + MIN);
    await use(a);
    // Ann's own key is still confirmed, but the 12 days count from the arrival of Ben's key, and
    // he hasn't sent a newer one.
    await sealsWith(b, a.me.priv, b.me.x, b.me.y);
    expect((await text(a, b)).sess).toBe(false);
  });

  it('keeps sealing with a confirmed replaced key until 14 days after replacement, then it is gone', async () => {
    const { a, b } = await pair();
    const a1 = a.me.ek!;
    at(DAY);
    await use(b);
    await send(k(a), { text: 'early' });
    // Taken out of the inbox unopened, to show later that this message opens as long as Ann holds
    // a1 and not afterwards.
    const early = a.inbox.splice(0);
    // From now on nothing Ann sends reaches Ben.
    net.drop = (r) => r.from === a.mailbox;

    // Each time lies just over a week after that phone's previous key, so both rotate twice. Ann's
    // announcements are lost, which leaves `ea` on a1. Ben's still arrive and are needed: without
    // a fresh key of his, the 12-day limit would end session sealing before a1 reaches its 14
    // days.
    for (const [ta, tb] of [
      [7 * DAY + MIN, 7 * DAY + 2 * MIN],
      [14 * DAY + 2 * MIN, 14 * DAY + 4 * MIN],
    ]) {
      at(ta);
      await use(a);
      await rotateEk(send);
      at(tb);
      await use(b);
      await rotateEk(send);
      await deliver(a);
    }
    expect(a.me.ekPrev!.map((p) => p.x)).toEqual([expect.any(String), a1.x]);
    expect(a.sess[b.mailbox].ea).toBe(a1.x);
    const bNow = b.me.ek!;
    expect(a.sess[b.mailbox].e[0].x).toBe(bNow.x);

    // a1 was replaced at 7 days and 1 minute, so this is one minute before its two weeks are up.
    at(7 * DAY + MIN + EK_KEEP - MIN);
    await use(a);
    await rotateEk(send);
    await sealsWith(b, a1.priv, bNow.x, bNow.y);
    expect((await openSealed(early[0])).opened?.sess).toBe(true);

    at(7 * DAY + MIN + EK_KEEP + MIN);
    // Ann's current key is now exactly seven days old, which isn't yet due, so this call only
    // removes a1. `ea` still names a1, but with no such key held `keyFor` falls back to identity
    // keys.
    await rotateEk(send);
    expect(a.me.ekPrev!.map((p) => p.x)).not.toContain(a1.x);
    await sealsWith(b, a.me.priv, b.me.x, b.me.y);
    expect(await openSealed(early[0])).toEqual({ from: null, opened: null });
    net.drop = null;
    expect((await text(a, b)).sess).toBe(false);
  });

  it('a restored phone starts on identity keys and announces to every peer at level 23 or more', async () => {
    const { a, b } = await pair();
    const c = await phone('Cy');
    await befriend(a, c, 22);
    // Ann restores a backup: no session keys, no session records.
    await use(a);
    // Once the session records are deleted too, Ben's level can only come from the contact entry,
    // which `announceEk` reads when the record has no `cv`.
    delete a.me.ek;
    delete a.me.ekPrev;
    for (const m of Object.keys(S.sess)) delete S.sess[m];
    net.log = [];
    await rotateEk(send);
    expect(ekRows(b).map((r) => r.sent)).toEqual([{ ek: { x: a.me.ek!.x, y: a.me.ek!.y, k: null } }]);
    expect(ekRows(c)).toEqual([]);
    // Until Ben hears of it he still seals with his confirmed key, which Ann no longer holds:
    // his announcement says he knows none of hers and puts both on identity keys first.
    await deliver(b);
    // The `k: null` in Ann's announcement clears this at once; otherwise Ben would go on sealing
    // for a key she has lost.
    expect(b.sess[a.mailbox].ea).toBeNull();
    expect((await text(b, a)).sess).toBe(false);
    await exchange(a, b);
    expect((await text(b, a)).sess).toBe(true);
    expect((await text(a, b)).sess).toBe(true);
  });

  it('a contact at level 22 never gets a session key', async () => {
    const a = await phone('Ann');
    const b = await phone('Old');
    await befriend(a, b, 22, 25);
    await use(a);
    await rotateEk(send);
    await use(b);
    // The payload carries its own `cv` of 22, one below `EK_LEVEL`, and opening it puts that level
    // in Ann's record. From then on `announceEk` returns without sending.
    await sealRaw(k(a), { text: 'from an old phone', cv: 22, n: 'n1', s: t });
    await deliver(a);
    expect(a.sess[b.mailbox].cv).toBe(22);
    expect(ekRows(b)).toEqual([]);
    expect((await text(a, b)).sess).toBe(false);
  });
});

describe('receiving ek and eka', () => {
  let a: Phone;
  let b: Phone;
  beforeEach(async () => {
    ({ a, b } = await pair());
    await use(a);
    net.log = [];
  });

  it('keeps the three newest keys, newest first, without duplicates', async () => {
    const keys = await Promise.all([1, 2, 3, 4].map(() => genKeys()));
    for (const [i, key] of keys.entries()) {
      at(i * MIN);
      // Naming Ann's current key in `k` keeps `handleEk` from announcing it again, so the log
      // should hold confirmations only.
      expect(await handleEk(k(b), { ek: { x: key.x, y: key.y, k: a.me.ek!.x } }, ident, send)).toBe(true);
    }
    // After four keys the list is 3, 2, 1. Receiving key 1 again moves it to the front with a new
    // arrival time, giving 1, 3, 2 instead of a second entry.
    await handleEk(k(b), { ek: { x: keys[1].x, y: keys[1].y, k: a.me.ek!.x } }, ident, send);
    expect(a.sess[b.mailbox].e.map((e) => e.x)).toEqual([keys[1].x, keys[3].x, keys[2].x]);
    expect(a.sess[b.mailbox].e[0].at).toBe(T + 3 * MIN);
    // each one confirmed, nothing re-announced (they knew the current key)
    await use(a);
    expect(net.log.map((r) => r.sent)).toEqual([...keys, keys[1]].map((key) => ({ eka: key.x })));
  });

  it('an ek whose k is null withdraws the confirmation, so the next message uses identity keys', async () => {
    const key = await genKeys();
    await handleEk(k(b), { ek: { x: key.x, y: key.y, k: null } }, ident, send);
    // `sent` was cleared and is already filled again: `announceEk` records the key before its
    // first wait, so the value is back when `handleEk` returns.
    expect(a.sess[b.mailbox]).toMatchObject({ ea: null, sent: a.me.ek!.x });
    await sealsWith(b, a.me.priv, b.me.x, b.me.y);
    // `handleEk` doesn't wait for its sends, so the log is read only after another awaited step.
    await use(a);
    expect(net.log.map((r) => r.sent)).toEqual([{ eka: key.x }, { ek: { x: a.me.ek!.x, y: a.me.ek!.y, k: key.x } }]);
  });

  it.each([
    ['opened with session keys', { ek: 'valid' }, { ...ident, sess: true }],
    ['with a coordinate of 100 characters', { ek: { x: 'A'.repeat(100), y: 'B' } }, ident],
    ['that is not an object', { ek: 'x' }, ident],
  ])('an ek %s is not an announcement', async (_, p, r) => {
    // A real key, so in the first row only `sess: true` can be the reason for refusal.
    const key = await genKeys();
    const payload = p.ek === 'valid' ? { ek: { x: key.x, y: key.y, k: null } } : p;
    // The record is changed in place, so a plain reference would follow any change and the
    // comparison would prove nothing.
    const before = structuredClone(a.sess[b.mailbox]);
    expect(await handleEk(k(b), payload, r as Opened, send)).toBe(false);
    expect(a.sess[b.mailbox]).toEqual(before);
  });

  it('an ek that is not a valid point finishes the row and changes nothing', async () => {
    const before = structuredClone(a.sess[b.mailbox]);
    // True although the key is unusable: the row counts as finished and won't be handled as
    // another kind of payload. No `eka` goes out, so the sender's key stays unconfirmed.
    expect(await handleEk(k(b), { ek: { x: 'AAAA', y: 'BBBB', k: null } }, ident, send)).toBe(true);
    expect(a.sess[b.mailbox]).toEqual(before);
    await use(a);
    expect(net.log).toEqual([]);
  });

  it.each([
    ['the current key', () => a.me.ek!.x, true, 'same'],
    ['a replaced key still held', () => 'prev', true, 'prev'],
    ['a key never held', () => 'nope', true, 'unchanged'],
    ['something that is not text', () => 5, false, 'unchanged'],
  ])('an eka naming %s', async (_, name, finished, ea) => {
    const held = a.me.ek!.x;
    // `handleEka` compares only `x`, so an invented name is enough to stand for a replaced key.
    a.me.ekPrev = [{ ...(await genKeys()), x: 'prev', at: 0, gone: T }];
    sessOf(b.mailbox).ea = 'before';
    expect(await handleEka(k(b), { eka: name() })).toBe(finished);
    // Ann's real key name exists only at run time, so the table holds labels that are translated
    // here.
    expect(a.sess[b.mailbox].ea).toBe({ same: held, prev: 'prev', unchanged: 'before' }[ea]);
  });
});

describe('sending key choice and announcements', () => {
  it('identity keys when forced, or when sealing with an old identity key', async () => {
    const { a, b } = await pair();
    await use(a);
    const old = await genKeys();
    expect(await keyFor(k(b), undefined, true)).toBe(await derive(a.me.priv, b.me.x, b.me.y));
    // A private key other than the current identity key rules out session keys. Passing the
    // current one explicitly, as in the next check, doesn't.
    expect(await keyFor(k(b), old.priv)).toBe(await derive(old.priv, b.me.x, b.me.y));
    expect(await keyFor(k(b), a.me.priv)).toBe(await derive(a.me.ek!.priv, b.me.ek!.x, b.me.ek!.y));
  });

  it('overlapping announcements send one; a failed one is tried again next time', async () => {
    const a = await phone('Ann');
    const b = await phone('Ben');
    await befriend(a, b);
    await use(a);
    net.failing = true;
    await rotateEk(send);
    // The failed send resets `sent` to null, which is what allows the next attempt.
    expect(a.sess[b.mailbox].sent).toBeNull();
    net.failing = false;
    // The first call sets `sent` before it waits for anything, so the other two find the key
    // already recorded and return.
    await Promise.all([announceEk(k(b), send), announceEk(k(b), send), announceEk(k(b), send)]);
    expect(ekRows(b)).toHaveLength(1);
    expect(a.sess[b.mailbox].sent).toBe(a.me.ek!.x);
  });

  it('overlapping rotations make one key', async () => {
    const a = await phone('Ann');
    await use(a);
    // The second call gets the promise of the rotation still running. An empty `ekPrev` at the end
    // shows that no second key replaced the first.
    await Promise.all([rotateEk(send), rotateEk(send)]);
    const first = a.me.ek;
    await rotateEk(send);
    expect(a.me.ek).toBe(first);
    expect(a.me.ekPrev ?? []).toEqual([]);
  });

  it('peers are accepted contacts, then members of groups the user is still in', async () => {
    const a = await phone('Ann');
    const [b, c, d, e, f] = await Promise.all(['B', 'C', 'D', 'E', 'F'].map((n) => phone(n)));
    await use(a);
    S.contacts = [
      { name: 'B', mailbox: b.mailbox, x: b.me.x, y: b.me.y, addedAt: 0, blocked: true },
      { name: 'C', mailbox: c.mailbox, x: c.me.x, y: c.me.y, addedAt: 0, pending: true },
    ];
    const mem = (p: Phone, j = true) => ({ m: p.mailbox, n: p.name, x: p.me.x, y: p.me.y, j });
    const g = (id: string, members: Group['members'], removed?: true): Group => ({
      id,
      mailbox: `g:${id}`,
      isGroup: true,
      name: id,
      admin: a.mailbox,
      createdAt: 0,
      members,
      ...(removed ? { removed } : {}),
    });
    // Traced: the contacts give B, as only `pending` excludes and C has to wait. g1 skips Ann
    // herself and B, then adds D, although not joined, and C. g2 is removed, so F stays out; g3
    // adds E and already has D.
    S.groups = [g('g1', [mem(a), mem(b), mem(d, false), mem(c)]), g('g2', [mem(f)], true), g('g3', [mem(e), mem(d)])];
    expect([...peers().keys()]).toEqual([b.mailbox, d.mailbox, c.mailbox, e.mailbox]);
    // the pending contact's own key wins over the one vouched for in the group
    expect(peers().get(c.mailbox)).toEqual({ mailbox: c.mailbox, x: c.me.x, y: c.me.y });
  });
});

describe('rotation when the clock was set back', () => {
  it('a key made "in the future" is replaced, and a replaced one gone "in the future" is destroyed', async () => {
    const a = await phone('Ann');
    await use(a);
    at(10 * DAY);
    await rotateEk(send);
    const k1 = a.me.ek!;
    at(17 * DAY + MIN);
    await rotateEk(send);
    const k2 = a.me.ek!;
    expect(a.me.ekPrev).toEqual([{ ...k1, gone: T + 17 * DAY + MIN }]);
    // k2 now lies three days ahead, beyond the one-day allowance. Without that check its negative
    // age would count as young, and it would be used three days too long. k1's `gone` is ahead as
    // well, so k1 is destroyed early.
    at(14 * DAY); // the phone's clock went back three days
    await rotateEk(send);
    expect(a.me.ek).not.toBe(k2);
    expect(a.me.ekPrev).toEqual([{ ...k2, gone: T + 14 * DAY }]);
    const k3 = a.me.ek;
    // Twelve hours back is within the allowance, so both k3 and the replaced k2 stay.
    at(14 * DAY - 12 * 3_600_000); // small steps back are ordinary
    await rotateEk(send);
    expect(a.me.ek).toBe(k3);
    expect(a.me.ekPrev).toHaveLength(1);
  });
});
