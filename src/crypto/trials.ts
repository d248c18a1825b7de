// Spreading the trials of sealed sender over workers. Each worker holds its share of the derived
// keys (key number modulo the workers), posted once as handles, and tries the attempts of a row
// that use them; this thread only learns which positions opened and opens that one itself.
import { S } from '../core/state.ts';
import { SECOND } from '../core/time.ts';
import type { Trials } from '../core/types.ts';

/** Workers at most: past a few, the platform's own crypto is the limit, and the phone has other work. */
const MAX = 4;
/** A worker that hasn't answered by then is given up; its share is tried on this thread. */
const WAIT = 2 * SECOND;
/** Workers just started are waited for this often, this many times, when there is work for them. */
const UP_STEP = 0.02 * SECOND;
const UP_TRIES = 50;

/** Gives a worker up: what it was asked and hasn't answered is tried here instead. */
function retire(t: Trials, w: number): void {
  t.ready[w] = false;
  t.down[w] = true;
  t.workers[w]!.terminate();
  for (const [job, j] of t.jobs)
    if (j.w === w) {
      t.jobs.delete(job);
      j.done(null);
    }
}

/** Asks worker `w` one job; its answer, or null once it can't give one. */
function job(t: Trials, w: number, msg: Record<string, unknown>, transfer: Transferable[] = []): Promise<unknown[] | null> {
  return new Promise((resolve) => {
    const id = t.job++;
    const timer = setTimeout(() => t.jobs.has(id) && retire(t, w), WAIT);
    t.jobs.set(id, {
      w,
      done: (answer) => {
        clearTimeout(timer);
        resolve(answer);
      },
    });
    try {
      t.workers[w]!.postMessage({ ...msg, job: id }, transfer);
    } catch {
      // a platform that can't hand key handles over does this work here
      t.jobs.delete(id);
      clearTimeout(timer);
      resolve(null);
    }
  });
}

