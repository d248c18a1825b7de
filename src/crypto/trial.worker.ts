// A worker that agrees keys for the page, so its own thread stays free: the AES keys of sealed
// sender's candidates (handles that can't be exported, with their round keys), and the MACs
// that name wake channels. It keeps nothing between jobs.
import { agreeKey, importPub, pairMac } from './agree.ts';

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
type Msg = Derive | Macs | { t: 'hi' };

const scope = self as unknown as {
  postMessage(m: unknown, transfer?: Transferable[]): void;
  addEventListener(t: 'message', f: (e: MessageEvent<Msg>) => void): void;
};
const enc = new TextEncoder();

/** Each pair's AES key and round keys, as the page's own agreement makes them; null where it fails. */
function agree(d: Derive): Promise<({ key: CryptoKey; w: Uint32Array } | null)[]> {
  return Promise.all(d.pubs.map(async ([x, y]) => agreeKey(d.priv, await importPub(x, y)).catch(() => null)));
}

function macs(d: Macs): Promise<(ArrayBuffer | null)[]> {
  const text = enc.encode(d.text);
  return Promise.all(d.pubs.map(async ([x, y]) => pairMac(d.priv, await importPub(x, y), text).catch(() => null)));
}

scope.addEventListener('message', (e) => {
  const d = e.data;
  if (!d || typeof d !== 'object') return;
  if (d.t === 'hi') return scope.postMessage({ t: 'hi' });
  if (d.t === 'derive')
    return void agree(d).then(
      (list) => {
        const keys = list.map((k) => k?.key ?? null);
        const rounds = list.map((k) => k?.w ?? null);
        scope.postMessage(
          { t: 'derived', job: d.job, keys, rounds },
          rounds.filter((w) => w !== null).map((w) => w.buffer),
        );
      },
      () => scope.postMessage({ t: 'derived', job: d.job, keys: null }),
    );
  if (d.t === 'macs')
    return void macs(d).then(
      (list) => scope.postMessage({ t: 'derived', job: d.job, keys: list }),
      () => scope.postMessage({ t: 'derived', job: d.job, keys: null }),
    );
});
