// The push helper (/api/push) and the alarm clock. Pushes never carry text, a sender or a
// message id: a message push says only "m"; an alarm push carries only the alarm's own id.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './db.ts';
import type { Pusher, PushSub } from './push.ts';
import { parseSub } from './push.ts';
import { readBody, BodyError } from './http.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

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

export function createNotifier(db: Db, pusher: Pusher, pushHosts: string[]) {
  const inflight = new Set<Promise<unknown>>();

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
        const r = await pusher.send(sub, data(t));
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
          where id = any($1::uuid[]) and not pushed and kind = 'msg'
            and created_at > now() - interval '24 hours'
         returning to_mb)
       select distinct s.mb, s.endpoint, s.sub::text as sub
         from velty.push_subs s where s.mb in (select to_mb from hit)`,
      [ids],
    );
    await deliver(targets, () => ({ t: 'm' }));
  }

  /** POST /api/push, sent by pages as a simple cross-origin request: the answer says nothing. */
  async function handlePush(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let ids: string[] = [];
    try {
      const body = JSON.parse((await readBody(req, 64 * 1024)).toString('utf8')) as unknown;
      const list = body && typeof body === 'object' ? (body as { ids?: unknown }).ids : undefined;
      if (!Array.isArray(list)) throw new Error('no ids');
      ids = [...new Set(list.slice(0, 1000).filter((x): x is string => typeof x === 'string' && UUID.test(x)))];
    } catch (e) {
      res.writeHead(e instanceof BodyError ? e.status : 400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Send {"ids": [...]} with the ids of rows you stored.');
      return;
    }
    res.writeHead(204);
    res.end();
    track(pushRows(ids));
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
      while (inflight.size) await Promise.all([...inflight]);
    },
  };
}
