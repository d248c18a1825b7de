/*
 * Pins down which avatar codes are split into a name and a number and which give null, and that a
 * name's hue is repeatable and never negative, even for empty, Devanagari or emoji names.
 */
import { describe, expect, it } from 'vitest';
import { AVSET, avCode, nameHue } from './avatar.ts';

describe('avCode', () => {
  it.each([
    ['av:robot:2', { n: 'robot', b: 2 }],
    ['av:woman-office-worker-medium:0', { n: 'woman-office-worker-medium', b: 0 }],
    ['av:robot:7', null],
    ['av:Robot:2', null],
    ['av:dinosaur:2', null],
    ['https://example.com/me.jpg', null],
    ['data:image/png;base64,AAAA', null],
    [null, null],
  ])('%j → %j', (code, out) => expect(avCode(code)).toEqual(out));

  // Adding or removing a character means changing this number too.
  it('knows the 123 characters', () => expect(AVSET.size).toBe(123));
});

describe('nameHue', () => {
  it('is the same for the same name and stays a hue', () => {
    expect(nameHue('Meera')).toBe(nameHue('Meera'));
    for (const n of ['', 'a', 'Meera', 'नमस्ते', '🙂🙂🙂']) expect(nameHue(n)).toBeGreaterThanOrEqual(0);
    expect(nameHue('')).toBe(nameHue('?'));
  });
});
