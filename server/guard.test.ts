// One client misbehaving against the whole server, on this machine's loopback only: the others
// keep being served, and what the misbehaving one can take stays bounded.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, account, hex, request, type TestServer, type Backend } from '../test/server.ts';
import { createDatabase } from '../test/pg.ts';
import { flood } from '../test/flood.ts';
import { addressKey, createBudget, createFairQueue, createRates, Busy } from './guard.ts';
import { FULL_DISK } from './rest.ts';

/**
 * Checks that limits on one client leave room for the others, first on the pieces from guard.ts
 * alone and then on whole servers, once per backend. Clients differ by the loopback address they
 * connect from, so one machine can play many. Raw sockets write slow, oversized or unfinished
 * requests by hand while ordinary calls run beside them, and load() tells how many connections and
 * body bytes the server holds. Each server test starts its own server, with limits set low where
 * it needs to reach them, and what was started is closed at the end of the block.
 */
const pgBase = inject('pgBase');
/**
 * The embedded database needs no setup, so its half runs everywhere; the Postgres half joins when
 * an address was injected.
 */
const backends: Backend[] = pgBase ? ['pglite', 'postgres'] : ['pglite'];
const iv = () => randomBytes(12).toString('base64');
const ct = (bytes = 48) => randomBytes(bytes).toString('base64');
/**
 * waitFor tries again for as long as the callback throws or rejects, so a condition has to be
 * written as an expect. A callback that merely returned false would pass at once.
 */
const until = (what: () => unknown) => vi.waitFor(what, { timeout: 15_000, interval: 20 });

