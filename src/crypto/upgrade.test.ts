/*
 * Runs simulated phones through an identity key upgrade, checking what each one stores, sends and
 * can still open. The shared state S belongs to one phone at a time, so use() has to come before
 * code that reads or changes that phone's state. A typical path is upgradeKey() on one phone, rows
 * recorded in net.log, then deliver() on the other, which switches keys and answers with a ka row.
 * Time stands still unless a test moves t, so the hourly and 90-day limits are tested to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../core/state.ts';
import type { Group } from '../core/types.ts';
import { setNow } from '../core/time.ts';
import { derive } from './keys.ts';
import { keyOf, safetyNumber } from './identity.ts';
import { openFrom, openSealed } from './open.ts';
import { seal } from './seal.ts';
import { on } from '../core/events.ts';
import { KR_EVERY, PREV_KEEP, applyKr, noteKeyUse, prunePrev, upgradeKey } from './upgrade.ts';
import { befriend, deliver, net, phone, resetNet, send, use, type Phone } from '../../test/phones.ts';
import type { Opened } from './types.ts';

const T = 1_800_000_000_000;
let t = T;
/**
 * Looks the person up in the active phone's state, so the same call yields old or new keys
 * depending on who is active and what they have received.
 */
const k = (p: Phone) => keyOf(p.mailbox)!;
const rowsTo = (p: Phone) => net.log.filter((r) => r.to === p.mailbox).map((r) => r.sent);
/**
 * Has to match the emoji, name and KR_LINE that applyKr() joins, character for character.
 */
const LINE = (name: string) =>
  `🔑 ${name} upgraded their security key. Velty confirmed it came from them, so your chat carries on. Their safety number is new; compare it again if you'd like.`;
const sysLines = (p: Phone, of: Phone) => (p.hist[of.mailbox] ?? []).filter((m) => m.dir === 'sys');

/**
 * Seals to whatever key the sender holds for the recipient, so a sender who missed an announcement
 * writes to the old key.
 */
async function text(from: Phone, to: Phone, body = 'hi') {
  await use(from);
  await send(k(to), { text: body });
}

const offs: (() => void)[] = [];
beforeEach(async () => {
  await resetNet();
  t = T;
  setNow(() => t);
});
afterEach(() => {
  setNow(null);
  for (const off of offs.splice(0)) off();
});

