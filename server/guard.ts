// What one client may take from the server: connections, request rates, bytes in flight and
// turns at the database. Everything is counted per client address and kept only in memory.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { isIPv6 } from 'node:net';

/** How a client is told apart: its IPv4 address, or the /64 of an IPv6 address (one home or phone). */
export function addressKey(raw: string | undefined): string {
  if (!raw) return 'unknown';
  const a = raw.startsWith('::ffff:') && raw.includes('.') ? raw.slice(7) : raw;
  if (!isIPv6(a)) return a;
  const [head, tail = ''] = a.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = a.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return (
    groups
      .slice(0, 4)
      .map((g) => (parseInt(g, 16) || 0).toString(16))
      .join(':') + '::/64'
  );
}

/**
 * The client's address: the socket's peer, or, behind a proxy the operator trusts, the last
 * address in X-Forwarded-For (the one that proxy added; earlier ones are the client's own claim).
 */
export function clientOf(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const h = req.headers['x-forwarded-for'];
    const list = (Array.isArray(h) ? h.join(',') : (h ?? ''))
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    const last = list[list.length - 1];
    if (last && last.length <= 64) return addressKey(last);
  }
  return addressKey(req.socket.remoteAddress);
}

/** Token buckets per key: `perMinute` a minute, in bursts of up to `burst`. */
export function createRates(perMinute: number, burst = perMinute, maxKeys = 100_000) {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const rate = perMinute / 60_000;
  return {
    take(key: string, cost = 1, now = Date.now()): boolean {
      let b = buckets.get(key);
      if (b) {
        b.tokens = Math.min(burst, b.tokens + (now - b.at) * rate);
        b.at = now;
        // refresh its place, so the oldest key is the one left alone longest
        buckets.delete(key);
      } else {
        // the least recently seen go first; a forgotten key merely starts with a full bucket
        for (const k of buckets.keys()) {
          if (buckets.size < maxKeys) break;
          buckets.delete(k);
        }
        b = { tokens: burst, at: now };
      }
      buckets.set(key, b);
      if (b.tokens < cost) return false;
      b.tokens -= cost;
      return true;
    },
    size: () => buckets.size,
  };
}

/**
 * Open connections, in total and per client address. A connection must also bring its first
 * request within `firstRequestMs`, so idle sockets can't be hoarded before any header timeout runs.
 */
export function createConnections(opts: { total: number; perAddress: number; firstRequestMs: number; perAddressOn: boolean }) {
  const byKey = new Map<string, number>();
  const waiting = new WeakMap<Socket, NodeJS.Timeout>();
  let open = 0;
  return {
    /** Called for every new socket; refuses it by destroying it. */
    admit(socket: Socket): boolean {
      const key = addressKey(socket.remoteAddress);
      const mine = byKey.get(key) ?? 0;
      if (open >= opts.total || (opts.perAddressOn && mine >= opts.perAddress)) {
        socket.destroy();
        return false;
      }
      open++;
      byKey.set(key, mine + 1);
      socket.once('close', () => {
        open--;
        const n = (byKey.get(key) ?? 1) - 1;
        if (n > 0) byKey.set(key, n);
        else byKey.delete(key);
      });
      return true;
    },
    /** Starts the first-request clock on a socket that will carry HTTP. */
    expectRequest(socket: Socket): void {
      const t = setTimeout(() => socket.destroy(), opts.firstRequestMs);
      t.unref();
      waiting.set(socket, t);
      socket.once('close', () => clearTimeout(t));
    },
    requestCame(socket: Socket): void {
      const t = waiting.get(socket);
      if (t) {
        clearTimeout(t);
        waiting.delete(socket);
      }
    },
    stats: () => ({ open, addresses: byKey.size }),
  };
}

export type Budget = ReturnType<typeof createBudget>;

/**
 * Request bytes held in memory, for all requests together, counted as they arrive. One address
 * may hold half of it. A request that is alone (on the server, or for its address) is never
 * stopped by that share, so the largest valid call always gets through on a quiet server.
 */