describe('guard pieces', () => {
  it('tells clients apart by IPv4 address or IPv6 /64', () => {
    // An IPv4 address wrapped in IPv6 counts as the plain one, so a client has the same key either
    // way. The short forms are written out before they are cut: 2001:db8::1 is
    // 2001:db8:0:0:0:0:0:1, whose first four groups make the key. Connections without an address
    // share one key.
    const cases: [string | undefined, string][] = [
      ['127.0.0.1', '127.0.0.1'],
      ['::ffff:10.1.2.3', '10.1.2.3'],
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
      ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      [undefined, 'unknown'],
    ];
    for (const [raw, key] of cases) expect([raw, addressKey(raw)]).toEqual([raw, key]);
  });

  it('lets each key take its burst, then refills at the rate, and forgets the oldest keys first', () => {
    // The arguments are 60 a minute, a burst of 3 and room for 2 keys. One unit comes back every
    // 1000 ms, so after the burst is spent a take at 999 ms fails and one at 1000 ms succeeds. The
    // clock is passed in, which keeps the test free of real waiting.
    const r = createRates(60, 3, 2);
    const t = 1_000_000;
    expect([1, 2, 3, 4].map(() => r.take('a', 1, t))).toEqual([true, true, true, false]);
    expect(r.take('a', 1, t + 999)).toBe(false);
    expect(r.take('a', 1, t + 1000)).toBe(true);
    expect(r.take('b', 1, t)).toBe(true);
    expect(r.take('c', 1, t)).toBe(true); // 'a' goes
    expect(r.size()).toBe(2);
    // 'a' had spent its last unit at this same instant, so a take of 3 can succeed only because
    // the key was forgotten and starts again with a full burst.
    expect(r.take('a', 3, t + 1000)).toBe(true);
  });

  it('shares request bytes: half for one address, the whole for everyone, a lone request always', () => {
    // With 1000 bytes in total, one address may hold 500. The lone request passes with 5000
    // because nothing else is open, so a single body larger than the budget can still be served.
    const b = createBudget(1000);
    const lone = b.open('x');
    expect(lone.take(5000)).toBe(true); // alone on the server
    lone.close();
    const a1 = b.open('a');
    const a2 = b.open('a');
    expect(a1.take(400)).toBe(true);
    expect(a2.take(100)).toBe(true);
    // The two requests from 'a' count together: 400 and 100 make 500, and one more byte is too
    // many.
    expect(a2.take(1)).toBe(false); // 'a' holds its half
    const c = b.open('c');
    expect(c.take(400)).toBe(true);
    const d = b.open('d');
    // 900 bytes are held, so 101 would make 1001. The refused take must add nothing, or the 100
    // that exactly fills the budget would fail after it.
    expect(d.take(101)).toBe(false); // the whole is full
    expect(d.take(100)).toBe(true);
    a1.close();
    // Closing a1 gave back its 400, so 600 are held and 300 more fit; 'd' itself then has 400,
    // still under its half.
    expect(d.take(300)).toBe(true);
    for (const t of [a2, c, d]) t.close();
    expect(b.stats()).toEqual({ held: 0, requests: 0 });
  });

  it('gives the next turn to the client that has had the least database time lately, and refuses one with too many waiting', async () => {
    // The limit of 4 includes the job that is running: a0 holds the only slot, a1 to a3 wait, and
    // a4 is refused.
    const q = createFairQueue({ concurrency: 1, perKey: 4 });
    const order: string[] = [];
    let release!: () => void;
    // The gate keeps a0 in its slot until everything else is queued; otherwise the order would
    // depend on when each job was added.
    const gate = new Promise<void>((r) => (release = r));
    const job = (name: string, wait?: Promise<void>) => async () => {
      await wait;
      order.push(name);
    };
    const first = q.run('a', job('a0', gate));
    const rest = [q.run('a', job('a1')), q.run('a', job('a2')), q.run('a', job('a3')), q.run('b', job('b1')), q.run('c', job('c1'))];
    await expect(q.run('a', job('a4'))).rejects.toBeInstanceOf(Busy);
    release();
    await Promise.all([first, ...rest]);
    // Only 'a' has used database time by now, so b1 and c1 go ahead of a1 to a3 although they were
    // queued later. Within one client the order of arrival stays.
    expect(order).toEqual(['a0', 'b1', 'c1', 'a1', 'a2', 'a3']);

    // a client whose calls run long gets half the turns at most; quick calls pass it
    const two = createFairQueue({ concurrency: 2, perKey: 10, heavyMs: 5 });
    // At 30 ms against a heavyMs of 5, this call marks 'slow' as a client with long calls before
    // the real check starts.
    await two.run('slow', () => new Promise((r) => setTimeout(r, 30))); // a long call, as a big query would be
    let open!: () => void;
    const held = new Promise<void>((r) => (open = r));
    const started: string[] = [];
    const slow1 = two.run('slow', async () => {
      started.push('slow1');
      await held;
    });
    // A slot is free at this point, as slow1 takes one of two, but one is already half the turns,
    // so slow2 has to wait. The promise is kept and awaited only after the gate opens.
    const slow2 = two.run('slow', async () => void started.push('slow2'));
    await two.run('quick', async () => void started.push('quick'));
    // Gives slow2 a chance to start if the queue would let it; checking straight away could pass
    // merely because the check came too early.
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r)); // the queue's next turns
    expect([...started].sort()).toEqual(['quick', 'slow1']);
    open();
    await Promise.all([slow1, slow2]);
    expect(started).toContain('slow2');
  });
});

/** A raw HTTP/1.1 exchange from a chosen loopback address: writes what it is told, reads what comes. */
function rawClient(url: string, from: string) {
  const u = new URL(url);
  const sock: Socket = connect({ host: u.hostname, port: Number(u.port), localAddress: from });
  let got = '';
  let sent = 0;
  let closed = false;
  // latin1 turns each byte into one character, so a chunk that ends inside a multi-byte character
  // does no harm.
  sock.on('data', (c) => (got += c.toString('latin1')));
  // Being cut off is expected here, and a socket error without a listener would end the test
  // process. The close event that follows records the outcome.
  sock.on('error', () => {});
  sock.on('close', () => (closed = true));
  // a refused connection may close before it ever says it connected
  const ready = new Promise<void>((r) => {
    sock.once('connect', () => r());
    sock.once('close', () => r());
  });
  return {
    ready,
    /** Resolves once the data is handed to the network, or the connection is gone. */
    write(data: string | Buffer): Promise<void> {
      if (closed || sock.destroyed) return Promise.resolve();
      // Counts what was handed to the socket, including bytes still buffered on this side, so it
      // can be more than the server has read.
      sent += Buffer.byteLength(data);
      if (sock.write(data)) return Promise.resolve();
      // A false from write means the buffer is full. On a connection that closes, drain may never
      // come, so close has to resolve the promise too.
      return new Promise((r) => {
        sock.once('drain', () => r());
        sock.once('close', () => r());
      });
    },
    // Stays 0 until a whole status line has arrived, which lets callers use it as "no answer yet".
    status: () => (/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ? Number(/^HTTP\/1\.1 (\d{3})/.exec(got)![1]) : 0),
    text: () => got,
    sent: () => sent,
    closed: () => closed,
    end: () => sock.destroy(),
  };
}

