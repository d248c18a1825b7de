/*
 * Checks the small decisions behind the recorder's gesture and the voice player: what a slide
 * does, which speed comes next, how high bars are and how many are lit. They take plain values, so
 * no microphone or audio element is needed.
 */
import { describe, expect, it } from 'vitest';
import { slide } from './recorder.ts';
import { barHeights, litBars, nextSpeed } from './player.ts';

describe('the recorder gesture', () => {
  // Both limits are strict: exactly 90 left or 70 up is still nothing.
  it.each<[string, number, number, 'cancel' | 'lock' | null]>([
    ['100 left and 100 up at once cancels: left is tested first', -100, -100, 'cancel'],
    ['91 left cancels', -91, 0, 'cancel'],
    ['90 left does nothing yet', -90, 0, null],
    ['80 up locks', 0, -80, 'lock'],
    ['70 up does nothing yet', 0, -70, null],
    ['right and down do nothing', 200, 200, null],
  ])('%s', (_n, dx, dy, want) => expect(slide(dx, dy)).toBe(want));
});

describe('the voice player', () => {
  it('speeds go 1 → 1.5 → 2 → 1', () => {
    expect([nextSpeed(1), nextSpeed(1.5), nextSpeed(2)]).toEqual([1.5, 2, 1]);
  });

  it.each<[string, string | undefined, number, number[]]>([
    ['no waveform: 40 flat bars', '', 40, [(4 / 15) * 100]],
    ['silence is drawn at the least height', '000', 3, [12]],
    ['the loudest is full height', 'f8', 2, [100, (8 / 15) * 100]],
  ])('bars: %s', (_n, aw, n, some) => {
    const h = barHeights(aw);
    expect(h).toHaveLength(n);
    for (const [i, v] of some.entries()) expect(h[i]).toBeCloseTo(v);
  });

  // Bar i lights when i / n is below the fraction: at 0.51, bar 20 (20 / 40 = 0.5) lights too,
  // making 21.
  it.each<[number, number, number]>([
    [0, 40, 0],
    [0.01, 40, 1],
    [0.5, 40, 20],
    [0.51, 40, 21],
    [1, 40, 40],
  ])('at %s played, %s bars: %s lit', (frac, n, lit) => expect(litBars(n, frac)).toBe(lit));
});
