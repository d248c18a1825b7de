/*
 * Checks the plan by which photos are shrunk, without drawing one: the attempts, the canvas sizes,
 * and whether the largest accepted result can still be sealed. The last test ties IMG_TARGET to
 * the crypto limits, so raising one without the other shows up here.
 */
import { describe, expect, it } from 'vitest';
import { CT_MAX, PAD, seal } from '../crypto/index.ts';
import { IMG_TARGET, attempts, fitSize } from './compress.ts';

describe('compressing a photo', () => {
  it('tries five qualities at 1600 pixels, then shrinks the long side by a fifth, twelve attempts in all', () => {
    const a = attempts();
    // 0.5 is the first quality not above the 0.55 floor, so from the sixth attempt on only the
    // size shrinks.
    expect(a.map((x) => x.q)).toEqual([0.82, 0.74, 0.66, 0.58, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5]);
    expect(a.map((x) => +x.max.toFixed(5))).toEqual([
      1600, 1600, 1600, 1600, 1600, 1280, 1024, 819.2, 655.36, 524.288, 419.4304, 335.54432,
    ]);
  });

  it.each<[string, number, number, number, [number, number]]>([
    ['a 12-megapixel photo is drawn at 1600 × 1200', 4000, 3000, 1600, [1600, 1200]],
    ['upright', 3000, 4000, 1600, [1200, 1600]],
    ['a small frame is never enlarged', 640, 480, 1600, [640, 480]],
    ['a later attempt rounds its size', 4000, 3000, 819.2, [819, 614]],
  ])('%s', (_n, w, h, max, want) => expect(fitSize(w, h, max)).toEqual(want));

  it('a photo just under the target still fits the relay once stamped, quoted and sealed', async () => {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
    // The prefix has 23 characters, so the address is 269,999 long, the longest that compress
    // stops at.
    const img = 'data:image/jpeg;base64,' + 'A'.repeat(IMG_TARGET - 1 - 23);
    const payload = {
      img,
      live: 1,
      cv: 25,
      n: 'f'.repeat(16),
      s: Date.now(),
      q: { id: 'g' + 'a'.repeat(16), t: '€'.repeat(120), mine: false, from: 'b'.repeat(32) },
      i: 'g' + 'c'.repeat(16),
      g: 'd'.repeat(40),
    };
    const e = await seal(key, 'a'.repeat(32) + '>' + 'b'.repeat(32), payload);
    expect(JSON.stringify(payload).length).toBeLessThan(PAD[PAD.length - 1]);
    expect(e.ct.length).toBeLessThanOrEqual(CT_MAX);
  });
});