/**
 * Writes only the head of a request. The caller supplies Content-Length or Transfer-Encoding
 * through extra and sends the body itself, so it can promise more bytes than it ever writes.
 */
function rpcHead(s: TestServer, name: string, extra: Record<string, string | number>): string {
  const lines = [
    `POST /rest/v1/rpc/${name} HTTP/1.1`,
    `Host: ${new URL(s.url).host}`,
    `apikey: ${s.anonKey}`,
    `Authorization: Bearer ${s.anonKey}`,
    'Content-Type: application/json',
  ];
  for (const [k, v] of Object.entries(extra)) lines.push(`${k}: ${v}`);
  return lines.join('\r\n') + '\r\n\r\n';
}

describe.each(backends)('the server under attack, on %s', (backend) => {
  const servers: TestServer[] = [];
  const start = async (env: Record<string, string> = {}, dataDir?: string, url?: string) => {
    // env is spread last, so a test's own settings win over the database address given here.
    const s = await startTestServer({ backend, pgBase, dataDir, env: { ...(url ? { DATABASE_URL: url } : {}), ...env } });
    servers.push(s);
    // Many accounts are registered from a few addresses, and the usual hourly limit on
    // registrations could get in the way of the limits being tested.
    await s.db.query("update velty.settings set value = 1000000 where key = 'registrations_per_hour'");
    return s;
  };
  afterAll(async () => {
    // Some tests have already closed their server or removed its database, so a failing close must
    // not keep the remaining ones open.
    for (const s of servers) await s.close().catch(() => {});
  });

  // A pair of phones behind one address: one sends, wakes the other, the other fetches.
  async function phonesWork(s: TestServer, from: string): Promise<void> {
    const a = account();
    const b = account();
    expect((await s.rpcFrom(from, 'register', a)).body).toBe(true);
    expect((await s.rpcFrom(from, 'register', b)).body).toBe(true);
    const topic = `w-${hex(32)}`;
    // Replacing the leading http with ws also turns https into wss.
    const ws = new WebSocket(`${s.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${s.anonKey}&vsn=1.0.0`, { localAddress: from });
    try {
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      let joined!: () => void;
      const isJoined = new Promise<void>((r) => (joined = r));
      // The listener is attached before the join is sent, so neither the reply nor the wake-up can
      // arrive unheard.
      const woken = new Promise<void>((resolve) =>
        ws.on('message', (d) => {
          const f = JSON.parse(String(d));
          if (f.event === 'phx_reply' && f.ref === '1') joined();
          if (f.event === 'broadcast' && f.payload?.event === 'new') resolve();
        }),
      );
      ws.send(JSON.stringify({ topic: `realtime:${topic}`, event: 'phx_join', payload: {}, ref: '1', join_ref: '1' }));
      // Broadcasting before the join is confirmed could wake nobody, and the test would hang on
      // woken.
      await isJoined;
      const id = (
        await s.rpcFrom(from, 'send_mail', { p_from: a.p_mb, p_secret: a.p_secret, p_to: b.p_mb, p_kind: 'msg', p_iv: iv(), p_ct: ct() })
      ).body;
      // The mail is stored before the wake-up goes out, so the fetch that follows the wake-up must
      // find it. The broadcast names the bare topic, while the join used the same one behind
      // "realtime:".
      const wake = await request(`${s.url}/realtime/v1/api/broadcast`, {
        from,
        headers: { apikey: s.anonKey, Authorization: `Bearer ${s.anonKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ messages: [{ topic, event: 'new', payload: {} }] }),
      });
      expect(wake.status).toBe(202);
      await woken;
      const rows = (await s.rpcFrom(from, 'fetch_mail3', b)).body;
      expect(rows.map((r: any) => r.id)).toEqual([id]);
    } finally {
      // The socket is dropped even when a check fails; left open, it would go on using one of the
      // few connections its address is allowed.
      ws.terminate();
    }
  }

  it('a phone keeps working while others hoard connections, send headers slowly or nothing at all', async () => {
    // Sixty connections in total, ten per address and one second for a slow request: small enough
    // that the clients below run into each of them.
    const s = await start({ VELTY_MAX_CONNECTIONS: '60', VELTY_MAX_CONNECTIONS_PER_ADDRESS: '10', VELTY_SLOW_REQUEST_MS: '1000' });
    const wsUrl = `${s.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${s.anonKey}&vsn=1.0.0`;
    // kept-alive sockets: only ten of them get in
    const hoard = Array.from({ length: 25 }, () => {
      const ws = new WebSocket(wsUrl, { localAddress: '127.0.0.1' });
      ws.on('error', () => {});
      return ws;
    });
    // Waits until every socket is either open or closed, since one still connecting would make the
    // count below too low.
    await until(() => expect(hoard.every((w) => w.readyState === WebSocket.OPEN || w.readyState === WebSocket.CLOSED)).toBe(true));
    expect(hoard.filter((w) => w.readyState === WebSocket.OPEN).length).toBeLessThanOrEqual(10);
    // headers a line at a time, and sockets that say nothing; the attackers come back when cut off
    let stop = false;
    // Adds up the cut-offs of both groups. Twenty sockets are kept going, so reaching 24 proves
    // that at least four were replacements, cut off in their turn.
    let cutOff = 0;
    const pest = (from: string, slow: boolean) => {
      const go = () => {
        // The cap ends the reconnecting even if a server closes connections at once, which would
        // otherwise loop for as long as the test runs.
        if (stop || cutOff > 400) return;
        const c = rawClient(s.url, from);
        let t: NodeJS.Timeout | undefined;
        void c.ready.then(() => {
          if (!slow) return;
          void c.write('GET /healthz HTTP/1.1\r\n');
          t = setInterval(() => void c.write('X-Wait: 1\r\n'), 100);
        });
        const done = setInterval(() => {
          if (!c.closed()) return;
          clearInterval(done);
          clearInterval(t);
          cutOff++;
          go();
        }, 20);
      };
      for (let i = 0; i < 10; i++) go();
    };
    pest('127.0.0.3', true);
    pest('127.0.0.4', false);
    // a body that stops coming is answered and cut off
    const trickle = rawClient(s.url, '127.0.0.5');
    await trickle.ready;
    // A thousand bytes are promised and nine are sent, so the server is left waiting for a body
    // that never ends.
    await trickle.write(rpcHead(s, 'register', { 'Content-Length': 1000 }) + '{"p_mb": ');
    try {
      await phonesWork(s, '127.0.0.2');
      await until(() => expect([trickle.status(), trickle.closed()]).toEqual([408, true]));
      // the slow ones were cut off and came back, and the phone was served all along
      await until(() => expect(cutOff).toBeGreaterThanOrEqual(24));
      await phonesWork(s, '127.0.0.2');
    } finally {
      // Without the flag, the cut-off sockets would keep coming back and take places from the
      // crowd counted below.
      stop = true;
      for (const w of hoard) w.terminate();
    }
    // however many addresses join in, no more than the total is let in
    const crowd = Array.from({ length: 80 }, (_, i) => rawClient(s.url, `127.0.1.${1 + (i % 8)}`));
    await Promise.all(crowd.map((c) => c.ready));
    // Eighty attempts over eight addresses are ten for each, exactly what one address may have, so
    // only the total of 60 can turn any of them away.
    expect(s.load().connections.open).toBeLessThanOrEqual(60);
    for (const c of crowd) c.end();
  });

  it("refuses bodies beyond each call's need early, and holds the bytes of all requests in one budget", async () => {
    // The slow-request time is raised to a minute so that the bodies held open below are not ended
    // with a 408 before the budget is checked.
    const s = await start({ VELTY_BODY_BUDGET_MB: '1', VELTY_SLOW_REQUEST_MS: '60000' });
    // declared 63 MB: the answer comes without the rest being sent
    const huge = rawClient(s.url, '127.0.0.1');
    await huge.ready;
    await huge.write(rpcHead(s, 'send_mail', { 'Content-Length': 63 * 1024 * 1024 }) + 'x'.repeat(64 * 1024));
    await until(() => expect(huge.status()).toBe(413));
    await until(() => expect(huge.closed()).toBe(true));
    // a stream that never says how long it is: cut off soon after it passes the limit
    const stream = rawClient(s.url, '127.0.0.1');
    await stream.ready;
    await stream.write(rpcHead(s, 'send_mail', { 'Transfer-Encoding': 'chunked' }));
    const chunk = Buffer.from('x'.repeat(64 * 1024));
    // The loop ends on an answer, a closed connection or 8 MB sent, so a server that never refuses
    // fails the check below instead of being fed forever.
    while (!stream.status() && !stream.closed() && stream.sent() < 8 * 1024 * 1024) {
      // Each chunk starts with its length in hexadecimal: 65,536 bytes are announced as 10000.
      await stream.write(Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]));
    }
    await until(() => expect(stream.status()).toBe(413));
    expect(stream.sent()).toBeLessThan(8 * 1024 * 1024); // what the network holds on the way, not what was read
    stream.end();
    // each call has its own limit
    const a = account();
    const b = account();
    await s.rpc('register', a);
    await s.rpc('register', b);
    const half = 'A'.repeat(500_000);
    const one = await s.rpc('send_mail', { p_from: a.p_mb, p_secret: a.p_secret, p_to: b.p_mb, p_kind: 'msg', p_iv: iv(), p_ct: half });
    expect(one.status).toBe(413);
    // The two items carry the same 500,000 characters that send_mail has just refused, now
    // accepted because the batch call has a larger limit.
    const items = [
      { to: b.p_mb, iv: iv(), ct: half.slice(0, 300_000) },
      { to: b.p_mb, iv: iv(), ct: half.slice(0, 200_000) },
    ];
    expect((await s.rpc('send_mail_batch', { p_from: a.p_mb, p_secret: a.p_secret, p_items: items })).status).toBe(200);

    // bodies held open: one address gets half the budget, everyone together the whole
    const hold = async (from: string) => {
      const c = rawClient(s.url, from);
      await c.ready;
      // 390,000 bytes are declared and 300,000 sent, so the request stays open and its bytes stay
      // counted.
      await c.write(rpcHead(s, 'send_mail', { 'Content-Length': 390_000 }) + 'x'.repeat(300_000));
      return c;
    };
    const held = [await hold('127.0.0.1')];
    // The first body has to be counted before the second one starts, or it would be uncertain
    // which of the two is refused. A second 300,000 would bring this address to 600,000, above
    // half of 1 MB.
    await until(() => expect(s.load().bodies.held).toBe(300_000));
    const second = await hold('127.0.0.1');
    await until(() => expect(second.status()).toBe(503));
    expect(second.text()).toContain('slow down');
    held.push(await hold('127.0.0.3'), await hold('127.0.0.4'));
    await until(() => expect(s.load().bodies.held).toBe(900_000));
    // Three bodies hold 900,000 bytes. This address has nothing open, so it is the total that
    // refuses it: 1,200,000 would be over 1 MB.
    const over = await hold('127.0.0.5');
    await until(() => expect(over.status()).toBe(503));
    // small calls and the health still go through
    expect((await s.rpcFrom('127.0.0.6', 'register', account())).body).toBe(true);
    expect((await request(`${s.url}/healthz`, { method: 'GET', from: '127.0.0.6' })).status).toBe(200);
    for (const c of [...held, second, over]) c.end();
    // Dropping the sockets must give back every byte, or abandoned requests would use up the
    // budget for good.
    await until(() => expect(s.load().bodies).toEqual({ held: 0, requests: 0 }));
  });

  it("a pile of large fetches from one client doesn't hold up another client's call", { timeout: 60_000 }, async () => {
    const s = await start();
    const a = account();
    const b = account();
    await s.rpc('register', a);
    await s.rpc('register', b);
    // Lifts the limit on fetched bytes, so that the fetches below are held back by the queue alone
    // and none is refused for its volume.
    await s.db.query("update velty.settings set value = 2000000000 where key = 'fetch_bytes_per_minute'");
    // Puts 1,950,000 characters of mail in one mailbox, so that each fetch has real work to do.
    for (let i = 0; i < 5; i++)
      await s.rpc('send_mail', {
        p_from: a.p_mb,
        p_secret: a.p_secret,
        p_to: b.p_mb,
        p_kind: 'msg',
        p_iv: iv(),
        p_ct: 'A'.repeat(390_000),
      });
    const other = account();
    expect((await s.rpcFrom('127.0.0.2', 'register', other)).body).toBe(true);
    const pile = flood({
      url: `${s.url}/rest/v1/rpc/fetch_mail3`,
      from: '127.0.0.1',
      n: 30,
      headers: { apikey: s.anonKey, Authorization: `Bearer ${s.anonKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(b),
      probe: { from: '127.0.0.2', body: JSON.stringify(other) },
    });
    expect(new Set(await pile.finished)).toEqual(new Set([200]));
    // the other client was served in its turn, not behind the whole pile
    expect(pile.probe()).toMatchObject({ status: 200, text: '[]' });
    // The bound is half of the 30 fetches in the pile.
    expect(pile.probe()!.after).toBeLessThan(15);
  });

  it('health answers GET and HEAD only, with the security headers', async () => {
    const s = await start();
    const get = await request(`${s.url}/healthz`, { method: 'GET' });
    expect(get.status).toBe(200);
    expect(get.body).toEqual({ ok: true });
    expect(get.headers['x-content-type-options']).toBe('nosniff');
    expect(get.headers['content-security-policy']).toContain("default-src 'self'");
    // HTTP gives a HEAD answer no body, so the status has to say everything.
    const head = await request(`${s.url}/healthz`, { method: 'HEAD' });
    expect([head.status, head.text]).toEqual([200, '']);
    for (const method of ['POST', 'PUT', 'DELETE']) {
      const r = await request(`${s.url}/healthz`, { method, body: 'x' });
      expect([method, r.status, r.headers.allow]).toEqual([method, 405, 'GET, HEAD']);
    }
  });

  it('never takes its own address from the Host header', async () => {
    const s = await start();
    const port = new URL(s.url).port;
    const config = async (host: string) => (await request(`${s.url}/config.json`, { method: 'GET', headers: { Host: host } })).body;
    // A foreign name in Host is answered with the server's own address, with or without the right
    // port. Only localhost with that port is reflected, as the last of the three checks shows.
    expect((await config('evil.example')).origin).toBe(s.url);
    expect((await config(`evil.example:${port}`)).relay).toBe(s.url);
    expect((await config(`localhost:${port}`)).origin).toBe(`http://localhost:${port}`);
    // Sends a browser's preflight and returns the origin it allows. A missing header becomes null,
    // so a refusal can be checked as a plain value.
    const allowed = async (origin: string, host: string) =>
      (await request(`${s.url}/rest/v1/rpc/register`, { method: 'OPTIONS', headers: { Origin: origin, Host: host } })).headers[
        'access-control-allow-origin'
      ] ?? null;
    expect(await allowed(`http://evil.example:${port}`, `evil.example:${port}`)).toBeNull();
    expect(await allowed('https://evil.example', 'evil.example')).toBeNull();
    expect(await allowed(s.url, 'evil.example')).toBe(s.url);
    // A configured public origin takes the place of the local address in both fields, whatever
    // Host says.
    const behind = await start({ PUBLIC_ORIGIN: 'https://velty.example' });
    const cfg = (await request(`${behind.url}/config.json`, { method: 'GET', headers: { Host: 'evil.example' } })).body;
    expect(cfg).toMatchObject({ origin: 'https://velty.example', relay: 'https://velty.example' });
  });

  it('says it is not ready when the database is gone, and tells callers nothing of why', async () => {
    // The Postgres run removes its database, so it needs one that no other test uses.
    const url = backend === 'postgres' ? await createDatabase(pgBase) : undefined;
    const s = await start({}, undefined, url);
    expect((await request(`${s.url}/healthz`, { method: 'GET' })).status).toBe(200);
    if (backend === 'postgres') {
      const { default: postgres } = await import('postgres');
      // The connection goes to the database named postgres, because Postgres does not drop the one
      // a session is connected to.
      const admin = postgres(pgBase + 'postgres', { max: 1, onnotice: () => {} });
      // force ends the sessions the server still has open there; without it the drop would be
      // refused.
      await admin.unsafe(`drop database ${new URL(url!).pathname.slice(1)} with (force)`);
      await admin.end();
    } else {
      // After this, every query on the embedded database is rejected, which looks to the server
      // like a database that is gone.
      await s.db.close();
    }
    await until(async () => expect((await request(`${s.url}/healthz`, { method: 'GET' })).status).toBe(503));
    const r = await s.rpc('register', account());
    expect(r.status).toBe(503);
    expect(r.body).toEqual({ code: 'PGRST000', message: 'The server had a problem. Try again in a moment.', details: null, hint: null });
  });

  it('stops taking new data while the disk is nearly full, and keeps serving what it holds', async () => {
    // The folder and the database outlive the first server, so the second starts with the accounts
    // and the mail already there.
    const dataDir = mkdtempSync(join(tmpdir(), 'velty-disk-'));
    const url = backend === 'postgres' ? await createDatabase(pgBase) : undefined;
    const a = account();
    const b = account();
    const first = await start({}, dataDir, url);
    await first.rpc('register', a);
    await first.rpc('register', b);
    const id = (await first.rpc('send_mail', { p_from: a.p_mb, p_secret: a.p_secret, p_to: b.p_mb, p_kind: 'msg', p_iv: iv(), p_ct: ct() }))
      .body;
    // The first server has to let go of the folder before the next one opens it, as two on one
    // embedded database would damage its files.
    await first.close();
    // a reserve larger than any disk: the disk is always "nearly full"
    const s = await start({ VELTY_DISK_RESERVE_MB: '1000000000' }, dataDir, url);
    // Three calls that would each store something new; every one must be refused with 507 and the
    // same message.
    for (const [name, args] of [
      ['register', account()],
      ['send_mail', { p_from: a.p_mb, p_secret: a.p_secret, p_to: b.p_mb, p_kind: 'msg', p_iv: iv(), p_ct: ct() }],
      ['create_code', { ...a, p_id: hex(64), p_payload: `${iv()}.${ct()}`, p_days: 7 }],
    ] as const) {
      const r = await s.rpc(name, args);
      expect([name, r.status, r.body.message]).toEqual([name, 507, FULL_DISK]);
    }
    expect((await s.rpc('fetch_mail3', b)).body.map((r: any) => r.id)).toEqual([id]);
    // Acknowledging mail is a write as well, but it removes data, so it has to work on a full
    // disk; the empty fetch after it shows the mail is gone.
    expect((await s.rpc('ack_mail', { ...b, p_ids: [id] })).status).toBe(204);
    expect((await s.rpc('fetch_mail3', b)).body).toEqual([]);
    // Closed here rather than left to afterAll, because the folder is deleted next and the
    // embedded database has its files in it.
    await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
});
