// Sealing: JSON, space padding to fixed sizes, AES-256-GCM with additional data.
import { b64, unb64 } from '../core/encode.ts';
import type { Envelope } from './types.ts';

const subtle = globalThis.crypto.subtle;
const enc = new TextEncoder();
const dec = new TextDecoder();

/** Plaintext sizes a sealed text is padded up to; longer texts go unpadded. */
export const PAD = [512, 2048, 8192, 32768, 131072, 290000] as const;
const IV_LEN = 12;
type Bytes = Uint8Array<ArrayBuffer>;

/** The text's bytes followed by spaces up to the first size step that holds them. */
export function pad(bytes: Bytes): Bytes {
  const size = PAD.find((s) => s >= bytes.length);
  if (size === undefined || size === bytes.length) return bytes;
  const out = new Uint8Array(size).fill(0x20);
  out.set(bytes);
  return out;
}

export async function seal(key: CryptoKey, aad: string, obj: unknown): Promise<Envelope> {
  const text = JSON.stringify(obj);
  if (typeof text !== 'string') throw new Error('nothing to seal');
  const iv = crypto.getRandomValues(new Uint8Array(IV_LEN));
  const ct = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: enc.encode(aad), tagLength: 128 }, key, pad(enc.encode(text)));
  return { iv: b64(iv), ct: b64(ct) };
}

/** Decoded nonce and ciphertext, or null when they are not base64 of a plausible size. */
export function decodeEnv(iv: unknown, ct: unknown): { iv: Bytes; ct: Bytes } | null {
  if (typeof iv !== 'string' || typeof ct !== 'string') return null;
  try {
    const i = unb64(iv) as Bytes;
    const c = unb64(ct) as Bytes;
    return i.length === IV_LEN && c.length >= 16 ? { iv: i, ct: c } : null;
  } catch {
    return null;
  }
}

/** Decrypts decoded bytes and parses the JSON; fails on any mismatch. */
export async function openBytes(key: CryptoKey, aad: Bytes, iv: Bytes, ct: Bytes): Promise<unknown> {
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv, additionalData: aad, tagLength: 128 }, key, ct);
  // Trailing padding is JSON whitespace, so padded and unpadded texts parse alike.
  return JSON.parse(dec.decode(plain));
}

export async function unseal(key: CryptoKey, aad: string, iv: unknown, ct: unknown): Promise<unknown> {
  const e = decodeEnv(iv, ct);
  if (!e) throw new Error('damaged');
  return openBytes(key, enc.encode(aad), e.iv, e.ct);
}
