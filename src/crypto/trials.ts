// Key agreement on workers: the platform agrees keys on the calling thread, and a phone that
// knows thousands of people would otherwise spend its first idle seconds on it. The workers keep
// nothing between jobs.
import { S } from '../core/state.ts';
import { SECOND } from '../core/time.ts';
import type { Trials } from '../core/types.ts';

/** Workers at most: the phone has other work. */
const MAX = 4;
/** A worker that hasn't answered by then is given up; its job is done on this thread instead. */
const WAIT = 2 * SECOND;
/** Workers just started are waited for this often, this many times, when there is work for them. */
const UP_STEP = 0.02 * SECOND;
const UP_TRIES = 50;

/** Gives a worker up: what it was asked and hasn't answered is done here instead. */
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

interface Answer {
  keys: unknown[];
  rounds?: unknown;
}

/** Asks worker `w` one job; its answer, or null once it can't give one. */
function job(t: Trials, w: number, msg: Record<string, unknown>): Promise<Answer | null> {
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
      t.workers[w]!.postMessage({ ...msg, job: id });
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
  const t: Trials = { workers: [], ready: [], down: [], jobs: new Map(), job: 0 };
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
    w.onmessage = (e: MessageEvent) => {
      const d = e.data as { t?: unknown; job?: unknown; keys?: unknown; rounds?: unknown };
      if (d?.t === 'hi') t.ready[at] = true;
      else if (d?.t === 'derived' && typeof d.job === 'number') {
        const j = t.jobs.get(d.job);
        t.jobs.delete(d.job);
        j?.done(Array.isArray(d.keys) ? { keys: d.keys, rounds: d.rounds } : null);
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

/** Whether some worker is ready to take jobs. */
export const trialsReady = (): boolean => Boolean(S.trials?.ready.some(Boolean));

/** The numbers of the workers ready for jobs. */
const readyOf = (t: Trials | null): number[] => (t ? t.workers.map((_, i) => i).filter((i) => t.ready[i]) : []);

/**
 * Agrees the keys of one private key with these public keys on a worker, so the page's own thread
 * stays free (the platform agrees keys on the calling thread). Null when no worker could.
 */
export async function deriveSpread(
  priv: CryptoKey,
  pubs: [string, string][],
): Promise<({ key: CryptoKey; w?: Uint32Array } | null)[] | null> {
  const t = S.trials;
  const ready = readyOf(t);
  if (!t || !ready.length) return null;
  const a = await job(t, ready[t.job % ready.length]!, { t: 'derive', priv, pubs });
  if (!a || a.keys.length !== pubs.length) return null;
  const rounds = Array.isArray(a.rounds) ? a.rounds : [];
  return a.keys.map((k, i) => {
    const w: unknown = rounds[i];
    return k instanceof CryptoKey ? { key: k, w: w instanceof Uint32Array ? w : undefined } : null;
  });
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
  const ready = readyOf(t);
  if (!t || !ready.length) return null;
  // one share per worker, in order
  const per = Math.ceil(pubs.length / ready.length);
  const parts = await Promise.all(ready.map((w, i) => job(t, w, { t: 'macs', priv, pubs: pubs.slice(i * per, (i + 1) * per), text })));
  if (parts.some((p, i) => !p || p.keys.length !== pubs.slice(i * per, (i + 1) * per).length)) return null;
  return parts.flatMap((p) => p!.keys.map((m) => (m instanceof ArrayBuffer ? new Uint8Array(m) : null)));
}
