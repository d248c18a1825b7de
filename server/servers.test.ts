// Several servers on one Postgres, each as `npm start` runs it (one of them with two worker
// processes): one site to the phones.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { Socket } from 'phoenix';
import WebSocket from 'ws';
import postgres from 'postgres';
import { account, request, spawnServer, type ServerProcess } from '../test/server.ts';
import { createDatabase } from '../test/pg.ts';
import { startPushService } from '../test/push-service.ts';

const pgBase = inject('pgBase');
/**
 * The condition is tried before the clock is looked at, so one that already holds returns without
 * waiting. The deadline is read only between tries, every 25 ms, so a condition that itself hangs
 * is not cut short.
 */
const until = async (what: string, ok: () => boolean | Promise<boolean>, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
};
/**
 * Sixteen random bytes make 32 hex digits after the prefix, so tests that share the servers never
 * hear each other's wake-ups.
 */
const topic = (prefix: 'mb-' | 'w-') => prefix + randomBytes(16).toString('hex');

/** A phone's live connection, through the official Phoenix client, as the app joins its topics. */
async function phone(server: ServerProcess, topics: string[]) {
  const socket = new Socket(`${server.url.replace('http', 'ws')}/realtime/v1`, {
    transport: WebSocket as never,
    params: { apikey: server.anonKey, vsn: '1.0.0' },
    vsn: '1.0.0',
    // Takes the place of the client's own serializer, so each message travels as a plain JSON
    // object.
    encode: (msg: unknown, cb: (s: string) => void) => cb(JSON.stringify(msg)),
    decode: (raw: string, cb: (m: unknown) => void) => cb(JSON.parse(raw)),
    heartbeatIntervalMs: 1000,
    // Longer than the 20 seconds `until` waits by default: a dropped connection shows up as a
    // failed test instead of being hidden by a quick rejoin.
    reconnectAfterMs: () => 60_000,
  } as never);
  socket.connect();
  const got: string[] = [];
  // Topics are joined one after another, and each must be answered with ok. Once `phone` returns,
  // a wake-up posted to any of them cannot come too early to be heard.
  for (const t of topics) {
    await new Promise<void>((resolve, reject) => {
      const ch = socket.channel(`realtime:${t}`, {
        config: { broadcast: { ack: false, self: false }, presence: { key: '' }, postgres_changes: [], private: false },
        access_token: server.anonKey,
      });
      // All topics of one phone write to the same list in order of arrival, so a test can compare
      // the order across topics as well as the count.
      ch.on('broadcast', (p: { event: string }) => void got.push(`${t} ${p.event}`));
      ch.join()
        .receive('ok', () => resolve())
        .receive('error', reject)
        .receive('timeout', () => reject(new Error('join timed out')));
    });
  }
  return { got, close: () => socket.disconnect() };
}

