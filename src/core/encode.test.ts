/*
 * Checks the encoders against fixed base64 strings, by round trips from encoder to decoder, and by
 * the shape of the random ids. Each test builds its own input and shares no state, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { b64, b64u, rid, unb64, unb64u, uuid } from './encode.ts';

const bytes = (s: string) => new TextEncoder().encode(s);

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
  ])('b64(%j) is padded: %s', (text, enc) => {
    expect(b64(bytes(text))).toBe(enc);
    expect(unb64(enc)).toEqual(bytes(text));
    // Padding is optional on the way in: "Zg" must decode to the same byte as "Zg==".
    expect(unb64(enc.replace(/=+$/, ''))).toEqual(bytes(text));
  });

  it('round-trips every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(unb64(b64(all))).toEqual(all);
  });
});

describe('base64url of text', () => {
  it.each(['plain', 'नमस्ते 🙏 दोस्त', 'ünïcødé ✓', '>>>???', ''])('unb64u(b64u(%j)) gives it back', (text) => {
    const enc = b64u(text);
    expect(enc).toMatch(/^[A-Za-z0-9_-]*$/);
    expect(unb64u(enc)).toBe(text);
  });

  it('uses the url alphabet where standard base64 has + and /', () => {
    // Standard base64 of these six bytes is "Pj4+Pz8/", so one string covers both replaced
    // characters.
    expect(b64u('>>>???')).toBe('Pj4-Pz8_');
  });
});

describe('random ids', () => {
  it('rid(n) is 2n lowercase hex characters', () => {
    expect(rid(16)).toMatch(/^[0-9a-f]{32}$/);
    expect(rid(32)).toMatch(/^[0-9a-f]{64}$/);
    expect(rid(16)).not.toBe(rid(16));
  });

  it('uuid is a version-4 UUID', () => {
    expect(uuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
