/*
 * Feeds received PINGs to gotPing on a hand-set clock and counts the vibrations that result. A
 * case lists contacts with offsets from a fixed start, and the clock moves to each offset before
 * its call. The page's vibration is swapped for a recorder before each case and put back
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S, resetState } from '../core/state.ts';
import { SECOND, setNow } from '../core/time.ts';
import type { Contact } from '../core/types.ts';
import { PING_BUZZ, gotPing } from './ping.ts';

const T = 1_800_000_000_000;
let t = T;
let buzzes: unknown[] = [];

const ben: Contact = { name: 'Ben', mailbox: 'b'.repeat(32), x: 'x', y: 'y', addedAt: 0 };
const zoe: Contact = { name: 'Zoe', mailbox: 'c'.repeat(32), x: 'x', y: 'y', addedAt: 0 };

beforeEach(() => {
  resetState();
  t = T;
  setNow(() => t);
  buzzes = [];
  // the phone's vibration, as the page sees it
  Object.defineProperty(globalThis, 'navigator', {
    value: { vibrate: (p: unknown) => (buzzes.push(p), true) },
    configurable: true,
    writable: true,
  });
});
/**
 * Read while the file loads, before beforeEach replaces navigator; undefined means there was none,
 * so cleanup deletes the recorder instead.
 */
const had = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  setNow(null);
  if (had) Object.defineProperty(globalThis, 'navigator', had);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

describe('the buzz of a received PING or Important message', () => {
  // The gap must be under 10,000 ms to silence a PING: 9,999 is dropped, exactly 10,000 buzzes.
  it.each<[string, [Contact, number][], number]>([
    ['one buzzes with the PING pattern', [[ben, 0]], 1],
    [
      'two 5 s apart buzz once',
      [
        [ben, 0],
        [ben, 5 * SECOND],
      ],
      1,
    ],
    [
      'two 9.999 s apart buzz once',
      [
        [ben, 0],
        [ben, 10 * SECOND - 1],
      ],
      1,
    ],
    [
      'two 10 s apart buzz twice',
      [
        [ben, 0],
        [ben, 10 * SECOND],
      ],
      2,
    ],
    [
      'the spacing is per contact',
      [
        [ben, 0],
        [zoe, SECOND],
      ],
      2,
    ],
    ['a burst of five in 8 s buzzes once', [0, 2, 4, 6, 8].map((s) => [ben, s * SECOND] as [Contact, number]), 1],
  ])('%s', (_what, pings, n) => {
    for (const [c, at] of pings) {
      t = T + at;
      gotPing(c);
    }
    expect(buzzes).toEqual(Array(n).fill(PING_BUZZ));
    // The check above uses the imported constant itself, so only this literal catches a changed
    // pattern.
    expect(PING_BUZZ).toEqual([250, 100, 250, 100, 450]);
    expect(S.pingFrom[ben.mailbox]).toBeDefined();
  });
});
