// Honest phone pairs for the attack bench, in their own thread: A stores a row and wakes B over
// the broadcast endpoint; B hears the wake-up on its socket and fetches until the row is there.
import { parentPort, workerData } from 'node:worker_threads';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';

/**
 * The setting until is compared with Date.now, so it is a wall-clock time in milliseconds; pauseMs
 * and timeoutMs are durations.
 */
const { url, key, pairs, until, pauseMs, timeoutMs } = workerData;
const headers = { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' };
/**
 * Connections are reused, as a phone would do, with at most four open at a time for each local
 * address; further requests wait their turn.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
const sleep = (ms) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/**
 * Posts JSON from the given local address, so each phone can have its own. It resolves even on
 * failure, with status 0 for a broken connection, so callers check the status and need no catch.
 */
function call(from, path, args) {
  const body = JSON.stringify(args);
  return new Promise((resolve) => {
    const req = http.request(
      `${url}${path}`,
      { method: 'POST', agent, localAddress: from, headers: { ...headers, 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        const parts = [];
        res.on('data', (c) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }));
        res.on('error', () => resolve({ status: 0, text: '' }));
      },
    );
    req.on('error', () => resolve({ status: 0, text: '' }));
    req.end(body);
  });
}

/**
 * Shared by all pairs; they run on one thread, so plain updates are enough.
 */
const latencies = [];
const failures = {};
let attempts = 0;
const fail = (what) => (failures[what] = (failures[what] ?? 0) + 1);

/**
 * Opens B's socket and returns once both channels have been answered. Replacing http with ws also
 * turns https into wss.
 */
async function listen(p) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=1.0.0`, { localAddress: p.bFrom });
  let wake = () => {};
  let joined = 0;
  const ready = new Promise((resolve, reject) => {
    ws.on('error', reject);
    ws.on('message', (d) => {
      const f = JSON.parse(String(d));
      // Heartbeats are answered with the same event later on, but the count has then passed 2, so
      // this fires once.
      if (f.event === 'phx_reply' && ++joined === 2) resolve();
      if (f.event === 'broadcast' && f.payload?.event === 'new') wake();
    });
    ws.on('open', () => {
      for (const [i, t] of [`mb-${p.b.p_mb}`, p.topic].entries()) {
        ws.send(JSON.stringify({ topic: `realtime:${t}`, event: 'phx_join', payload: {}, ref: String(i + 1), join_ref: String(i + 1) }));
      }
    });
  });
  await ready;
  const hb = setInterval(() => ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: 'hb' })), 20_000);
  return {
    // Resolves at the next wake-up or after ms, whichever comes first, without saying which.
    // Wake-ups are not stored: one that arrives while nobody waits is lost, so callers must fetch
    // to learn what is there.
    next: (ms) =>
      new Promise((r) => {
        const t = setTimeout(r, ms);
        wake = () => {
          clearTimeout(t);
          r();
        };
      }),
    close() {
      clearInterval(hb);
      ws.terminate();
    },
  };
}

async function runPair(p) {
  // B is listening before A sends anything.
  const b = await listen(p);
  const iv = randomBytes(12).toString('base64');
  const ct = randomBytes(1536).toString('base64'); // a padded short message
  while (Date.now() < until) {
    attempts++;
    const t0 = performance.now();
    // Armed before the send, because the wake-up can reach B before A's broadcast call has
    // returned.
    const woken = b.next(timeoutMs);
    const sent = await call(p.aFrom, '/rest/v1/rpc/send_mail', {
      p_from: p.a.p_mb,
      p_secret: p.a.p_secret,
      p_to: p.b.p_mb,
      p_kind: 'msg',
      p_iv: iv,
      p_ct: ct,
    });
    if (sent.status !== 200) {
      fail(`send ${sent.status}`);
      await sleep(pauseMs);
      continue;
    }
    const id = JSON.parse(sent.text);
    const w = await call(p.aFrom, '/realtime/v1/api/broadcast', { messages: [{ topic: p.topic, event: 'new', payload: {} }] });
    if (w.status !== 202) fail(`wake ${w.status}`);
    await woken;
    let shown = false;
    while (!shown && performance.now() - t0 < timeoutMs) {
      const f = await call(p.bFrom, '/rest/v1/rpc/fetch_mail3', p.b);
      if (f.status === 200) {
        const rows = JSON.parse(f.text);
        // The relay answered the send with the row's id, so this looks for that very row and not
        // just any mail.
        if (rows.some((r) => r.id === id)) {
          shown = true;
          // Noted before the acknowledgement, which therefore does not count. All fetched rows are
          // acknowledged, including any left from an attempt that ran out of time.
          latencies.push(performance.now() - t0);
          await call(p.bFrom, '/rest/v1/rpc/ack_mail', { ...p.b, p_ids: rows.map((r) => r.id) });
        }
      } else fail(`fetch ${f.status}`);
      // not there yet: the next wake-up, or a second, as a phone's timer would
      if (!shown) await b.next(1000);
    }
    if (!shown) fail('not shown in time');
    await sleep(pauseMs);
  }
  b.close();
}

// Results go out in one message after the last pair has finished. Destroying the agent closes its
// idle connections, which could otherwise hold the thread open.
await Promise.all(pairs.map(runPair));
agent.destroy();
parentPort.postMessage({ latencies, failures, attempts });
