// Key agreement as both this thread and the key workers do it, so their keys are the same.
import { expandKey } from './aes.ts';

const subtle = globalThis.crypto.subtle;

export const EC = { name: 'ECDH', namedCurve: 'P-256' } as const;
/** Longest public-key coordinate text accepted from anywhere. */
export const KEY_MAX = 100;

/** The P-256 public key with these JWK coordinates; fails unless they name a valid point. */
export async function importPub(x: unknown, y: unknown): Promise<CryptoKey> {
  if (typeof x !== 'string' || typeof y !== 'string' || !x || !y || x.length > KEY_MAX || y.length > KEY_MAX) throw new Error('bad key');
  try {
    return await subtle.importKey('jwk', { kty: 'EC', crv: 'P-256', x, y, ext: true }, EC, true, []);
  } catch {
    throw new Error('bad key');
  }
}

/**
 * The shared secret of a pair: the 32-byte x-coordinate, which is the AES-256 key itself (no KDF).
 * A handle made without deriveBits still derives it as an AES key, exported once here.
 */
export async function agreeRaw(priv: CryptoKey, pub: CryptoKey): Promise<Uint8Array<ArrayBuffer>> {
  const alg = { name: 'ECDH', public: pub };
  if (priv.usages.includes('deriveBits')) return new Uint8Array(await subtle.deriveBits(alg, priv, 256));
  const k = await subtle.deriveKey(alg, priv, { name: 'AES-GCM', length: 256 }, true, ['encrypt']);
  return new Uint8Array(await subtle.exportKey('raw', k));
}

/** The pair's AES-GCM key (a handle that can't be exported) and its round keys. */
export async function agreeKey(priv: CryptoKey, pub: CryptoKey): Promise<{ key: CryptoKey; w: Uint32Array }> {
  const raw = await agreeRaw(priv, pub);
  try {
    const key = await subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
    return { key, w: expandKey(raw) };
  } finally {
    raw.fill(0);
  }
}

/** HMAC-SHA-256 over `text`, keyed by the raw shared secret of a pair (what names its wake channels). */
export async function pairMac(priv: CryptoKey, pub: CryptoKey, text: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer> {
  const raw = await agreeRaw(priv, pub);
  try {
    const key = await subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    return await subtle.sign('HMAC', key, text);
  } finally {
    raw.fill(0);
  }
}
