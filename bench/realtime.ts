// Wake-up latency over loopback, through the real server: HTTP broadcast in, WebSocket frame out.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve as resolvePath } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { spawnServer } from '../test/server.ts';

const PUBLISHES = 2000;
// Every tenth wake-up goes to a topic ten sockets share; every wake-up has a topic of its own,
// so the server's holding back of a repeat within its window never enters the figures.
const SHARED = 10;
/**
 * The 10 here is the share of wake-ups, not the receivers per topic that `SHARED` counts. It must
 * agree with `i % 10` and `i / 10` in the worker. With 2,000 publishes it gives 200 shared topics
 * and 1,800 own ones.
 */
const SHARED_TOPICS = PUBLISHES / 10;
const OWN_TOPICS = PUBLISHES - SHARED_TOPICS;
/**
 * Used for both the workers and the agent's sockets, so no post waits for a free connection.
 */
const CONCURRENCY = 8;
const OPEN_BATCH = 100;
const FRAME_TIMEOUT_MS = 5000;

/**
 * `left` counts the frames still expected, and `done` gets the arrival time of the last one.
 */
interface Pending {
  left: number;
  done(at: number): void;
}

/**
 * Expects ascending input. For 2,000 values and q = 0.99 it takes index 1980; the clamp keeps q =
 * 1 inside the array, and an empty array gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export async function benchRealtime(): Promise<{
  sockets: number;
  publishes: number;
  medianMs: number;
  p99Ms: number;
  perSecond: number;
}> {
  // fan-out speed, from one posting client and one address: its limits lifted
  const data = mkdtempSync(join(tmpdir(), 'velty-bench-rt-'));
  const srv = await spawnServer({
    VELTY_DATA: data,
    VELTY_BROADCASTS_PER_MINUTE: '10000000',
    VELTY_MAX_CONNECTIONS: '20000',
    VELTY_MAX_CONNECTIONS_PER_ADDRESS: '20000',
  });
  const KEY = srv.anonKey;
  const port = Number(new URL(srv.url).port);
  const broadcastUrl = `${srv.url}/realtime/v1/api/broadcast`;

  // node:http rather than fetch: fetch's own overhead would dominate the figures.
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  // Resolves with whatever status comes back, refusals included, and rejects only on a connection
  // error; the worker checks the status.
  const postBroadcast = (body: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const req = request(
        broadcastUrl,
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            apikey: KEY,
            authorization: `Bearer ${KEY}`,
          },
        },
        (res) => {
          // The body must be drained even though it is unused: otherwise `end` never fires and the
          // connection doesn't return to the agent.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  const pending = new Map<string, Pending>();
  const clients: WebSocket[] = [];

  // Resolves on the accepted join rather than on the socket opening, so nothing is published
  // before its receivers are subscribed.
  const open = (topic: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/realtime/v1/websocket?apikey=${KEY}&vsn=1.0.0`);
      // Listed before it connects, so the final clean-up also reaches sockets whose join failed.
      clients.push(ws);
      ws.once('error', reject);
      ws.once('open', () =>
        ws.send(JSON.stringify({ topic: `realtime:${topic}`, event: 'phx_join', payload: {}, ref: '1', join_ref: '1' })),
      );
      ws.on('message', (data) => {
        // Stamped before parsing, which keeps the JSON work on this frame out of its latency.
        const at = performance.now();
        const f = JSON.parse(String(data));
        if (f.event === 'phx_reply' && f.ref === '1') {
          if (f.payload?.status === 'ok') resolve();
          else reject(new Error(`join refused on ${topic}`));
          return;
        }
        if (f.event !== 'broadcast') return;
        // wake-ups carry nothing: a topic has one wake-up in flight at a time
        const p = pending.get(f.topic.slice('realtime:'.length));
        // Only the last expected copy settles the wait. Frames for a topic nobody is waiting on
        // are ignored.
        if (p && --p.left === 0) p.done(at);
      });
    });

  try {
    const topicOf = (n: number) => `mb-${n.toString(16).padStart(32, '0')}`;
    const sharedOf = (n: number) => `w-${n.toString(16).padStart(32, '5')}`;
    const topics = [
      ...Array.from({ length: OWN_TOPICS }, (_, i) => topicOf(i)),
      ...Array.from({ length: SHARED_TOPICS }, (_, i) => Array<string>(SHARED).fill(sharedOf(i))).flat(),
    ];
    // Joins go out a hundred at a time, each batch waiting for the one before: 3,800 sockets take
    // 38 batches.
    for (let i = 0; i < topics.length; i += OPEN_BATCH) await Promise.all(topics.slice(i, i + OPEN_BATCH).map(open));

    const latencies: number[] = [];
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < PUBLISHES) {
        // No await sits between the check and the increment, so two workers can't take the same
        // number.
        const i = next++;
        // Every tenth wake-up goes to the shared topic; its latency is the last of its receivers.
        const toShared = i % 10 === 9;
        // Subtracting the shared turns already passed numbers the own topics without gaps: i = 8
        // gives 8, i = 9 is shared topic 0, i = 10 gives 9, and i = 1998 gives 1799, the last one
        // opened.
        const topic = toShared ? sharedOf(Math.floor(i / 10)) : topicOf(i - Math.floor(i / 10));
        let timer: NodeJS.Timeout | undefined;
        // Registered before the post, because the frame can arrive ahead of the HTTP answer and
        // would otherwise be dropped.
        const received = new Promise<number>((resolve, reject) => {
          pending.set(topic, { left: toShared ? SHARED : 1, done: resolve });
          timer = setTimeout(() => reject(new Error(`wake-up ${i} never arrived`)), FRAME_TIMEOUT_MS);
        });
        const start = performance.now();
        const status = await postBroadcast(JSON.stringify({ messages: [{ topic, event: 'new', payload: {} }] }));
        if (status !== 202) throw new Error(`broadcast answered ${status}`);
        try {
          // `received` holds the frame's own arrival time, so waiting longer for the HTTP answer
          // doesn't lengthen the figure.
          latencies.push((await received) - start);
        } finally {
          clearTimeout(timer);
          pending.delete(topic);
        }
      }
    };

    // Started once all the sockets have joined, so connecting doesn't lower the rate.
    const began = performance.now();
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    const seconds = (performance.now() - began) / 1000;

    latencies.sort((a, b) => a - b);
    const round = (n: number) => Math.round(n * 1000) / 1000;
    return {
      sockets: clients.length,
      publishes: latencies.length,
      medianMs: round(quantile(latencies, 0.5)),
      p99Ms: round(quantile(latencies, 0.99)),
      perSecond: Math.round(latencies.length / seconds),
    };
  } finally {
    // The clients' connections are dropped before the server is stopped, and its data folder is
    // removed only after that, when the server no longer uses it.
    agent.destroy();
    for (const ws of clients) ws.terminate();
    await srv.stop();
    rmSync(data, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolvePath(process.argv[1])).href) {
  benchRealtime().then(
    (result) => console.table(result),
    (err) => {
      console.error(err);
      // Sets the failure code without cutting the process short, so the error can still be written
      // out.
      process.exitCode = 1;
    },
  );
}
