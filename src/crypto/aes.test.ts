/*
 * Checks the script AES against a fixed vector and the platform's AES-GCM, then the first-block
 * filter built on it, then opening whole sealed rows among 300 contacts. The sealed-row tests
 * share one set of key pairs, while the state is reset and filled again before each test, with the
 * account and contacts in place before keys are warmed. Rows are sealed here directly with the
 * platform, so the opening code is tested against independent input. The last test compares the
 * two routes by which a shared secret is derived.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, resetState } from '../core/state.ts';
import { b64, rid } from '../core/encode.ts';
import type { Contact } from '../core/types.ts';
import { encryptBlock, expandKey } from './aes.ts';
import { agreeRaw } from './agree.ts';
import { derive, genKeys, importPub, type PairRec } from './keys.ts';
import { mayOpen, openSealed, warmKeys } from './open.ts';

const subtle = crypto.subtle;
const hex = (s: string) => Uint8Array.from(s.match(/../g)!.map((h) => parseInt(h, 16)));
/**
 * DataView reads big-endian by default, the word order encryptBlock expects: bytes 00 11 22 33
 * become 0x00112233. Passing byteOffset keeps this right for a subarray, whose buffer starts
 * earlier.
 */
const words = (b: Uint8Array) => Uint32Array.from({ length: 4 }, (_, i) => new DataView(b.buffer, b.byteOffset).getUint32(i * 4));
const bytes = (w: Uint32Array) => {
  const out = new Uint8Array(16);
  w.forEach((v, i) => new DataView(out.buffer).setUint32(i * 4, v));
  return out;
};

describe('AES-256 block', () => {
  it('encrypts the standard test vector', () => {
    const w = expandKey(hex('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f'));
    const out = new Uint32Array(4);
    encryptBlock(w, words(hex('00112233445566778899aabbccddeeff')), out);
    expect(bytes(out)).toEqual(hex('8ea2b7ca516745bfeafc49904b496089'));
  });

  it('encrypts with round keys made elsewhere (a worker), before making any here', async () => {
    const w = expandKey(hex('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f'));
    // Clears the module cache, so the import below evaluates a second copy whose tables are still
    // null. The round keys came from the first copy, so encryptBlock has to build the tables
    // itself or fail on destructuring null.
    vi.resetModules();
    const fresh = await import('./aes.ts');
    const out = new Uint32Array(4);
    fresh.encryptBlock(w, words(hex('00112233445566778899aabbccddeeff')), out);
    expect(bytes(out)).toEqual(hex('8ea2b7ca516745bfeafc49904b496089'));
  });

  it("reads AES-GCM's first block as the platform does, under random keys and nonces", async () => {
    for (let i = 0; i < 50; i++) {
      const raw = crypto.getRandomValues(new Uint8Array(32));
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const key = await subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
      // Any value XORed with zero is unchanged, so the ciphertext is the keystream. The result is
      // 32 bytes, 16 of ciphertext and a 16-byte tag, which subarray cuts off.
      const zeros = new Uint8Array(16);
      // encrypting zeros gives the keystream itself
      const ks = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, key, zeros)).subarray(0, 16);
      const ctr = new Uint8Array(16);
      ctr.set(iv);
      // With a 12-byte nonce the last four bytes are a big-endian block counter. GCM spends
      // counter 1 on the tag, so data starts at 2; with 1 here the blocks would not match.
      ctr[15] = 2;
      const out = new Uint32Array(4);
      encryptBlock(expandKey(raw), words(ctr), out);
      expect(bytes(out)).toEqual(ks);
    }
  });
});

describe('what can begin a JSON object', () => {
  const enc = new TextEncoder();
  it.each([
    ['{"t":"hi"}', true],
    ['{}', true],
    ['{ "a": 1}', true],
    [' \t\r\n{\n"a":1}', true],
    ['\uFEFF{"a":1}', true],
    ['                ', true], // all whitespace so far: can't tell
    ['{', true],
    ['[1,2]', false],
    ['"text"', false],
    ['12', false],
    ['null', false],
    ['{a:1}', false],
    ['\uFEFF[', false],
    ['\u00a0{"a":1}', false],
  ])('%j → %s', (text, want) => {
    // Only the first 16 bytes are judged, as with one decrypted block. The cut is in bytes, not
    // characters: the byte-order mark takes three, and the no-break space becomes C2 A0, which
    // JSON does not count as whitespace.
    const p = enc.encode(text).subarray(0, 16);
    expect(mayOpen(p, p.length)).toBe(want);
  });

  it('a broken byte-order mark is no object', () => {
    // 0x7b is an opening brace, but it stands where the mark's third byte, 0xbf, belongs. With
    // just two bytes the mark may still be completed, so the answer stays true.
    expect(mayOpen(Uint8Array.of(0xef, 0xbb, 0x7b), 3)).toBe(false);
    expect(mayOpen(Uint8Array.of(0xef, 0xbb), 2)).toBe(true);
  });
});

