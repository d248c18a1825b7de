// A worker that tries derived keys on one sealed row and says which of them opened it. It holds
// the keys it was given (handles only: they can't be exported here either) and nothing else.
interface Try {
  t: 'try';
  job: number;
  iv: Uint8Array<ArrayBuffer>;
  ct: Uint8Array<ArrayBuffer>;
  own: string;
  /** new keys for this worker, by number */
  keys: [number, CryptoKey][];
  /** what to try: its position in the search, its key's number, and the sender's mailbox (one per line) */
  pos: Int32Array;
  ids: Int32Array;
  mbs: string;
}
/** Keys to agree: one private key of the user's with other people's public keys. */
interface Derive {
  t: 'derive';
  job: number;
  priv: CryptoKey;
  pubs: [string, string][];
}
/** MACs keyed by the raw shared secret of one private key and each public key, over one text. */
interface Macs {
  t: 'macs';
  job: number;
  priv: CryptoKey;
  pubs: [string, string][];
  text: string;
}
type Msg = Try | Derive | Macs | { t: 'keys'; keys: [number, CryptoKey][] } | { t: 'hi' } | { t: 'drop' };

const scope = self as unknown as { postMessage(m: unknown): void; addEventListener(t: 'message', f: (e: MessageEvent<Msg>) => void): void };
const keys = new Map<number, CryptoKey>();
const enc = new TextEncoder();
// the additional data of each sender, for the account it was made for
let aadFor = '';
const aads = new Map<string, Uint8Array<ArrayBuffer>>();

async function trial(d: Try): Promise<number[]> {
  if (aadFor !== d.own) {
    aads.clear();
    aadFor = d.own;
  }
  const mbs = d.mbs.split('\n');
  const opened: number[] = [];
  const tries: Promise<void>[] = [];
  for (let i = 0; i < d.pos.length; i++) {
    const key = keys.get(d.ids[i]!);
    const mb = mbs[i];
    if (!key || mb === undefined) continue;
    let aad = aads.get(mb);
    if (!aad) aads.set(mb, (aad = enc.encode(`${mb}>${d.own}`)));
    const pos = d.pos[i]!;
    tries.push(
      crypto.subtle.decrypt({ name: 'AES-GCM', iv: d.iv, additionalData: aad, tagLength: 128 }, key, d.ct).then(
        () => void opened.push(pos),
        () => {},
      ),
    );
  }
  await Promise.all(tries);
  return opened.sort((a, b) => a - b);
}

const EC = { name: 'ECDH', namedCurve: 'P-256' } as const;

/** The AES key of each pair, as this thread's own key agreement makes it; null where it fails. */
function agree(d: Derive): Promise<(CryptoKey | null)[]> {
  return Promise.all(
    d.pubs.map(async ([x, y]) => {
      try {
        const pub = await crypto.subtle.importKey('jwk', { kty: 'EC', crv: 'P-256', x, y, ext: true }, EC, true, []);
        const alg = { name: 'ECDH', public: pub };
        if (d.priv.usages.includes('deriveKey'))
          return await crypto.subtle.deriveKey(alg, d.priv, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        const bits = await crypto.subtle.deriveBits(alg, d.priv, 256);
        return await crypto.subtle.importKey('raw', bits, 'AES-GCM', false, ['encrypt', 'decrypt']);
      } catch {
        return null;
      }
    }),
  );
}

function macs(d: Macs): Promise<(ArrayBuffer | null)[]> {
  const text = enc.encode(d.text);
  return Promise.all(
    d.pubs.map(async ([x, y]) => {
      try {
        const pub = await crypto.subtle.importKey('jwk', { kty: 'EC', crv: 'P-256', x, y, ext: true }, EC, true, []);
        const bits = await crypto.subtle.deriveBits({ name: 'ECDH', public: pub }, d.priv, 256);
        const key = await crypto.subtle.importKey('raw', bits, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
        return await crypto.subtle.sign('HMAC', key, text);
      } catch {
        return null;
      }
    }),
  );
}

scope.addEventListener('message', (e) => {
  const d = e.data;
  if (!d || typeof d !== 'object') return;
  if (d.t === 'hi') return scope.postMessage({ t: 'hi' });
  // a private key was destroyed: nothing agreed with it may outlive it here
  if (d.t === 'drop') return keys.clear();
  if (d.t === 'derive')
    return void agree(d).then(
      (keys) => scope.postMessage({ t: 'derived', job: d.job, keys }),
      () => scope.postMessage({ t: 'derived', job: d.job, keys: null }),
    );
  if (d.t === 'macs')
    return void macs(d).then(
      (list) => scope.postMessage({ t: 'derived', job: d.job, keys: list }),
      () => scope.postMessage({ t: 'derived', job: d.job, keys: null }),
    );
  if (d.t !== 'keys' && d.t !== 'try') return;
  for (const [id, k] of d.keys ?? []) keys.set(id, k);
  if (d.t === 'try')
    void trial(d).then(
      (opened) => scope.postMessage({ t: 'try', job: d.job, opened }),
      () => scope.postMessage({ t: 'try', job: d.job, opened: null }),
    );
});
