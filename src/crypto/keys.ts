// Key pairs, public-key import and ECDH key agreement with its per-private-key cache.
import { agreeKey, EC, importPub } from './agree.ts';

export { importPub, KEY_MAX } from './agree.ts';

const subtle = globalThis.crypto.subtle;
const enc = new TextEncoder();

// Both usages, so a handle (or an exported JWK of it) works for AES and HMAC derivations alike.
const USES: KeyUsage[] = ['deriveKey', 'deriveBits'];

export interface PairRec {
  priv: CryptoKey;
  x: string;
  y: string;
}

/** A fresh P-256 pair whose private key can never be exported. */
export async function genKeys(): Promise<PairRec> {
  const p = (await subtle.generateKey(EC, false, USES)) as CryptoKeyPair;
  const pub = await subtle.exportKey('jwk', p.publicKey);
  return { priv: p.privateKey, x: pub.x!, y: pub.y! };
}

/** A fresh pair whose private half is exported once as a JWK and kept as a non-exportable handle. */
export async function genExportable(): Promise<PairRec & { jwk: JsonWebKey }> {
  const p = (await subtle.generateKey(EC, true, USES)) as CryptoKeyPair;
  const pub = await subtle.exportKey('jwk', p.publicKey);
  const jwk = await subtle.exportKey('jwk', p.privateKey);
  const priv = await subtle.importKey('jwk', jwk, EC, false, USES);
  return { priv, x: pub.x!, y: pub.y!, jwk };
}

// dk: private key handle → "x.y" of the other side → the shared AES key. A WeakMap, so the
// entries go with the handle; failures are cached too, as they would fail again the same way.
const dk = new WeakMap<CryptoKey, Map<string, Promise<CryptoKey>>>();
// the same keys once agreed, by x then y, for whoever must know without waiting (sealed sender's search)
const done = new WeakMap<CryptoKey, Map<string, Map<string, CryptoKey>>>();
// each agreed key's AES round keys, memory only, for reading a row's first block without a platform call
const rounds = new WeakMap<CryptoKey, Uint32Array>();

/** The round keys of an agreed key, when known. */
export const roundsOf = (key: CryptoKey): Uint32Array | undefined => rounds.get(key);

/** The AES-256-GCM key shared by a private key and a public key: the raw ECDH x-coordinate. */
export function derive(priv: CryptoKey, x: string, y: string): Promise<CryptoKey> {
  if (typeof priv !== 'object' || priv === null) return Promise.reject(new Error('no key'));
  let m = dk.get(priv);
  if (!m) dk.set(priv, (m = new Map()));
  const id = `${x}.${y}`;
  let k = m.get(id);
  if (!k) {
    k = agree(priv, x, y);
    m.set(id, k);
    void k.then(
      (key) => {
        if (dk.get(priv)?.get(id) !== k) return; // forgotten meanwhile
        let d = done.get(priv);
        if (!d) done.set(priv, (d = new Map()));
        let byY = d.get(x);
        if (!byY) d.set(x, (byY = new Map()));
        byY.set(y, key);
      },
      () => {},
    );
  }
  return k;
}

/** Takes a key agreed elsewhere (a worker) into the cache, unless this pair is there already. */
export function seedDerived(priv: CryptoKey, x: string, y: string, key: CryptoKey, w?: Uint32Array): void {
  let m = dk.get(priv);
  if (!m) dk.set(priv, (m = new Map()));
  const id = `${x}.${y}`;
  if (m.has(id)) return;
  if (w?.length === 60) rounds.set(key, w);
  m.set(id, Promise.resolve(key));
  let d = done.get(priv);
  if (!d) done.set(priv, (d = new Map()));
  let byY = d.get(x);
  if (!byY) d.set(x, (byY = new Map()));
  byY.set(y, key);
}

/** The derived key if it was already agreed, without waiting; nothing while it is being agreed. */
export function derivedNow(priv: CryptoKey, x: string, y: string): CryptoKey | undefined {
  return done.get(priv)?.get(x)?.get(y);
}

async function agree(priv: CryptoKey, x: string, y: string): Promise<CryptoKey> {
  const { key, w } = await agreeKey(priv, await importPub(x, y));
  rounds.set(key, w);
  return key;
}

/** Drops the cached keys of a private key that is being destroyed. */
export function forgetDerived(priv: CryptoKey): void {
  dk.delete(priv);
  done.delete(priv);
}

/** The key of an invite token: SHA-256 of "velty-invite:" + token, used as the AES key. */
export async function inviteKey(t: string): Promise<CryptoKey> {
  const raw = await subtle.digest('SHA-256', enc.encode(`velty-invite:${t}`));
  return subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
}
