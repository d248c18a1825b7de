/*
 * Tests the safety number of two key pairs, the stamping of outgoing payloads, the user's card and
 * the lookup of a person's key by mailbox. The functions read the account, contacts and groups
 * from the shared state, so each test fills in what it needs after a reset. The clock is put back
 * after each test, because one of them freezes it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { S, resetState } from '../core/state.ts';
import type { Account, Group } from '../core/types.ts';
import { setNow } from '../core/time.ts';
import { genKeys } from './keys.ts';
import { keyOf, myCard, safetyNumber, stamp } from './identity.ts';

async function account(name = 'Me'): Promise<Account> {
  // Only the key pair is random; mailbox and secret are fixed fillers of plausible length.
  const k = await genKeys();
  return { name, mailbox: 'a'.repeat(32), secret: 'b'.repeat(64), priv: k.priv, x: k.x, y: k.y };
}

/** The safety number computed straight from its definition. */
function expected(a: { x: string; y: string }, b: { x: string; y: string }): string[] {
  // Sorting the two keys before joining makes the result independent of whose phone computes it.
  const h = createHash('sha256')
    .update([a.x + a.y, b.x + b.y].sort().join('|'), 'utf8')
    .digest();
  // Reads the digest's first 12 bytes as six big-endian 16-bit numbers. The largest, 65535, fits
  // five digits and smaller ones are padded: 0x002a gives 00042.
  return [0, 2, 4, 6, 8, 10].map((i) => String(h.readUInt16BE(i)).padStart(5, '0'));
}

beforeEach(() => resetState());
afterEach(() => setNow(null));

describe('safety number', () => {
  it('is the same on both phones and follows the definition', async () => {
    const mine = await account();
    const theirs = await genKeys();
    S.me = mine;
    const here = await safetyNumber(theirs);
    expect(here).toEqual(expected(mine, theirs));
    expect(here).toHaveLength(6);
    for (const g of here) expect(g).toMatch(/^\d{5}$/);
    // Plays the other phone: the account now shows their public key and the argument is mine. The
    // private half stays mine, which does not affect the expected number.
    S.me = { ...mine, x: theirs.x, y: theirs.y };
    expect(await safetyNumber(mine)).toEqual(here);
  });

  it('changes when either key changes', async () => {
    const mine = await account();
    const theirs = await genKeys();
    const other = await genKeys();
    S.me = mine;
    // Joined into a string because toBe compares arrays by identity, so two separate arrays would
    // pass as different even with equal contents.
    const before = (await safetyNumber(theirs)).join(' ');
    expect((await safetyNumber(other)).join(' ')).not.toBe(before);
    S.me = { ...mine, x: other.x, y: other.y };
    expect((await safetyNumber(theirs)).join(' ')).not.toBe(before);
  });
});

describe('stamp and card', () => {
  it('replaces the level, adds a fresh 16-hex nonce and the send time, and leaves the payload alone', () => {
    setNow(() => 1_700_000_000_000);
    // Starts with old values for cv, n and s, to show that stamping overwrites them and does not
    // merely fill gaps.
    const p = { text: 'hi', cv: 3, n: 'old', s: 1 };
    const a = stamp(p);
    expect(a).toEqual({ text: 'hi', cv: 25, n: expect.stringMatching(/^[0-9a-f]{16}$/), s: 1_700_000_000_000 });
    expect(stamp(p).n).not.toBe(a.n);
    expect(p).toEqual({ text: 'hi', cv: 3, n: 'old', s: 1 });
  });

  it('the card carries name, mailbox and public key', async () => {
    S.me = await account('Ann');
    // toEqual also fails on extra defined fields, so the secret or private key slipping into the
    // card would be caught.
    expect(myCard()).toEqual({ n: 'Ann', m: S.me.mailbox, x: S.me.x, y: S.me.y });
  });
});

describe('keyOf', () => {
  const mb = '1'.repeat(32);
  // The y value is built from x, so a result shows which entry it came from: G1 goes with YG1.
  // Extra fields are spread last and can replace the mailbox.
  const member = (x: string, extra = {}) => ({ m: mb, n: 'M', x, y: 'Y' + x, j: true, ...extra });
  const group = (id: string, members: Group['members']): Group => ({
    id,
    mailbox: `g:${id}`,
    isGroup: true,
    name: id,
    admin: mb,
    createdAt: 0,
    members,
  });

  it.each([
    ['a contact wins over group members, whatever its state', true, { mailbox: mb, x: 'C', y: 'YC' }],
    ['else the first group in order', false, { mailbox: mb, x: 'G1', y: 'YG1', px: 'P', py: 'PY' }],
  ])('%s', (_, withContact, want) => {
    // g0 holds only a different mailbox and must be passed over. g1 and g2 both hold the wanted
    // one with different keys, so the answer reveals which group was taken.
    S.groups = [
      group('g0', [member('', { m: '2'.repeat(32) })]),
      group('g1', [member('G1', { px: 'P', py: 'PY' })]),
      group('g2', [member('G2')]),
    ];
    // Pending and blocked are both set, so the contact has to win even in those states.
    if (withContact) S.contacts = [{ name: 'C', mailbox: mb, x: 'C', y: 'YC', addedAt: 0, pending: true, blocked: true }];
    expect(keyOf(mb)).toEqual(want);
  });

  it('is none for strangers and empty mailboxes', () => {
    S.groups = [group('g', [member('G')])];
    expect(keyOf('9'.repeat(32))).toBeNull();
    expect(keyOf('')).toBeNull();
  });
});