/** Starts the workers, where the platform has them; true when there are some. */
export function startTrials(): boolean {
  if (S.trials) return true;
  if (typeof Worker !== 'function' || typeof navigator === 'undefined') return false;
  const n = Math.max(1, Math.min(MAX, (navigator.hardwareConcurrency || 2) - 1));
  const t: Trials = { workers: [], ready: [], down: [], held: [], ids: new WeakMap(), next: 0, jobs: new Map(), job: 0, found: 0 };
  for (let i = 0; i < n; i++) {
    let w: Worker;
    try {
      w = new Worker(new URL('./trial.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      break;
    }
    const at = t.workers.length;
    t.workers.push(w);
    t.ready.push(false);
    t.down.push(false);
    t.held.push(new Set());
    w.onmessage = (e: MessageEvent) => {
      const d = e.data as { t?: unknown; job?: unknown; opened?: unknown; keys?: unknown };
      if (d?.t === 'hi') t.ready[at] = true;
      else if ((d?.t === 'try' || d?.t === 'derived') && typeof d.job === 'number') {
        const j = t.jobs.get(d.job);
        t.jobs.delete(d.job);
        j?.done(Array.isArray(d.opened) ? d.opened.filter((p): p is number => typeof p === 'number') : Array.isArray(d.keys) ? d.keys : null);
      }
    };
    // a worker that fails to load (offline, or a platform without module workers) is left out
    w.onerror = () => retire(t, at);
    w.postMessage({ t: 'hi' });
  }
  if (!t.workers.length) return false;
  S.trials = t;
  return true;
}

/** Whether some worker is ready to take attempts. */
export const trialsReady = (): boolean => Boolean(S.trials?.ready.some(Boolean));

function idOf(t: Trials, key: CryptoKey): number {
  let id = t.ids.get(key);
  if (id === undefined) t.ids.set(key, (id = t.next++));
  return id;
}

/** The keys of this share its worker doesn't hold yet, marked as held. */
function newKeys(t: Trials, w: number, keys: CryptoKey[]): [number, CryptoKey][] {
  const out: [number, CryptoKey][] = [];
  for (const k of keys) {
    const id = idOf(t, k);
    if (t.held[w]!.has(id)) continue;
    t.held[w]!.add(id);
    out.push([id, k]);
  }
  return out;
}

/**
 * Agrees the keys of one private key with these public keys on a worker, so the page's own thread
 * stays free (the platform agrees keys on the calling thread). Null when no worker could.
 */
export async function deriveSpread(priv: CryptoKey, pubs: [string, string][]): Promise<(CryptoKey | null)[] | null> {
  const t = S.trials;
  const ready = t ? t.workers.map((_, i) => i).filter((i) => t.ready[i]) : [];
  if (!t || !ready.length) return null;
  const keys = await job(t, ready[t.job % ready.length]!, { t: 'derive', priv, pubs });
  return keys && keys.length === pubs.length ? keys.map((k) => (k instanceof CryptoKey ? k : null)) : null;
}

/** Waits (a bounded while) for the workers that are starting to answer; true when some did. */
export async function trialsUp(): Promise<boolean> {
  for (let i = 0; i < UP_TRIES && S.trials && !trialsReady() && !S.trials.down.every(Boolean); i++)
    await new Promise((r) => setTimeout(r, UP_STEP));
  return trialsReady();
}

/**
 * HMAC-SHA-256 over `text`, keyed by the raw ECDH secret of `priv` with each public key, on the
 * workers (the platform agrees keys on the calling thread). Null when no worker could.
 */
export async function pairMacs(priv: CryptoKey, pubs: [string, string][], text: string): Promise<(Uint8Array | null)[] | null> {
  const t = S.trials;
  const ready = t ? t.workers.map((_, i) => i).filter((i) => t.ready[i]) : [];
  if (!t || !ready.length) return null;
  // one share per worker, in order
  const per = Math.ceil(pubs.length / ready.length);
  const parts = await Promise.all(ready.map((w, i) => job(t, w, { t: 'macs', priv, pubs: pubs.slice(i * per, (i + 1) * per), text })));
  if (parts.some((p, i) => !p || p.length !== pubs.slice(i * per, (i + 1) * per).length)) return null;
  return parts.flatMap((p) => p!.map((m) => (m instanceof ArrayBuffer ? new Uint8Array(m) : null)));
}

/** The workers forget every key they hold (a private key was destroyed); those still good go to them again when needed. */
export function dropKeys(): void {
  const t = S.trials;
  if (!t) return;
  for (const w of t.workers) w.postMessage({ t: 'drop' });
  t.held = t.held.map(() => new Set());
}

/** Hands derived keys to their workers ahead of need (warming up). */
export function giveKeys(keys: CryptoKey[]): void {
  const t = S.trials;
  if (!t) return;
  const shares = new Map<number, CryptoKey[]>();
  for (const k of keys) {
    const w = idOf(t, k) % t.workers.length;
    if (!t.ready[w]) continue;
    const share = shares.get(w) ?? [];
    share.push(k);
    shares.set(w, share);
  }
  for (const [w, share] of shares) {
    const add = newKeys(t, w, share);
    if (add.length) t.workers[w]!.postMessage({ t: 'keys', keys: add });
  }
}

interface Share {
  pos: number[];
  ids: number[];
  mbs: string[];
  keys: [number, CryptoKey][];
}

async function ask(t: Trials, w: number, iv: Uint8Array, ct: Uint8Array, own: string, share: Share): Promise<number[] | null> {
  const pos = Int32Array.from(share.pos);
  const ids = Int32Array.from(share.ids);
  const opened = await job(t, w, { t: 'try', iv, ct, own, keys: share.keys, pos, ids, mbs: share.mbs.join('\n') }, [pos.buffer, ids.buffer]);
  return opened as number[] | null;
}

/**
 * Tries attempts 0 … n-1 on the workers at once: `keyAt` gives an attempt's agreed key (none
 * while it is still being agreed), `mbAt` whose additional data it takes. Yields the positions
 * that opened, in order, and those no worker could take, which the caller tries itself.
 */
export async function trySpread(
  iv: Uint8Array,
  ct: Uint8Array,
  own: string,
  n: number,
  keyAt: (i: number) => CryptoKey | undefined,
  mbAt: (i: number) => string,
): Promise<{ opened: number[]; left: number[] }> {
  const t = S.trials;
  const left: number[] = [];
  if (!t) return { opened: [], left: Array.from({ length: n }, (_, i) => i) };
  const shares = new Map<number, Share>();
  for (let i = 0; i < n; i++) {
    const key = keyAt(i);
    const mb = mbAt(i);
    let id = key && t.ids.get(key);
    if (key && id === undefined) t.ids.set(key, (id = t.next++));
    const w = id === undefined ? -1 : id % t.workers.length;
    // mailboxes travel one per line
    if (!key || id === undefined || !t.ready[w] || mb.includes('\n')) {
      left.push(i);
      continue;
    }
    let share = shares.get(w);
    if (!share) shares.set(w, (share = { pos: [], ids: [], mbs: [], keys: [] }));
    share.pos.push(i);
    share.ids.push(id);
    share.mbs.push(mb);
    const held = t.held[w]!;
    if (!held.has(id)) {
      held.add(id);
      share.keys.push([id, key]);
    }
  }
  const opened: number[] = [];
  const answers = await Promise.all([...shares].map(async ([w, share]) => ({ share, got: await ask(t, w, iv, ct, own, share) })));
  for (const { share, got } of answers) {
    if (got) opened.push(...got);
    else left.push(...share.pos);
  }
  return { opened: opened.sort((a, b) => a - b), left: left.sort((a, b) => a - b) };
}
