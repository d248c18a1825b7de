/*
 * Checks reading and making invite links without a relay or real keys. `parseInvite` gets whole
 * links, surrounding text and bare encodings, then inputs that fail at each stage: finding the
 * encoded part, decoding it, and checking its members. The last test makes a link with
 * `inviteLink` from a user placed in the shared state and reads it back.
 */
import { describe, expect, it } from 'vitest';
import { b64u } from '../core/encode.ts';
import { inviteLink, parseInvite } from './invite.ts';

/**
 * Filler keys are enough, since `parseInvite` only asks for non-empty text in `m`, `x`, `y` and
 * `t`. The emoji puts multi-byte UTF-8 through the encoding.
 */
const card = { v: 1, n: 'Meera 🌸', m: 'a'.repeat(32), x: 'X'.repeat(43), y: 'Y'.repeat(43), t: 'f'.repeat(32) };
const enc = (o: unknown) => b64u(JSON.stringify(o));
/**
 * Takes raw bytes so that a case can hold a sequence such as 0xff, which never occurs in valid
 * UTF-8.
 */
const rawB64u = (bytes: number[]) =>
  Buffer.from(Uint8Array.from(bytes)).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

describe('parseInvite reads', () => {
  // In the sentence case the match ends at the space after the encoded part, so "see you" is not
  // decoded. The bare forms are trimmed and need at least 40 characters.
  it.each([
    ['a whole link', `https://velty.example/#i=${enc(card)}`],
    ['a link inside a sentence', `Join me on Velty: https://velty.example/#i=${enc(card)} see you`],
    ['the bare encoded part', enc(card)],
    ['the bare part with spaces around it', `  ${enc(card)}\n`],
    ['the encoded part with its padding', `#i=${Buffer.from(JSON.stringify(card)).toString('base64url')}`],
  ])('%s', (_what, text) => {
    expect(parseInvite(text)).toEqual(card);
  });

  it('returns the object unchanged: version and name are not checked', () => {
    const odd = { v: 'nine', n: 42, m: 'm', x: 'x', y: 'y', t: 't', extra: true };
    expect(parseInvite(`#i=${enc(odd)}`)).toEqual(odd);
  });
});

describe('parseInvite refuses', () => {
  // The message tells which stage refused. "abc123" is under 40 characters and has no "#i=", so
  // nothing is decoded. A missing `t` is left out by `JSON.stringify`, so that link decodes well
  // and fails only at the member check.
  it.each([
    ['plain text', 'hello there', "That isn't a Velty invite link."],
    ['a short bare run', 'abc123', "That isn't a Velty invite link."],
    ['a bare run with other characters', `${enc(card)}!`, "That isn't a Velty invite link."],
    ['an empty fragment', 'https://velty.example/#i=', "That isn't a Velty invite link."],
    ['text that is not JSON', `#i=${b64u('not json at all')}`, 'This link is damaged. Ask them to send it again.'],
    ['bytes that are not UTF-8', `#i=${rawB64u([0x7b, 0xff, 0xfe, 0x7d])}`, 'This link is damaged. Ask them to send it again.'],
    ['a cut-off encoding', `#i=${enc(card).slice(0, 41)}`, 'This link is damaged. Ask them to send it again.'],
    ['JSON that is not an object', `#i=${enc([1, 2, 3])}`, 'This link is damaged. Ask them to send it again.'],
    ['a missing token', `#i=${enc({ ...card, t: undefined })}`, 'This link is incomplete. Ask them to send it again.'],
    ['an empty mailbox', `#i=${enc({ ...card, m: '' })}`, 'This link is incomplete. Ask them to send it again.'],
    ['a key that is not text', `#i=${enc({ ...card, x: 5 })}`, 'This link is incomplete. Ask them to send it again.'],
  ])('%s', (_what, text, message) => {
    expect(() => parseInvite(text)).toThrow(message);
  });
});

describe('inviteLink', () => {
  it('carries the invite object in the fragment, members in order, and reads back', async () => {
    const { S } = await import('../core/state.ts');
    const { env } = await import('../core/env.ts');
    env.ORIGIN = 'https://velty.example';
    S.me = { name: 'Meera 🌸', mailbox: 'a'.repeat(32), x: 'X'.repeat(43), y: 'Y'.repeat(43) } as never;
    const link = inviteLink({ t: 'f'.repeat(32), ts: 0 });
    expect(link).toMatch(/^https:\/\/velty\.example\/#i=[A-Za-z0-9_-]+$/);
    const o = parseInvite(link);
    expect(o).toEqual(card);
    // `toEqual` ignores the order of members, so the order is compared separately.
    expect(Object.keys(o)).toEqual(['v', 'n', 'm', 'x', 'y', 't']);
    // `S` is shared module state, so the user placed in it is taken out again.
    S.me = null;
  });
});
