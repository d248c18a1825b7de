// The push helper (/api/push) and the alarm clock. Pushes never carry text, a sender or a
// message id: a message push says only "m"; an alarm push carries only the alarm's own id.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './db.ts';
import type { Pusher, PushSub } from './push.ts';
import { parseSub } from './push.ts';
import { readBody, BodyError, TOO_LARGE } from './http.ts';
import { addressKey, createRates } from './guard.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// A phone asks for one message at a time: one row, or one per member of a group (at most 20).
const MAX_IDS = 100;
const MAX_BODY = 8 * 1024;
// Calls waiting to be worked through, and how many are worked on at once.
const MAX_QUEUED = 500;
const WORKERS = 2;
// Pushes on their way to the push services at once, across everything.
const MAX_SENDING = 32;

export interface NotifyOptions {
  pushHosts: string[];
  clientOf?(req: IncomingMessage): string;
  pushPerMinute?: number;
  slowMs?: number;
}

interface Target {
  mb: string;
  endpoint: string | null;
  sub: string | null;
}

export function hostAllowed(endpoint: string, hosts: string[]): boolean {
  if (endpoint.startsWith('fcm:')) return true;
  let host: string;
  try {
    const u = new URL(endpoint);
    if (u.protocol !== 'https:') return false;
    host = u.hostname.toLowerCase();
  } catch {
    return false;
  }
  return hosts.some((h) => (h.startsWith('*.') ? host.endsWith(h.slice(1)) : host === h));
}

export function createNotifier(db: Db, pusher: Pusher, o: NotifyOptions) {
  const pushHosts = o.pushHosts;
  const clientOf = o.clientOf ?? ((req: IncomingMessage) => addressKey(req.socket.remoteAddress));
  const rates = createRates(o.pushPerMinute ?? 120);
  const inflight = new Set<Promise<unknown>>();
  const queue: string[][] = [];
  let working = 0;
  let sending = 0;
  const sendWaiters: (() => void)[] = [];

  async function slot<T>(job: () => Promise<T>): Promise<T> {
    while (sending >= MAX_SENDING) await new Promise<void>((r) => sendWaiters.push(r));
    sending++;
    try {
      return await job();
    } finally {
      sending--;
      sendWaiters.shift()?.();
    }
  }

  async function deliver(targets: Target[], data: (t: Target) => Record<string, string>): Promise<void> {
    await Promise.all(
      targets.map(async (t) => {
        if (!t.endpoint || !t.sub) return;
        let sub: PushSub | null = null;
        try {
          sub = parseSub(JSON.parse(t.sub));
        } catch {
          sub = null;
        }
        if (!sub || !hostAllowed(sub.endpoint, pushHosts)) return;
        const r = await slot(() => pusher.send(sub, data(t)));
        if (r === 'gone') {
          await db.query('delete from velty.push_subs where mb = $1 and endpoint = $2', [t.mb, t.endpoint]).catch(() => {});
        }
      }),
    );
  }

  function track(p: Promise<unknown>): void {
    const q = p.catch(() => {}).finally(() => inflight.delete(q));
    inflight.add(q);
  }

  /** Wakes the recipients of these waiting rows, each row at most once. */
  async function pushRows(ids: string[]): Promise<void> {
    if (!ids.length) return;
    const targets = await db.query<Target>(
      `with hit as (
         update velty.mail set pushed = true
          where id = any($1::uuid[]) and not pushed and kind in ('msg', 'hello')
            and created_at > now() - interval '24 hours'
         returning to_mb)
       select distinct s.mb, s.endpoint, s.sub::text as sub
         from velty.push_subs s where s.mb in (select to_mb from hit)`,
      [ids],
    );
    await deliver(targets, () => ({ t: 'm' }));
  }

  // Calls are worked through a few at a time; a full queue turns new ones away.
  function work(): void {
    while (working < WORKERS && queue.length) {
      const ids = queue.shift()!;
      working++;
      track(
        pushRows(ids).finally(() => {
          working--;
          work();
        }),
      );
    }
  }

  function plain(res: ServerResponse, status: number, text: string, close = false): void {
    const headers: Record<string, string> = { 'Content-Type': 'text/plain; charset=utf-8' };
    if (close) headers.Connection = 'close';
    res.writeHead(status, headers);
    res.end(text);
  }

  /** POST /api/push, sent by pages as a simple cross-origin request: the answer says nothing. */
  async function handlePush(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const client = clientOf(req);
    let ids: string[] = [];
    try {
      const body = JSON.parse((await readBody(req, { limit: MAX_BODY, idleMs: o.slowMs })).toString('utf8')) as unknown;
      const list = body && typeof body === 'object' ? (body as { ids?: unknown }).ids : undefined;
      if (!Array.isArray(list)) throw new Error('no ids');
      if (list.length > MAX_IDS) throw new BodyError(413, TOO_LARGE);
      ids = [...new Set(list.filter((x): x is string => typeof x === 'string' && UUID.test(x)))];
    } catch (e) {
      if (e instanceof BodyError) plain(res, e.status, `${e.message} Send at most ${MAX_IDS} ids.`, true);
      else plain(res, 400, 'Send {"ids": [...]} with the ids of rows you stored.');
      return;
    }
    if (!rates.take(client)) {
      plain(res, 429, 'Too many push requests. Please slow down and try again in a moment.');
      return;
    }
    if (queue.length >= MAX_QUEUED) {
      plain(res, 503, 'The push helper is busy. Please slow down and try again in a moment.');
      return;
    }
    res.writeHead(204);
    res.end();
    if (ids.length) {
      queue.push(ids);
      work();
    }
  }

  /** Pushes every alarm whose time has come, then forgets it. */
  async function fireDue(limit = 500): Promise<number> {
    const due = await db.query<Target & { id: string }>(
      `with due as (
         delete from velty.alarms a
          using (select mb, id from velty.alarms where at <= now() order by at limit $1 for update skip locked) d
          where a.mb = d.mb and a.id = d.id
         returning a.mb, a.id)
       select due.mb, due.id::text as id, s.endpoint, s.sub::text as sub
         from due left join velty.push_subs s on s.mb = due.mb`,
      [limit],
    );
    await deliver(due, (t) => ({ t: 'a', id: (t as Target & { id: string }).id }));
    return new Set(due.map((d) => `${d.mb}/${d.id}`)).size;
  }

  return {
    handlePush,
    pushRows,
    fireDue,
    /** Waits for pushes still on their way (shutdown, tests). */
    async settle(): Promise<void> {
      while (inflight.size || queue.length) await Promise.all([...inflight]);
    },
    stats: () => ({ queued: queue.length, working, sending }),
  };
}
