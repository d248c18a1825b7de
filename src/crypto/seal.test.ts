/*
 * Checks sealing and key derivation against a second implementation written with `node:crypto`, so
 * that an error shared by `seal` and `unseal` can't hide itself. `nodePeer` plays the other phone,
 * and `nodeSeal` and `nodeOpen` work on raw key bytes where the tested code uses `CryptoKey`
 * handles. Texts cross in both directions with the same additional data; the remaining tests cover
 * padding sizes, damaged input and rejected public keys.
 */
import { describe, expect, it } from 'vitest';
import { createCipheriv, createDecipheriv, createECDH, createHash, randomBytes } from 'node:crypto';
import { derive, genKeys, importPub, inviteKey } from './keys.ts';
import { PAD, pad, seal, unseal } from './seal.ts';

/** An object whose JSON text is exactly n bytes. */
const ofSize = (n: number) => ({ t: 'a'.repeat(n - 8) });
/**
 * Base64 writes four characters for each started group of three bytes: 512 bytes plus the 16-byte
 * tag are 528, which gives 704.
 */
const b64size = (bytes: number) => Math.ceil(bytes / 3) * 4;

/** A P-256 pair held by node:crypto, as the other phone of an independent implementation. */
function nodePeer() {
  const ecdh = createECDH('prime256v1');
  // An uncompressed point has 65 bytes: the marker 4, then 32 bytes of x and 32 of y. The two
  // slices below skip the marker, and `secret` puts it back.
  const pub = ecdh.generateKeys();
  return {
    x: pub.subarray(1, 33).toString('base64url'),
    y: pub.subarray(33, 65).toString('base64url'),
    // The result is the bare 32-byte x coordinate of the shared point. It serves directly as the
    // AES-256 key, with no hash in between, so `derive` has to do the same.
    secret: (x: string, y: string) =>
      ecdh.computeSecret(Buffer.concat([Buffer.from([4]), Buffer.from(x, 'base64url'), Buffer.from(y, 'base64url')])),
  };
}

/**
 * Web Crypto appends the 16-byte tag to the ciphertext while Node wants it separately, so it is
 * cut off the end here. `final` throws when key, additional data or tag don't match.
 */
function nodeOpen(key: Buffer, aad: string, iv: string, ct: string): Buffer {
  const raw = Buffer.from(ct, 'base64');
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
  d.setAAD(Buffer.from(aad, 'utf8'));
  d.setAuthTag(raw.subarray(raw.length - 16));
  return Buffer.concat([d.update(raw.subarray(0, raw.length - 16)), d.final()]);
}

/**
 * Adds no padding, so a test decides the exact plaintext; the tag goes last, where `unseal`
 * expects it.
 */
function nodeSeal(key: Buffer, aad: string, plain: Buffer) {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(Buffer.from(aad, 'utf8'));
  const ct = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
  return { iv: iv.toString('base64'), ct: ct.toString('base64') };
}

