// The application-server key as the push manager takes it.
import { createECDH } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { vapidBytes } from './push.ts';

const point = () => {
  const e = createECDH('prime256v1');
  e.generateKeys();
  return e.getPublicKey();
};

describe('the push key', () => {
  it('is the 65-byte point its 87 base64url characters spell', () => {
    const p = point();
    // The point is a leading 4 and two 32-byte coordinates: 65 bytes, or 520 bits, which take 87
    // characters of six bits.
    expect(Buffer.from(vapidBytes(p.toString('base64url')))).toEqual(p);
  });

  // The first four fail the check on characters and length. The last has 87 valid characters and
  // decodes to 65 bytes, so only its first byte, 2 instead of 4, gives it away.
  it.each<[string, string]>([
    ['empty (not configured)', ''],
    ['one character short', point().toString('base64url').slice(1)],
    ['with its padding', point().toString('base64url') + '='],
    ['standard base64 letters', point().toString('base64url').slice(0, 86) + '+'],
    ['a compressed point', Buffer.concat([Buffer.from([2]), point().subarray(1, 33), Buffer.alloc(32)]).toString('base64url')],
  ])('refuses a key that is %s', (_name, key) => {
    expect(() => vapidBytes(key)).toThrow();
  });
});
