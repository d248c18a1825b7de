// Member lists as they arrive: all rules or nothing, and only what a member is kept.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { S, resetState } from '../core/state.ts';
import { genKeys } from '../crypto/index.ts';
import { keysImport, validGroup } from './members.ts';

/**
 * A mailbox made of one repeated character, 32 long; the letters used are lower-case hex digits.
 */
const mb = (c: string) => c.repeat(32);
const ME = mb('a');
const ADMIN = mb('b');
let key: { x: string; y: string };
/**
 * `more` is spread last, so a case can replace the name, a key text or the joined flag, or add
 * fields a member doesn't have.
 */
const entry = (m: string, more: Record<string, unknown> = {}) => ({ m, n: 'Ben', ...key, j: true, ...more });

beforeAll(async () => {
  const k = await genKeys();
  key = { x: k.x, y: k.y };
});
// meIn() writes to the shared state, so it is reset to keep one test's user out of the next.
afterEach(() => resetState());

/**
 * validGroup itself reads only the mailbox from S.me, so the private key can be null here.
 */
function meIn(): void {
  S.me = { name: 'Asha', mailbox: ME, secret: 's', priv: null as unknown as CryptoKey, x: key.x, y: key.y };
}

describe('a member list is refused whole', () => {
  // The sender and the user come first, then distinct mailboxes: number 2 becomes 31 times "c" and
  // a "2". No mailbox repeats, so a list can reach any size wanted here without breaking the rule
  // against doubles.
  const many = (n: number) => Array.from({ length: n }, (_, i) => entry(i === 0 ? ADMIN : i === 1 ? ME : i.toString(16).padStart(32, 'c')));
  it.each<[string, unknown]>([
    ['21 members', { n: 'Trip', ms: many(21) }],
    ['no members', { n: 'Trip', ms: [] }],
    ['members that are no list', { n: 'Trip', ms: { 0: entry(ADMIN) } }],
    ['a mailbox twice', { n: 'Trip', ms: [entry(ADMIN), entry(ME), entry(ADMIN, { n: 'Again' })] }],
    ['a key of 101 characters', { n: 'Trip', ms: [entry(ADMIN), entry(ME, { x: 'A'.repeat(101) })] }],
    ['a key that is no text', { n: 'Trip', ms: [entry(ADMIN), entry(ME, { y: 7 })] }],
    ['a mailbox in capitals', { n: 'Trip', ms: [entry(ADMIN), entry(ME), entry('C'.repeat(32))] }],
    ['a mailbox one digit short', { n: 'Trip', ms: [entry(ADMIN), entry(ME), entry('c'.repeat(31))] }],
    ['an entry that is no object', { n: 'Trip', ms: [entry(ADMIN), entry(ME), 'c'.repeat(32)] }],
    ['a name of only spaces', { n: '   ', ms: [entry(ADMIN), entry(ME)] }],
    ['a name that is no text', { n: 42, ms: [entry(ADMIN), entry(ME)] }],
    ['a list without its sender', { n: 'Trip', ms: [entry(ME), entry(mb('c'))] }],
    ['an invitation that does not list the user', { n: 'Trip', ms: [entry(ADMIN), entry(mb('c'))] }],
    ['no object at all', 'Trip'],
  ])('%s', (_what, o) => {
    meIn();
    expect(validGroup(o, ADMIN, true)).toBeNull();
  });

  it('20 members, the user included, pass', () => {
    meIn();
    // A refused list gives null, which `?.` turns into undefined, and the length check then fails
    // instead of passing quietly.
    expect(validGroup({ n: 'Trip', ms: many(20) }, ADMIN, true)?.members).toHaveLength(20);
  });

  it('a list that leaves the user out passes when it need not hold them (they were taken out)', () => {
    meIn();
    // With the last argument false, validGroup hands on undefined in place of the user's mailbox,
    // so a list naming only its sender is enough.
    expect(validGroup({ n: 'Trip', ms: [entry(ADMIN)] }, ADMIN, false)?.members.map((m) => m.m)).toEqual([ADMIN]);
  });
});

it('keeps per member only the mailbox, a name (cut, "Member" when empty), the keys and whether they joined', () => {
  meIn();
  const got = validGroup(
    {
      n: '  Weekend plans with a name far longer than forty characters  ',
      ms: [entry(ADMIN, { n: 'B'.repeat(50), j: 'yes', px: 'old', extra: 1 }), entry(ME, { n: '', j: 0 })],
    },
    ADMIN,
    true,
  );
  // toEqual compares whole objects, so `px` or `extra` coming through would fail. The name is
  // trimmed before it is cut to 40 characters, which is why it ends in the middle of "than". The
  // joined flag goes by truthiness: "yes" becomes true and 0 becomes false.
  expect(got).toEqual({
    name: 'Weekend plans with a name far longer tha',
    members: [
      { m: ADMIN, n: 'B'.repeat(40), ...key, j: true },
      { m: ME, n: 'Member', ...key, j: false },
    ],
  });
});

it('keys that name no point on the curve are refused', async () => {
  // The good list goes first, to show that the false below comes from the replaced `x`. One key
  // that fails to import is enough to turn the whole list down.
  expect(await keysImport([entry(ADMIN), entry(ME)] as never)).toBe(true);
  expect(await keysImport([entry(ADMIN), entry(ME, { x: 'not-a-key' })] as never)).toBe(false);
});