describe('padding', () => {
  it.each([
    [1, 512],
    [511, 512],
    [512, 512],
    [513, 2048],
    [2048, 2048],
    [2049, 8192],
    [8193, 32768],
    [32769, 131072],
    [131073, 290000],
    [290000, 290000],
    [290001, 290001],
  ])('a %i-byte text is sealed as %i bytes', (n, size) => {
    // Filling with 'a' rather than spaces lets the test tell the text from the padding after it.
    const p = pad(new Uint8Array(n).fill(0x61));
    expect(p.length).toBe(size);
    expect(p.subarray(n).every((b) => b === 0x20)).toBe(true);
    expect(p.subarray(0, n).every((b) => b === 0x61)).toBe(true);
  });

  it('gives the fixed sealed sizes', async () => {
    const key = await inviteKey('t');
    const sizes = [];
    for (const s of PAD) sizes.push((await seal(key, 'a', ofSize(s))).ct.length);
    expect(sizes).toEqual([704, 2752, 10944, 43712, 174784, 386688]);
    // 513 bytes grow to the 2048 step, and 2064 bytes with the tag make 2752 characters. One byte
    // above the last step there is no padding, so the size follows the text.
    expect((await seal(key, 'a', ofSize(513))).ct.length).toBe(2752);
    expect((await seal(key, 'a', ofSize(290001))).ct.length).toBe(b64size(290001 + 16));
  });

  it('opens padded and unpadded plaintexts alike', async () => {
    const peer = nodePeer();
    const me = await genKeys();
    const key = Buffer.from(peer.secret(me.x, me.y));
    // The accented letter and the tick take several bytes in UTF-8, so padding must count bytes,
    // not characters.
    const obj = { text: 'héllo ✓', n: 1 };
    const plain = Buffer.from(JSON.stringify(obj));
    const aes = await derive(me.priv, peer.x, peer.y);
    for (const body of [plain, Buffer.from(pad(new Uint8Array(plain)))]) {
      const e = nodeSeal(key, 'a>b', body);
      expect(await unseal(aes, 'a>b', e.iv, e.ct)).toEqual(obj);
    }
  });
});

describe('sealing between independent implementations', () => {
  it('a seal made here opens with plain ECDH x-coordinate + AES-256-GCM', async () => {
    const peer = nodePeer();
    const me = await genKeys();
    const obj = { text: 'hi', cv: 25 };
    const e = await seal(await derive(me.priv, peer.x, peer.y), 'alice>bob', obj);
    expect(Buffer.from(e.iv, 'base64').length).toBe(12);
    expect(Buffer.from(e.ct, 'base64').length).toBe(512 + 16);
    const plain = nodeOpen(peer.secret(me.x, me.y), 'alice>bob', e.iv, e.ct);
    const json = JSON.stringify(obj);
    expect(plain.length).toBe(512);
    // `json.length` counts characters and equals the byte count only because this object is plain
    // ASCII.
    expect(plain.subarray(0, json.length).toString()).toBe(json);
    expect(plain.subarray(json.length).every((b) => b === 0x20)).toBe(true);
  });

  it('a seal made by the other implementation opens here, only with the same additional data and key', async () => {
    const peer = nodePeer();
    const me = await genKeys();
    const other = await genKeys();
    // Three trailing spaces match no size step: opening relies on JSON ignoring whitespace, not on
    // a known length.
    const e = nodeSeal(peer.secret(me.x, me.y), 'bob>alice', Buffer.from('{"text":"yo"}   '));
    const aes = await derive(me.priv, peer.x, peer.y);
    expect(await unseal(aes, 'bob>alice', e.iv, e.ct)).toEqual({ text: 'yo' });
    await expect(unseal(aes, 'bob>alicE', e.iv, e.ct)).rejects.toThrow();
    await expect(unseal(aes, 'carol>alice', e.iv, e.ct)).rejects.toThrow();
    await expect(unseal(await derive(other.priv, peer.x, peer.y), 'bob>alice', e.iv, e.ct)).rejects.toThrow();
  });

  it.each([
    [
      'a flipped ciphertext bit',
      (e: { iv: string; ct: string }) => {
        // Only this row gets as far as decryption, where the tag check fails. The other three are
        // turned away by `decodeEnv`, so `unseal` throws before using the key.
        const b = Buffer.from(e.ct, 'base64');
        b[3] ^= 1;
        return { ...e, ct: b.toString('base64') };
      },
    ],
    ['a short nonce', (e: { iv: string; ct: string }) => ({ ...e, iv: Buffer.alloc(8).toString('base64') })],
    ['a nonce that is not text', (e: { iv: string; ct: string }) => ({ ...e, iv: 12 as unknown as string })],
    ['ciphertext that is not base64', (e: { iv: string; ct: string }) => ({ ...e, ct: '%%%' })],
  ])('fails on %s', async (_, spoil) => {
    const key = await inviteKey('x');
    const e = spoil(await seal(key, 'aad', { a: 1 }));
    await expect(unseal(key, 'aad', e.iv, e.ct)).rejects.toThrow();
  });

  it('fails on a plaintext that is not JSON', async () => {
    const key = createHash('sha256').update('velty-invite:tok').digest();
    // Key and additional data are right, so decryption succeeds and the rejection comes from
    // `JSON.parse`.
    const e = nodeSeal(key, 'aad', Buffer.from('not json'));
    await expect(unseal(await inviteKey('tok'), 'aad', e.iv, e.ct)).rejects.toThrow();
  });

  it('the invite key is SHA-256 of "velty-invite:" and the token, both ways', async () => {
    const raw = createHash('sha256').update('velty-invite:abc123').digest();
    const key = await inviteKey('abc123');
    const e = await seal(key, 'hello>0123', { n: 'Ann' });
    expect(JSON.parse(nodeOpen(raw, 'hello>0123', e.iv, e.ct).toString())).toEqual({ n: 'Ann' });
    const back = nodeSeal(raw, 'hello>0123', Buffer.from('{"m":"x"}'));
    expect(await unseal(key, 'hello>0123', back.iv, back.ct)).toEqual({ m: 'x' });
  });
});