describe('sealed sender with the first-block check', () => {
  // Takes the spy off subtle.decrypt, so its call count starts afresh in each case.
  afterEach(() => vi.restoreAllMocks());
  let me: PairRec & { mailbox: string };
  let people: (PairRec & { mailbox: string })[];

  beforeAll(async () => {
    me = { ...(await genKeys()), mailbox: rid(16) };
    people = await Promise.all(Array.from({ length: 300 }, async () => ({ ...(await genKeys()), mailbox: rid(16) })));
  });

  beforeEach(async () => {
    resetState();
    S.me = { name: 'Me', secret: rid(32), ...me };
    S.contacts = people.map((p, i): Contact => ({ name: `P${i}`, mailbox: p.mailbox, x: p.x, y: p.y, addedAt: i }));
    // agreed keys are cached by key handle, not in S, so after the first test this finds them all warm
    await warmKeys(() => Promise.resolve());
  });

  /** A row whose plaintext is exactly `text`, as another phone might encode it. */
  async function rowOf(p: PairRec & { mailbox: string }, text: string) {
    // The sender's private key with the receiver's public one gives the same secret as the reverse
    // pairing on the receiving side. The additional data names sender, then receiver, so a row
    // opens only when both mailboxes match in that order.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(`${p.mailbox}>${me.mailbox}`) },
      await derive(p.priv, me.x, me.y),
      new TextEncoder().encode(text),
    );
    return { iv: b64(iv), ct: b64(new Uint8Array(ct)) };
  }

  // The first plaintext is 13 characters plus 499 spaces, 512 bytes in all. The third is exactly
  // one block: three whitespace characters and the same 13.
  it.each([
    ['padded as this phone pads', `{"text":"hi"}${' '.repeat(499)}`, { text: 'hi' }],
    ['shorter than a block', '{}', {}],
    ['with whitespace first', '\n  {"text":"hi"}', { text: 'hi' }],
    ['with a byte-order mark', '\uFEFF{"text":"hi"}', { text: 'hi' }],
  ])('finds the last of 300 people for a plaintext %s, decrypting hardly anyone else', async (_, text, msg) => {
    const row = await rowOf(people[299]!, text);
    // The spy still calls the real decrypt and only counts. Without the filter, trying each
    // contact in turn could take up to 300 calls to reach this sender.
    const decrypt = vi.spyOn(subtle, 'decrypt');
    const r = await openSealed(row);
    expect(r.from).toBe(people[299]!.mailbox);
    expect(r.opened?.msg).toEqual(msg);
    // the sender's own, and wrong keys only when their first bytes happen to look like an object
    expect(decrypt.mock.calls.length).toBeLessThan(5);
  });

  it('passes over a sender whose plaintext is no object, as the sync would drop it', async () => {
    // The row is validly sealed by a known contact, so the null sender comes from its content
    // alone: it begins with a bracket, not a brace.
    expect(await openSealed(await rowOf(people[150]!, '["text"]'))).toEqual({ from: null, opened: null });
  });
});

describe('key agreement', () => {
  it('agrees keys alike from a handle that only derives keys and one that derives bits', async () => {
    // Generated as extractable so that one private key can be imported twice, under different
    // usages.
    const jwk = await subtle.exportKey(
      'jwk',
      (await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveKey'])).privateKey,
    );
    const onlyKeys = await subtle.importKey('jwk', jwk, { name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveKey']);
    // The exported key_ops lists only deriveKey, and the import is refused if a requested usage is
    // not in it, hence the override.
    const bits = await subtle.importKey('jwk', { ...jwk, key_ops: ['deriveBits'] }, { name: 'ECDH', namedCurve: 'P-256' }, false, [
      'deriveBits',
    ]);
    const other = await genKeys();
    const pub = await importPub(other.x, other.y);
    // agreeRaw branches on the handle's usages: the first goes through an exported AES key, the
    // second straight through deriveBits. Both must give the same 32 bytes, or a pair's key would
    // depend on how its handle was made.
    expect(await agreeRaw(onlyKeys, pub)).toEqual(await agreeRaw(bits, pub));
  });
});
