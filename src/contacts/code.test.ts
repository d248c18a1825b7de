/*
 * Runs the short-code helpers through tables of input and expected output, then checks the
 * asynchronous key derivation and one freshly made code. The tables share CODE, 12 symbols without
 * a prefix, so a row shows what spacing, case or "VY" changes. Derivation is compared with Node's
 * own PBKDF2, and by sealing under one spelling of a code and opening under another.
 */
import { describe, expect, it } from 'vitest';
import { env } from '../core/env.ts';
import { seal, unseal } from '../crypto/seal.ts';
import {
  CODE_AAD,
  CODE_ABC,
  CODE_SALT,
  codeDisplay,
  codeLink,
  deriveCode,
  isCode,
  jCode,
  looksLikeInvite,
  normCode,
  randomCode,
  veltyQR,
} from './code.ts';

const CODE = 'ABCD2345WXYZ';

describe('normCode', () => {
  // The prefix goes when the stripped text has 10 or 14 symbols: "VY-ABCD-2345" strips to 10 and
  // leaves 8. The last row shows that normCode cleans text without judging its length.
  it.each([
    ['abcd 2345 wxyz', CODE],
    ['VY-ABCD-2345-WXYZ', CODE],
    ['vy abcd-2345-wxyz', CODE],
    ['  ABCD2345WXYZ  ', CODE],
    ['VY-ABCD-2345', 'ABCD2345'],
    // a 12-symbol code that itself begins with VY keeps them
    ['VYAB23456789', 'VYAB23456789'],
    ['ab-c!d', 'ABCD'],
  ])('%j → %j', (input, out) => {
    expect(normCode(input)).toBe(out);
  });
});

describe('isCode', () => {
  // The rows with I, L, O, 0 and 1 have 12 symbols each, so the alphabet alone refuses them. The
  // empty text must fail on length, because `every` is true for no symbols.
  it.each([
    [CODE, true],
    ['vy-abcd-2345-wxyz', true],
    ['ABCD2345', true],
    ['VYABCD2345', true], // 10 with VY: read as 8
    ['ABCD2345WXY', false], // 11
    ['ABCD2345WXYZA', false], // 13
    ['ABCI2345WXYZ', false], // I
    ['ABCL2345WXYZ', false], // L
    ['ABCO2345WXYZ', false], // O
    ['ABC02345WXYZ', false], // 0
    ['ABC12345WXYZ', false], // 1
    ['', false],
  ])('%j → %s', (input, yes) => {
    expect(isCode(input)).toBe(yes);
  });

  it('has an alphabet of 31 symbols', () => {
    expect(new Set(CODE_ABC).size).toBe(31);
  });
});

describe('codeDisplay', () => {
  it.each([
    [CODE, 'VY-ABCD-2345-WXYZ'],
    ['ABCD2345', 'VY-ABCD-2345'],
  ])('%s → %s', (raw, shown) => expect(codeDisplay(raw)).toBe(shown));
});

describe('jCode', () => {
  // A found code comes back as written, hyphens included. HELLO has five symbols, so the whole
  // text is returned instead.
  it.each([
    [`https://velty.example/#j=${CODE}`, CODE],
    ['https://velty.example/#j=ABCD-2345-WXYZ', 'ABCD-2345-WXYZ'],
    ['look: https://velty.example/#j=ABCD2345 ok', 'ABCD2345'],
    ['https://velty.example/#j=HELLO', 'https://velty.example/#j=HELLO'],
    [CODE, CODE],
    ['no link here', 'no link here'],
  ])('%j → %j', (input, out) => expect(jCode(input)).toBe(out));
});

describe('looksLikeInvite', () => {
  it.each([
    ['https://velty.example/#i=abc', true],
    ['see #j=whatever', true],
    ['#c=1234', true],
    ['VY-ABCD-2345-WXYZ', true],
    ['  vy abcd 2345 wxyz', true],
    ['vyABCD2345', true],
    [CODE, false], // a code without the prefix could be a name
    ['VY-ABCD-2345-WXYL', false],
    ['Vyas', false],
    ['Meera', false],
  ])('%j → %s', (input, yes) => expect(looksLikeInvite(input)).toBe(yes));
});

describe('veltyQR', () => {
  const chan = `#c=${'a'.repeat(32)}.${'K'.repeat(43)}`;
  const move = `#mv=${'M'.repeat(24)}.${'k'.repeat(43)}`;
  it.each([
    [`https://velty.example/#j=${CODE}`, true],
    [`https://velty.example/${chan}`, true],
    [`https://velty.example/${move}`, true],
    [`https://velty.example/#i=${'A'.repeat(40)}`, true],
    [`https://velty.example/#i=${'A'.repeat(39)}`, false],
    ['https://example.com/', false],
    [`#c=${'a'.repeat(31)}.${'K'.repeat(43)}`, false],
  ])('%j → %s', (text, yes) => expect(veltyQR(text)).toBe(yes));
});

describe('deriveCode', () => {
  // The iteration count is written out, so changing it in deriveCode fails here; a different count
  // would look up other ids than those already registered.
  it('stretches the normalized code with the fixed salt: the id is the second half of 64 PBKDF2 bytes', async () => {
    const { pbkdf2Sync } = await import('node:crypto');
    const want = pbkdf2Sync(CODE, CODE_SALT, 200_000, 64, 'sha256').subarray(32).toString('hex');
    // The expected id uses the same CODE_SALT and would follow an edit to it; this length check
    // doesn't.
    expect(Buffer.byteLength(CODE_SALT)).toBe(13);
    for (const form of [CODE, 'vy abcd 2345 wxyz', 'VY-ABCD-2345-WXYZ']) expect((await deriveCode(form)).id).toBe(want);
  });

  it('gives a key that opens what another form of the same code sealed, and a different id for another code', async () => {
    const a = await deriveCode(CODE);
    const b = await deriveCode('abcd-2345-wxyz');
    // The derived keys are not extractable, so their equality is shown by sealing with one and
    // opening with the other.
    const e = await seal(a.key, CODE_AAD, { t: 'x' });
    expect(await unseal(b.key, CODE_AAD, e.iv, e.ct)).toEqual({ t: 'x' });
    expect((await deriveCode('ABCD2345WXY2')).id).not.toBe(a.id);
  });
});

describe('a made code', () => {
  it('has 12 symbols of the alphabet and three forms', () => {
    env.ORIGIN = 'https://velty.example';
    const raw = randomCode();
    expect(raw).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{12}$/);
    expect(isCode(raw)).toBe(true);
    expect(codeDisplay(raw)).toBe(`VY-${raw.slice(0, 4)}-${raw.slice(4, 8)}-${raw.slice(8)}`);
    expect(codeLink(raw)).toBe(`https://velty.example/#j=${raw}`);
    expect(jCode(codeLink(raw))).toBe(raw);
  });
});
