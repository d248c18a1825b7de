// Key agreement as both this thread and the key workers do it, so their keys are the same.
import { expandKey } from './aes.ts';

const subtle = globalThis.crypto.subtle;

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