export function createBudget(totalBytes: number) {
  let held = 0;
  let requests = 0;
  const byKey = new Map<string, { bytes: number; requests: number }>();
  return {
    open(key: string) {
      let k = byKey.get(key);
      if (!k) byKey.set(key, (k = { bytes: 0, requests: 0 }));
      k.requests++;
      requests++;
      let mine = 0;
      let closed = false;
      return {
        /** Takes `n` more bytes; false when there is no room, and nothing is taken. */
        take(n: number): boolean {
          if (closed) return false;
          if (requests > 1 && held + n > totalBytes) return false;
          if (k.requests > 1 && k.bytes + n > totalBytes / 2) return false;
          held += n;
          k.bytes += n;
          mine += n;
          return true;
        },
        close(): void {
          if (closed) return;
          closed = true;
          held -= mine;
          requests--;
          k.bytes -= mine;
          if (--k.requests === 0) byKey.delete(key);
        },
      };
    },
    stats: () => ({ held, requests }),
  };
}

export class Busy extends Error {}

/**
 * Turns at the database. The client that has had the least database time lately goes next
 * (ties go round), so one client's pile of calls, or its few heavy ones, wait behind its own
 * earlier calls and not in front of everyone else's. Clients whose calls run long hold at most
 * half of the turns at once, so a quick call never queues behind more than those.
 */
export function createFairQueue(opts: { concurrency: number; perKey: number; halfLifeMs?: number; heavyMs?: number }) {
  const halfLife = opts.halfLifeMs ?? 2000;
  const heavyMs = opts.heavyMs ?? 10;
  const heavySlots = Math.max(1, Math.floor(opts.concurrency / 2));
  const queues = new Map<string, (() => void)[]>();
  // per client: database time lately (decaying), and how long its calls take (a running mean)
  const used = new Map<string, { ms: number; at: number; mean: number }>();
  let running = 0;
  let runningHeavy = 0;
  let swept = 0;

  const usedBy = (key: string, now: number): number => {
    const u = used.get(key);
    return u ? u.ms * 2 ** (-(now - u.at) / halfLife) : 0;
  };
  const heavy = (key: string): boolean => (used.get(key)?.mean ?? 0) > heavyMs;
  const spend = (key: string, ms: number): void => {
    const now = performance.now();
    const mean = used.get(key)?.mean ?? ms;
    used.set(key, { ms: usedBy(key, now) + ms, at: now, mean: 0.8 * mean + 0.2 * ms });
    // clients long gone are forgotten, now and then
    if (used.size > 1000 && now - swept > halfLife) {
      swept = now;
      for (const k of used.keys()) if (!queues.has(k) && usedBy(k, now) < 0.01) used.delete(k);
    }
  };

  // Turns are handed out after the server has read what arrived meanwhile, so every waiting
  // client is seen before one is chosen.
  let scheduled = false;
  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      next();
    });
  };

  const next = (): void => {
    while (running < opts.concurrency && queues.size) {
      const now = performance.now();
      let key: string | null = null;
      let least = Infinity;
      for (const k of queues.keys()) {
        if (runningHeavy >= heavySlots && heavy(k)) continue;
        const u = usedBy(k, now);
        if (u < least) [key, least] = [k, u];
      }
      if (key === null) return;
      const q = queues.get(key)!;
      // to the back, so clients that have used as little take turns
      queues.delete(key);
      const job = q.shift()!;
      if (q.length) queues.set(key, q);
      running++;
      job();
    }
  };

  return {
    run<T>(key: string, fn: () => Promise<T>): Promise<T> {
      const q = queues.get(key) ?? [];
      if (q.length >= opts.perKey) return Promise.reject(new Busy('too many calls waiting'));
      return new Promise<T>((resolve, reject) => {
        q.push(() => {
          const long = heavy(key);
          if (long) runningHeavy++;
          const t0 = performance.now();
          fn()
            .then(resolve, reject)
            .finally(() => {
              running--;
              if (long) runningHeavy--;
              spend(key, performance.now() - t0);
              schedule();
            });
        });
        if (!queues.has(key)) queues.set(key, q);
        schedule();
      });
    },
    stats: () => ({ running, waiting: [...queues.values()].reduce((n, q) => n + q.length, 0) }),
  };
}
