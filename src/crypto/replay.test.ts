/*
 * Runs `guard` and `pruneSeen` against a fixed clock and checks both the verdict and the `S.seen`
 * map they share. The map holds one time per sender and nonce, so each test sets the clock, lets
 * `guard` write an entry, then moves the clock and prunes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { S, resetState } from '../core/state.ts';
import { mem } from '../core/store.ts';
import { setNow } from '../core/time.ts';
import { REPLAY_AGE, guard, pruneSeen } from './replay.ts';

const T = 1_800_000_000_000;
const H = 3_600_000;
const A = 'a'.repeat(32);
const B = 'b'.repeat(32);

beforeEach(() => {
  resetState();
  setNow(() => T);
});

describe('replay guard', () => {
  it.each([
    ['a new nonce', A, { n: 'n1', s: T }, 'noted'],
    ['a nonce already seen from the same sender', A, { n: 'seen' }, 'drop'],
    ['the same nonce from another sender', B, { n: 'seen', s: T }, 'noted'],
    ['a nonce that matches in its first 32 characters', A, { n: 'x'.repeat(32) + 'tail' }, 'drop'],
    ['a send time 73 hours old with a new nonce', A, { n: 'n2', s: T - 73 * H }, 'drop'],
    ['a send time 71 hours old', A, { n: 'n3', s: T - 71 * H }, 'noted'],
    ['no send time: no age check', A, { n: 'n4' }, 'noted'],
    ['a send time that is not a number', A, { n: 'n5', s: '0' }, 'noted'],
    ['no nonce (an unstamped version) passes', A, { s: 0 }, 'pass'],
    ['a nonce that is not text passes', A, { n: 7 }, 'pass'],
  ] as [string, string, Record<string, unknown>, string][])('%s', (_, from, p, want) => {
    // Both entries belong to A, so B's identical nonce gives a different key. The second is the 32
    // characters `guard` keeps of a nonce, which is why the longer 'tail' nonce hits it.
    S.seen = { [`${A}:seen`]: T - H, [`${A}:${'x'.repeat(32)}`]: T - H };
    expect(guard(from, p)).toBe(want);
    if (want === 'noted') expect(S.seen[`${from}:${String(p.n).slice(0, 32)}`]).toBe(T);
    if (want !== 'noted') expect(Object.keys(S.seen)).toHaveLength(2);
  });

  it('drops the second copy of a payload', () => {
    expect(guard(A, { n: 'abc', s: T })).toBe('noted');
    expect(guard(A, { n: 'abc', s: T })).toBe('drop');
  });

  it('prune forgets entries older than 72 hours and stores the map only when it changed', async () => {
    S.seen = { old: T - REPLAY_AGE - 1, edge: T - REPLAY_AGE, fresh: T - H };
    expect(await pruneSeen()).toBe(true);
    expect(S.seen).toEqual({ edge: T - REPLAY_AGE, fresh: T - H });
    expect(mem.get('seen')).toEqual(S.seen);
    // With the stored copy removed, any write by the second prune would show.
    mem.delete('seen');
    expect(await pruneSeen()).toBe(false);
    expect(mem.has('seen')).toBe(false);
  });

  it('a sender with a fast clock cannot be replayed after the entry would have been forgotten', async () => {
    // The entry is kept under T + 10 h. At T + 77 h it is 67 hours old and survives, whereas an
    // entry under T would be gone while the payload still passed the age check.
    const p = { n: 'fast', s: T + 10 * H };
    expect(guard(A, p)).toBe('noted');
    setNow(() => T + REPLAY_AGE + 5 * H);
    await pruneSeen();
    expect(guard(A, p)).toBe('drop');
    setNow(() => T + 10 * H + REPLAY_AGE + 1);
    await pruneSeen();
    expect(S.seen).toEqual({});
    expect(guard(A, p)).toBe('drop'); // too old by its own send time now
  });

  it.each([
    ['a year ahead', T + 365 * 24 * H],
    ['the largest number', Number.MAX_VALUE],
    ['infinity', Infinity],
  ])('a send time %s keeps its entry no longer than the fastest honest clock could', async (_, s) => {
    expect(guard(A, { n: 'far', s })).toBe('noted');
    // `guard` caps the entry's time at T + 72 h, so it goes once the clock passes T + 144 h.
    expect(S.seen[`${A}:far`]).toBe(T + REPLAY_AGE);
    setNow(() => T + 2 * REPLAY_AGE + 1);
    await pruneSeen();
    expect(S.seen).toEqual({});
  });
});