describe('keys', () => {
  it('both sides derive the same key, once per pair', async () => {
    const a = await genKeys();
    const b = await genKeys();
    // Compares the promises themselves, without awaiting: the second call must return the one
    // already made for this pair.
    expect(derive(a.priv, b.x, b.y)).toBe(derive(a.priv, b.x, b.y));
    const e = await seal(await derive(a.priv, b.x, b.y), 'a>b', { ok: 1 });
    expect(await unseal(await derive(b.priv, a.x, a.y), 'a>b', e.iv, e.ct)).toEqual({ ok: 1 });
  });

  it('private keys stay inside their handles', async () => {
    const a = await genKeys();
    expect(a.priv.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('jwk', a.priv)).rejects.toThrow();
  });

  it('works with a handle that only allows raw derivation (keys imported by older code)', async () => {
    const peer = nodePeer();
    // The handle lacks the `deriveKey` usage, so `derive` has to get by with `deriveBits` alone.
    const pair = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])) as CryptoKeyPair;
    const pub = await crypto.subtle.exportKey('jwk', pair.publicKey);
    const e = await seal(await derive(pair.privateKey, peer.x, peer.y), 'a', { v: 2 });
    expect(JSON.parse(nodeOpen(peer.secret(pub.x!, pub.y!), 'a', e.iv, e.ct).toString())).toEqual({ v: 2 });
  });

  // Rows are functions, so each point is made when its test runs. In the short row, 40 of the 43
  // base64url characters decode to 30 bytes instead of 32.
  it.each([
    [
      'a point off the curve',
      async () => {
        const p = nodePeer();
        const y = Buffer.from(p.y, 'base64url');
        // For one x only two y values lie on the curve, so changing the last bit of y leaves it.
        y[31] ^= 1;
        return [p.x, y.toString('base64url')];
      },
    ],
    ['a short coordinate', async () => [nodePeer().x.slice(0, 40), nodePeer().y]],
    ['an over-long coordinate', async () => ['A'.repeat(101), nodePeer().y]],
    ['numbers', async () => [1, 2]],
    ['empty texts', async () => ['', '']],
  ])('rejects %s', async (_, make) => {
    const [x, y] = await make();
    await expect(importPub(x, y)).rejects.toThrow('bad key');
    const me = await genKeys();
    // The casts let numbers through the type check; `derive` must refuse bad coordinates by
    // itself, even if nobody called `importPub` first.
    await expect(derive(me.priv, x as string, y as string)).rejects.toThrow();
  });

  it('accepts a valid point', async () => {
    const p = nodePeer();
    await expect(importPub(p.x, p.y)).resolves.toBeTruthy();
  });
});
