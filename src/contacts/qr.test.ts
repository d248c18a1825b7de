import { describe, expect, it } from 'vitest';
import { qrImage } from './qr.ts';

// Byte capacity at level M: version 1 holds 14, 2 holds 26, 3 holds 42; a 21 + 4v - 4 module side.
describe('qrImage', () => {
  it.each([
    [14, 1],
    [15, 2],
    [26, 2],
    [27, 3],
    [42, 3],
    [43, 4],
  ])('%i characters take version %i at level M, 5-pixel modules and a 2-module margin', (n, v) => {
    const side = 17 + 4 * v;
    const q = qrImage('x'.repeat(n));
    expect(q.size).toBe((side + 4) * 5);
    expect(q.src).toMatch(/^data:image\/gif;base64,/);
    // the GIF's own width, little-endian at bytes 6-7
    const gif = Buffer.from(q.src.split(',')[1]!, 'base64');
    expect(gif.readUInt16LE(6)).toBe(q.size);
  });
});
