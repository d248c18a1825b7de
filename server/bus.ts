// Wake-ups shared by every server on one Postgres, through its own LISTEN/NOTIFY: each server
// tells the others what was posted to it, and hands what they tell it to its own sockets.
// Nothing is stored; a wake-up lost on the way costs only latency, as anywhere else.
import { randomBytes } from 'node:crypto';
import type { Db } from './db.ts';

const CHANNEL = 'velty_wake';
// NOTIFY takes payloads below 8000 bytes; each carries as many wake-ups as fit.
const MAX_PAYLOAD = 7900;
// What one notification may carry when read: more than fits in MAX_PAYLOAD is not ours.
const MAX_READ = 400;
// Far longer than a wake channel's name and event.
const MAX_ENTRY = 200;
// Notifications on their way at once; past that, wake-ups wait to be packed into the next ones.
const MAX_SENDING = 8;
// Wake-ups waiting to go out; beyond this they are dropped (the phones' own polling still runs).
const MAX_WAITING = 20_000;

export interface Bus {
  send(topic: string, event: string): void;
  stats(): { waiting: number; sending: number };
  close(): Promise<void>;
}

/**
 * `deliver` gets every wake-up another server sent; this server's own come back through
 * Postgres too and are dropped, since they went to the sockets here when they were posted.
 */
export async function createBus(db: Db, deliver: (topic: string, event: string) => void): Promise<Bus> {
  if (!db.listen) throw new Error('Sharing wake-ups needs a Postgres server.');
  const self = randomBytes(8).toString('hex');
  const head = `{"s":"${self}","w":[`;
  let waiting: string[] = [];
  let sending = 0;
  let scheduled = false;
  let closed = false;
  const inflight = new Set<Promise<unknown>>();

  const onNotify = (payload: string): void => {
    let m: unknown;
    try {
      m = JSON.parse(payload);
    } catch {
      return;
    }
    if (!m || typeof m !== 'object') return;
    const { s, w } = m as { s?: unknown; w?: unknown };
    if (s === self || typeof s !== 'string' || !Array.isArray(w) || w.length > MAX_READ) return;
    for (const x of w) {
      if (Array.isArray(x) && x.length === 2 && typeof x[0] === 'string' && typeof x[1] === 'string') deliver(x[0], x[1]);
    }
  };
  const unlisten = await db.listen(CHANNEL, onNotify);

  const flush = (): void => {
    scheduled = false;
    while (waiting.length && sending < MAX_SENDING && !closed) {
      let size = head.length + 2;
      let n = 0;
      while (n < waiting.length && size + waiting[n].length + 1 <= MAX_PAYLOAD) size += waiting[n++].length + 1;
      const payload = head + waiting.slice(0, n).join(',') + ']}';
      waiting = waiting.slice(n);
      sending++;
      const p = db
        .query('select pg_notify($1, $2)', [CHANNEL, payload])
        .catch(() => {})
        .finally(() => {
          sending--;
          inflight.delete(p);
          if (waiting.length) schedule();
        });
      inflight.add(p);
    }
  };
  // wake-ups posted in the same turn of the event loop travel together
  const schedule = (): void => {
    if (scheduled || closed) return;
    scheduled = true;
    setImmediate(flush);
  };

  return {
    send(topic, event) {
      if (closed || waiting.length >= MAX_WAITING) return;
      const entry = JSON.stringify([topic, event]);
      if (entry.length > MAX_ENTRY) return;
      waiting.push(entry);
      schedule();
    },
    stats: () => ({ waiting: waiting.length, sending }),
    async close() {
      if (closed) return;
      closed = true;
      waiting = [];
      await Promise.all([...inflight]);
      await unlisten().catch(() => {});
    },
  };
}