describe('identity key upgrade', () => {
  it('announces the new key under the old one; contacts switch with a line, members silently, and both confirm', async () => {
    const [a, b, c, d] = await Promise.all(['Ann', 'Ben', 'Cy', 'Dee'].map((n) => phone(n)));
    await befriend(a, b);
    await use(a);
    // A pending contact in no shared group must not be told about the new key; the empty list for
    // Dee below checks this.
    S.contacts.push({ name: 'Dee', mailbox: d.mailbox, x: d.me.x, y: d.me.y, addedAt: 0, pending: true });
    const mem = (p: Phone) => ({ m: p.mailbox, n: p.name, x: p.me.x, y: p.me.y, j: true });
    const group = (): Group => ({
      id: 'g',
      mailbox: 'g:g',
      isGroup: true,
      name: 'G',
      admin: a.mailbox,
      createdAt: 0,
      members: [mem(a), mem(c)],
    });
    // Each phone gets its own group object. With a shared one, Ann's upgrade would rewrite Cy's
    // copy too and hide whether the announcement did it.
    a.groups.push(group());
    c.groups.push(group());
    // Copied field by field because upgradeKey() changes the account object in place.
    const old = { priv: a.me.priv, x: a.me.x, y: a.me.y };
    const oldSafety = await safetyNumber(k(b));

    t += 5;
    const jwk = await upgradeKey(send);
    expect(jwk).toMatchObject({ kty: 'EC', crv: 'P-256', x: a.me.x, y: a.me.y, ext: true, d: expect.stringMatching(/^[\w-]{43}$/) });
    expect(jwk.key_ops).toContain('deriveKey');
    expect(a.me.x).not.toBe(old.x);
    expect(a.me.priv.extractable).toBe(false);
    expect(a.me.prev).toEqual([{ ...old, at: T + 5 }]);
    expect(a.me.ack).toEqual({});
    expect(a.groups[0].members[0]).toMatchObject({ x: a.me.x, y: a.me.y });
    expect(S.krSent).toEqual({ [b.mailbox]: T + 5, [c.mailbox]: T + 5 });
    const kr = { kr: { x: a.me.x, y: a.me.y } };
    expect([rowsTo(b), rowsTo(c), rowsTo(d)]).toEqual([[kr], [kr], []]);

    // the exported key is the new identity key
    const back = await crypto.subtle.importKey('jwk', jwk, { name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveKey']);
    // Sealed with the exported key alone. Ben opening it after his switch proves that the JWK and
    // the announced public key belong together.
    const probe = await seal(await derive(back, b.me.x, b.me.y), `${a.mailbox}>${b.mailbox}`, { p: 1 });

    const shown = vi.fn();
    const sub = vi.fn();
    offs.push(
      on('msg', ({ mailbox, m }) => shown(mailbox, m)),
      on('chat', ({ mailbox }) => sub(mailbox)),
    );
    await use(b);
    S.current = b.contacts[0];
    await deliver(b);
    expect(b.contacts[0]).toMatchObject({ x: a.me.x, y: a.me.y, px: old.x, py: old.y, verified: false });
    expect(sysLines(b, a).map((m) => m.text)).toEqual([LINE('Ann')]);
    expect(sysLines(b, a)[0]).toMatchObject({ id: expect.stringMatching(/^s[0-9a-f]{12}$/), ts: T + 5 });
    expect(shown).toHaveBeenCalledWith(a.mailbox, sysLines(b, a)[0]);
    expect(sub).toHaveBeenCalledWith(a.mailbox);
    expect((await openFrom(k(a), `${a.mailbox}>${b.mailbox}`, probe.iv, probe.ct))?.msg).toEqual({ p: 1 });

    // Cy knows Ann only as a group member, so applyKr() changes the member entry and writes no
    // chat line.
    await deliver(c);
    expect(c.groups[0].members[0]).toMatchObject({ x: a.me.x, y: a.me.y, px: old.x, py: old.y });
    expect(c.hist[a.mailbox]).toBeUndefined();

    expect(rowsTo(a)).toEqual([{ ka: 1 }, { ka: 1 }]);
    await deliver(a);
    expect(a.me.ack).toEqual({ [b.mailbox]: 1, [c.mailbox]: 1 });

    const here = await safetyNumber(k(b));
    await use(b);
    expect(await safetyNumber(k(a))).toEqual(here);
    expect(here).not.toEqual(oldSafety);
  });

  it('someone still sealing to the old key is told again at most once an hour; the repeat is ignored once switched', async () => {
    const [a, b] = await Promise.all([phone('Ann'), phone('Ben')]);
    await befriend(a, b);
    await use(a);
    await upgradeKey(send);
    // Takes the announcement out of Ben's inbox before he reads it, which keeps him on the old key
    // until it is put back.
    const held = b.inbox.splice(0);
    net.log = [];

    await text(b, a, 'to the old key');
    let got = await deliver(a);
    expect(got.map((g) => [g.payload.text, g.opened.oldMine])).toEqual([['to the old key', true]]);
    // The clock hasn't moved since the upgrade stamped krSent, so the gap is 0, below KR_EVERY,
    // and nothing is resent.
    expect(rowsTo(b)).toEqual([]);

    t = T + KR_EVERY + 1;
    await text(b, a, 'again');
    await deliver(a);
    expect(rowsTo(b)).toEqual([{ kr: { x: a.me.x, y: a.me.y } }]);
    expect(a.me.ack).toEqual({});

    // The first announcement goes ahead of the repeat: it switches Ben, and the repeat then
    // arrives under a key he holds as previous.
    b.inbox.unshift(...held);
    net.log = [];
    await deliver(b);
    expect(sysLines(b, a)).toHaveLength(1);
    // applyKr() acknowledges even a key that is already in place, so a single ka shows that the
    // repeat never got that far.
    expect(rowsTo(a)).toEqual([{ ka: 1 }]);

    await text(b, a, 'to the new key');
    got = await deliver(a);
    expect(got.map((g) => [g.payload.text, g.opened.oldMine])).toEqual([['to the new key', false]]);
    expect(a.me.ack).toEqual({ [b.mailbox]: 1 });
  });

  it('a resend is sealed with the old key the message came under, so a phone two upgrades behind catches up', async () => {
    const [a, b] = await Promise.all([phone('Ann'), phone('Ben')]);
    await befriend(a, b);
    net.drop = (r) => r.to === b.mailbox;
    await use(a);
    const first = a.me.x;
    await upgradeKey(send);
    await upgradeKey(send);
    net.drop = null;
    t = T + KR_EVERY + 1;
    await text(b, a);
    const got = await deliver(a);
    // prev is newest first, so after two upgrades index 1 is the original key, the one Ben still
    // seals to. A resend under prev[0] would use a key he never learned.
    expect(got[0].opened).toMatchObject({ oldMine: true, mine: a.me.prev![1].priv });
    expect(b.contacts[0].x).toBe(first);
    await deliver(b);
    expect(b.contacts[0]).toMatchObject({ x: a.me.x, px: first });
  });

  it('a failed announcement is repeated as soon as that person writes to the old key', async () => {
    const [a, b] = await Promise.all([phone('Ann'), phone('Ben')]);
    await befriend(a, b);
    await use(a);
    net.failing = true;
    await upgradeKey(send);
    net.failing = false;
    // A failed send resets the stamp to 0, so the gap is the whole clock value and the next
    // message triggers a resend without waiting an hour.
    expect(S.krSent[b.mailbox]).toBe(0);
    await text(b, a);
    await deliver(a);
    expect(rowsTo(b)).toEqual([{ kr: { x: a.me.x, y: a.me.y } }]);
  });

  it('only identity-sealed messages under the new key count as confirmation', async () => {
    const [a, b] = await Promise.all([phone('Ann'), phone('Ben')]);
    await befriend(a, b);
    await use(a);
    await upgradeKey(send);
    const opened = (o: Partial<Opened>) => ({ msg: {}, sess: false, oldMine: false, oldTheirs: false, mine: a.me.priv, ...o });
    await noteKeyUse(k(b), opened({ sess: true }), send);
    expect(a.me.ack).toEqual({});
    // oldTheirs concerns the sender's key. The message was still sealed to Ann's new key, so it
    // counts as confirmation.
    await noteKeyUse(k(b), opened({ oldTheirs: true }), send);
    expect(a.me.ack).toEqual({ [b.mailbox]: 1 });
  });

  it.each([
    ['a key that is not a point', { x: 'AAAA', y: 'BBBB' }],
    ['a coordinate over 100 characters', { x: 'A'.repeat(101), y: 'B' }],
    ['numbers', { x: 1, y: 2 }],
    ['no object', 'key'],
  ])('ignores %s: no change, no acknowledgement', async (_, kr) => {
    const [a, b] = await Promise.all([phone('Ann'), phone('Ben')]);
    await befriend(a, b);
    await use(b);
    // A deep copy, since applyKr() edits contacts in place and a plain reference would always
    // compare equal.
    const before = structuredClone(b.contacts);
    expect(await applyKr(a.mailbox, kr, send)).toBe(false);
    expect(b.contacts).toEqual(before);
    await use(a);
    expect(net.log).toEqual([]);
  });

  it('the previous key opens old messages for 90 days, then it is gone', async () => {
    const [a, b] = await Promise.all([phone('Ann'), phone('Ben')]);
    await befriend(a, b);
    await use(a);
    await upgradeKey(send);
    // Drops the announcement unread, so Ben's next message is sealed to the key Ann has just
    // replaced.
    b.inbox.length = 0;
    await text(b, a);
    const row = a.inbox.splice(0)[0];
    await use(a);
    // Pruning keeps an age of exactly PREV_KEEP (the test is <=); one millisecond more and the key
    // goes.
    t = T + PREV_KEEP;
    expect(await prunePrev()).toBe(false);
    expect((await openSealed(row)).opened?.oldMine).toBe(true);
    t = T + PREV_KEEP + 1;
    expect(await prunePrev()).toBe(true);
    expect(a.me.prev).toEqual([]);
    expect(await openSealed(row)).toEqual({ from: null, opened: null });
  });
});