const wake = (server: ServerProcess, t: string, event: 'new' | 'ack') =>
  request(`${server.url}/realtime/v1/api/broadcast`, {
    headers: { apikey: server.anonKey, Authorization: `Bearer ${server.anonKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ messages: [{ topic: t, event, payload: {} }] }),
  });
/**
 * The status is left to the caller to check. A procedure that returns void answers 204 without a
 * body, others 200 with JSON.
 */
const rpc = async (server: ServerProcess, name: string, args: unknown) =>
  request(`${server.url}/rest/v1/rpc/${name}`, {
    headers: { apikey: server.anonKey, Authorization: `Bearer ${server.anonKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(args),
  });

describe.skipIf(!pgBase)('several servers on one Postgres', () => {
  let a: ServerProcess; // two processes sharing one port
  let b: ServerProcess;
  let sql: postgres.Sql;
  let svc: Awaited<ReturnType<typeof startPushService>>;
  const dirs: string[] = [];

  beforeAll(async () => {
    const url = await createDatabase(pgBase);
    sql = postgres(url, { max: 2, onnotice: () => {} });
    svc = await startPushService();
    // Each call makes a new data folder but passes the same database, so whatever the two servers
    // share must go through Postgres. The push service has to be running first, because Node reads
    // NODE_EXTRA_CA_CERTS once, when a process starts.
    const env = (workers: string) => {
      const dir = mkdtempSync(join(tmpdir(), 'velty-servers-'));
      dirs.push(dir);
      return {
        DATABASE_URL: url,
        VELTY_DATA: dir,
        VELTY_WORKERS: workers,
        VELTY_ALARM_POLL_MS: '50',
        VELTY_PUSH_HOSTS: '127.0.0.1',
        NODE_EXTRA_CA_CERTS: svc.certPath,
      };
    };
    // both start at once on a database neither has seen
    [a, b] = await Promise.all([spawnServer(env('2')), spawnServer(env('1'))]);
  });
  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: what was never started is
    // undefined, and the rest still gets cleaned up.
    await Promise.all([a?.stop(), b?.stop()]);
    await sql?.end();
    await svc?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('share the keys they made through the database, not their data folders', async () => {
    const [ca, cb] = await Promise.all([a, b].map(async (s) => (await fetch(`${s.url}/config.json`)).json()));
    expect(a.servers()).toHaveLength(2);
    expect(ca.anonKey).toBe(cb.anonKey);
    expect(ca.vapidPublicKey).toBe(cb.vapidPublicKey);
    for (const d of dirs) for (const f of ['jwt-secret', 'vapid.json']) expect(existsSync(join(d, f))).toBe(false);
    // an account made through one is known to the other
    const x = account();
    expect((await rpc(a, 'register', x)).body).toBe(true);
    expect((await rpc(b, 'my_data', x)).status).toBe(200);
  });

  it('carry a wake-up posted to one to the phones joined on every other, once each', async () => {
    const onA = topic('w-');
    const onB = topic('mb-');
    const marker = topic('w-');
    const pa = await phone(a, [onA]);
    // The marker shares this phone's connection with onB, which lets its arrival stand as the end
    // of what came before it.
    const pb = await phone(b, [onB, marker]);
    try {
      expect((await wake(a, onB, 'new')).status).toBe(202);
      expect((await wake(b, onA, 'new')).status).toBe(202);
      await until('both wake-ups', () => pa.got.length === 1 && pb.got.length === 1);
      expect([pa.got, pb.got]).toEqual([[`${onA} new`], [`${onB} new`]]);
      // posted where the phone is, it goes out at once; its trip through Postgres comes back
      // before a wake-up the other server posts after it, and is not delivered again
      expect((await wake(b, onB, 'ack')).status).toBe(202);
      expect((await wake(a, marker, 'new')).status).toBe(202);
      await until('the marker', () => pb.got.includes(`${marker} new`));
      // The whole list is compared: an ack delivered a second time would make four entries instead
      // of three.
      expect(pb.got).toEqual([`${onB} new`, `${onB} ack`, `${marker} new`]);
    } finally {
      pa.close();
      pb.close();
    }
  });

  it('push each reminder once, whichever server finds it due', async () => {
    const x = account();
    await rpc(b, 'register', x);
    const device = svc.subscriber('reminders');
    expect((await rpc(a, 'save_push', { ...x, p_sub: device.sub })).status).toBe(204);
    const ids = Array.from({ length: 30 }, () => crypto.randomUUID());
    const soon = new Date(Date.now() + 1500).toISOString();
    // Odd indexes go to a and even ones to b, 15 each, all due at the same instant, so the servers
    // compete for them.
    await Promise.all(ids.map((id, i) => rpc(i % 2 ? a : b, 'add_reminder', { ...x, p_id: id, p_at: soon })));
    // At least, not exactly: a surplus push should fail the comparison of ids below rather than
    // time out here.
    await until('the reminders', () => device.messages().length >= ids.length);
    // one more, later: by the time it came, any second push of the others would have too
    const fence = crypto.randomUUID();
    await rpc(a, 'add_reminder', { ...x, p_id: fence, p_at: new Date(Date.now() + 1000).toISOString() });
    await until('the last reminder', () => device.messages().some((m) => (m as { id: string }).id === fence));
    const pushed = device.messages().map((m) => (m as { t: string; id: string }).id);
    // Both sides are sorted because pushes due together may arrive in any order. Duplicates stay
    // in the list, so one id pushed twice gives 32 entries against 31.
    expect(pushed.sort()).toEqual([...ids, fence].sort());
    // A reminder's row is gone once it is pushed. The cast to int is needed because the driver
    // returns a bigint count as a string.
    expect(await sql`select count(*)::int as n from velty.alarms`).toEqual([{ n: 0 }]);
  });

  it('go on serving when one of them is killed, and replace a dead process of their own', async () => {
    const t = topic('w-');
    const pa = await phone(a, [t]);
    try {
      // Node gives no exit code for a process ended by a signal, hence null. Nothing starts b
      // again, so a test that needs it has to come before this one.
      expect(await b.stop('SIGKILL')).toBeNull();
      const health = async () => (await request(`${a.url}/healthz`, { method: 'GET' })).status;
      expect(await health()).toBe(200);
      const x = account();
      expect((await rpc(a, 'register', x)).body).toBe(true);
      expect((await wake(a, t, 'new')).status).toBe(202);
      await until('the wake-up', () => pa.got.length === 1);

      // one of its own processes dies: once that is noticed (a connection handed to it in that
      // very moment is lost with it), the other one takes every connection until it is replaced
      const [dead, alive] = a.servers();
      process.kill(dead, 'SIGKILL');
      await until('the death noticed', () => a.output().includes('A server process ended (SIGKILL)'));
      for (let i = 0; i < 20; i++) expect(await health()).toBe(200);
      // Asking for the survivor's id too shows that only the dead process was replaced, not the
      // pair restarted.
      await until('a new process', () => {
        const now = a.servers();
        return now.length === 2 && !now.includes(dead) && now.includes(alive);
      });
      expect(await health()).toBe(200);
    } finally {
      pa.close();
    }
  });
});
