/*
 * Pins the digits `bars` makes from computed samples: how they scale to the loudest bar, and which
 * samples count.
 */
import { describe, expect, it } from 'vitest';
import { bars } from './wave.ts';

const tone = (n: number, amp: (i: number) => number) => Float32Array.from({ length: n }, (_, i) => amp(i));

describe('the waveform', () => {
  // 6400 samples over 40 bars make 160 a bar. In the half-loud case the quiet bars give 0.25 / 1 *
  // 15 = 3.75, rounded to 4.
  it.each<[string, Float32Array, string]>([
    ['silence is 40 zeros (the top is taken as 1)', new Float32Array(48_000), '0'.repeat(40)],
    ['a steady tone is flat at f', tone(40 * 160, () => -0.5), 'f'.repeat(40)],
    ['louder in the second half', tone(40 * 160, (i) => (i < 20 * 160 ? 0.25 : 1)), '4'.repeat(20) + 'f'.repeat(20)],
    ['fewer samples than bars: the missing bars are silent', tone(10, () => 0.3), 'f'.repeat(10) + '0'.repeat(30)],
    // only every 16th sample of a bar is looked at, from its first one
    ['a click between the looked-at samples is missed', tone(40 * 160, (i) => (i === 5 ? 1 : i % 160 === 0 ? 0.5 : 0)), 'f'.repeat(40)],
  ])('%s', (_n, samples, want) => expect(bars(samples)).toBe(want));

  it('is always 40 lowercase hex digits with the loudest at f', () => {
    const w = bars(tone(96_000, (i) => Math.sin(i / 50) * (i / 96_000)));
    expect(w).toMatch(/^[0-9a-f]{40}$/);
    expect(w).toContain('f');
    // The first bar covers samples 0 to 2399, where the amplitude stays below 0.025, so it rounds
    // to 0.
    expect(w[0]).toBe('0');
  });
});
