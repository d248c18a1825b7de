/*
 * Runs the server built by createRealtime on a loopback port and checks it from outside, over
 * WebSocket and HTTP, in both the object and the array frame format. Wake-ups enter through an
 * HTTP post or a direct publish and are read back by either the official phoenix client or a raw
 * client that shows exact frames. To prove that nothing was delivered, tests send a heartbeat and
 * look at what came before its reply. The first group shares one server, so its tests keep to
 * their own topics or clean up; the limit and lifecycle tests each start their own.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { Socket } from 'phoenix';
import type { Channel, SocketConnectOption } from 'phoenix';
import { WebSocket } from 'ws';
import { createRealtime } from './realtime.ts';
import type { Realtime, RealtimeOptions } from './realtime.ts';
import { request } from '../test/server.ts';

const KEY = 'anon-test-key';
// wake channels as phones name them
const wake = (n: number) => `w-${n.toString(16).padStart(32, '0')}`;
/**
 * Padded with the letter a instead of 0, so personal(1) is "mb-", 31 times "a", then "1". Like
 * wake, it always has 32 lower-case hex digits for the small numbers used here.
 */
const personal = (n: number) => `mb-${n.toString(16).padStart(32, 'a')}`;

/**
 * rt gives direct access to publish, stats and close; the two URLs name the same port under
 * different schemes. Whoever calls start must call stop.
 */
interface Harness {
  rt: Realtime;
  http: string;
  ws: string;
  stop(): Promise<void>;
}

/**
 * The options are spread last, so a test can replace any default, the key check included. Resolves
 * only once the port is open.
 */
async function start(opts: Partial<RealtimeOptions> = {}): Promise<Harness> {
  const rt = createRealtime({ checkKey: (k) => k === KEY, ...opts });
  const server: Server = createServer((req, res) => {
    if (req.method === 'POST' && req.url === '/realtime/v1/api/broadcast') return rt.handleBroadcastHttp(req, res);
    res.statusCode = 404;
    res.end();
  });
  server.on('upgrade', (req, socket, head) => {
    // The request URL is only a path, so it needs some base to parse. Comparing pathname leaves
    // the query with apikey and vsn out of the routing.
    if (new URL(req.url ?? '/', 'http://x').pathname === '/realtime/v1/websocket') rt.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  // Port 0 lets the system choose a free one, so several harnesses can run side by side.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  return {
    rt,
    http: `http://127.0.0.1:${port}`,
    ws: `ws://127.0.0.1:${port}`,
    async stop() {
      // The order matters: rt.close() ends the WebSockets, which closeAllConnections does not
      // touch after an upgrade. Idle keep-alive connections go next, as server.close would
      // otherwise wait for them.
      await rt.close();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * A string body is sent untouched, which lets tests post invalid JSON. Passing headers replaces
 * both key headers instead of adding to them, so {} means no credentials.
 */
function post(h: Harness, body: unknown, headers: Record<string, string> = { apikey: KEY, authorization: `Bearer ${KEY}` }) {
  return fetch(`${h.http}/realtime/v1/api/broadcast`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

// --- official phoenix client ------------------------------------------------

const objectFrames: Partial<SocketConnectOption> = {
  vsn: '1.0.0',
  // The phoenix client writes arrays by default, so version 1.0.0 needs its own encode and decode
  // that pass plain objects through.
  encode: (msg, cb) => cb(JSON.stringify(msg)),
  decode: (raw, cb) => cb(JSON.parse(raw)),
};

function phoenix(h: Harness, serializer: Partial<SocketConnectOption>, heartbeatIntervalMs = 60_000): Socket {
  // The client appends /websocket to this URL itself, which gives the path that start routes to
  // handleUpgrade.
  const socket = new Socket(`${h.ws}/realtime/v1`, {
    transport: WebSocket,
    params: { apikey: KEY },
    heartbeatIntervalMs,
    // The long delays keep a dropped socket or a refused join from being retried in mid-test,
    // which could hide the failure.
    reconnectAfterMs: () => 60_000,
    rejoinAfterMs: () => 60_000,
    ...serializer,
  });
  socket.connect();
  return socket;
}

/**
 * Resolves for all three outcomes and does not reject, so a failed join shows up as a readable
 * mismatch in the assertion.
 */
function join(channel: Channel): Promise<{ status: string; response: unknown }> {
  return new Promise((resolve) => {
    channel
      .join()
      .receive('ok', (response) => resolve({ status: 'ok', response }))
      .receive('error', (response) => resolve({ status: 'error', response }))
      .receive('timeout', () => resolve({ status: 'timeout', response: null }));
  });
}

/**
 * Call this before triggering the broadcast: a frame that arrives with no listener is lost. It
 * takes one broadcast and then removes its own handler.
 */
function nextBroadcast(channel: Channel): Promise<unknown> {
  return new Promise((resolve) => {
    const ref = channel.on('broadcast', (payload) => {
      channel.off('broadcast', ref);
      resolve(payload);
    });
  });
}

// --- raw client, to look at exact frames ------------------------------------

interface Frame {
  topic: string;
  event: string;
  payload: any;
  /**
   * Null on frames that answer nothing, such as broadcasts; replies carry the ref of the request.
   */
  ref: string | null;
  join_ref: string | null;
}

interface Raw {
  ws: WebSocket;
  /**
   * The types are not enforced at run time. Some tests cast wrong values on purpose to put
   * ill-typed members on the wire.
   */
  send(topic: string, event: string, payload: unknown, ref: string | null, joinRef?: string | null): void;
  next(): Promise<Frame>;
  // Resolves once every frame sent before it has been answered; what arrived meanwhile is returned.
  settle(): Promise<Frame[]>;
}

async function raw(h: Harness, vsn: '1.0.0' | '2.0.0'): Promise<Raw> {
  const ws = new WebSocket(`${h.ws}/realtime/v1/websocket?apikey=${KEY}&vsn=${vsn}`);
  // Frames that nobody has asked for wait in queue, and callers that came before their frame wait
  // in waiting. At most one of the two holds anything at a time.
  const queue: Frame[] = [];
  const waiting: ((f: Frame) => void)[] = [];
  ws.on('message', (data) => {
    const parsed = JSON.parse(String(data));
    // The format is told from the frame itself, not from the requested version. An array carries
    // join_ref, ref, topic, event and payload in that order; both formats end up as the same
    // Frame.
    const f: Frame = Array.isArray(parsed)
      ? { join_ref: parsed[0], ref: parsed[1], topic: parsed[2], event: parsed[3], payload: parsed[4] }
      : parsed;
    const w = waiting.shift();
    if (w) w(f);
    else queue.push(f);
  });
  // The message listener above is attached before this wait, so not even the first frame can be
  // missed.
  await once(ws, 'open');
  let refs = 0;
  const client: Raw = {
    ws,
    send(topic, event, payload, ref, joinRef = null) {
      const frame = vsn === '2.0.0' ? [joinRef, ref, topic, event, payload] : { topic, event, payload, ref, join_ref: joinRef };
      ws.send(JSON.stringify(frame));
    },
    next: () => {
      const f = queue.shift();
      // There is no timeout here. A frame that never comes leaves the promise pending until the
      // test itself times out.
      return f ? Promise.resolve(f) : new Promise((r) => waiting.push(r));
    },
    async settle() {
      // A new ref for each call keeps the reply apart from that of an earlier settle. Do not call
      // this while a next() is still pending, because that caller would be handed the heartbeat
      // reply.
      const ref = `settle-${++refs}`;
      client.send('phoenix', 'heartbeat', {}, ref);
      const seen: Frame[] = [];
      for (;;) {
        const f = await client.next();
        if (f.topic === 'phoenix' && f.ref === ref) return seen;
        seen.push(f);
      }
    },
  };
  return client;
}

/**
 * Uses the same value as ref and join_ref, and takes the very next frame as the answer. Frames
 * still queued from before would be mistaken for it, so drain them first.
 */
async function rawJoin(c: Raw, topic: string, ref: string, payload: unknown = {}): Promise<Frame> {
  c.send(topic, 'phx_join', payload, ref, ref);
  return c.next();
}

const VERSIONS = ['1.0.0', '2.0.0'] as const;

// ---------------------------------------------------------------------------

describe('realtime', () => {
  let h: Harness;
  beforeAll(async () => {
    // A low cap lets the cap test reach it with four joins. No other test on this server may hold
    // more than three topics on one socket.
    h = await start({ maxTopicsPerSocket: 3 });
  });
  afterAll(() => h.stop());

  // The empty object in the second row leaves the client's own serializer in place, so the same
  // test covers both frame formats.
  describe.each([
    ['1.0.0 object frames', objectFrames],
    ['2.0.0 array frames (default serializer)', {}],
  ])('phoenix client with %s', (_name, serializer) => {
    test('joins, receives only its own topic, gets heartbeat replies', async () => {
      const a = phoenix(h, serializer);
      const b = phoenix(h, serializer);
      try {
        const alice = a.channel(`realtime:${wake(1)}`);
        const bob = b.channel(`realtime:${personal(1)}`);
        expect(await join(alice)).toEqual({ status: 'ok', response: { postgres_changes: [] } });
        expect(await join(bob)).toEqual({ status: 'ok', response: { postgres_changes: [] } });

        const bobGot: unknown[] = [];
        // Collects everything bob receives for the whole test, while nextBroadcast only waits for
        // one frame. The exact comparison below therefore catches a stray extra.
        bob.on('broadcast', (p) => {
          bobGot.push(p);
        });

        const toAlice = nextBroadcast(alice);
        // The post names the bare topic, while alice joined it with the realtime: prefix; delivery
        // shows that the two are matched up.
        const res = await post(h, { messages: [{ topic: wake(1), event: 'new', payload: {} }] });
        expect(res.status).toBe(202);
        expect(await res.text()).toBe('');
        expect(await toAlice).toEqual({ type: 'broadcast', event: 'new', payload: {} });

        // Frames on one socket are ordered: had bob seen alice's wake-up, it would precede this one.
        const toBob = nextBroadcast(bob);
        // This message has no payload, and bob is expected to receive an empty object in its
        // place.
        expect((await post(h, { messages: [{ topic: personal(1), event: 'ack' }] })).status).toBe(202);
        expect(await toBob).toEqual({ type: 'broadcast', event: 'ack', payload: {} });
        expect(bobGot).toEqual([{ type: 'broadcast', event: 'ack', payload: {} }]);

        const frames: any[] = [];
        a.onMessage((m) => {
          frames.push(m);
        });
        // ping returns false on a socket that is not open, so the assertion also proves that both
        // broadcasts left the connection up.
        await new Promise<void>((resolve) => expect(a.ping(() => resolve())).toBe(true));
        expect(frames.at(-1)).toMatchObject({ topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} } });
      } finally {
        a.disconnect();
        b.disconnect();
      }
    });
  });

  describe.each(VERSIONS)('raw socket, vsn %s', (vsn) => {
    test('join and leave replies echo refs; joining twice delivers once; leaving stops delivery', async () => {
      const c = await raw(h, vsn);
      try {
        const joined = await rawJoin(c, `realtime:${wake(0x2)}`, '1');
        expect(joined).toEqual({
          topic: `realtime:${wake(0x2)}`,
          event: 'phx_reply',
          payload: { status: 'ok', response: { postgres_changes: [] } },
          ref: '1',
          join_ref: '1',
        });
        // A second join to the same topic, now with a valid access_token in the payload, must
        // succeed as well.
        expect((await rawJoin(c, `realtime:${wake(0x2)}`, '2', { access_token: KEY })).payload.status).toBe('ok');

        // publish returns the number of sockets reached: 1 here, although this socket joined
        // twice.
        expect(h.rt.publish(wake(0x2), 'new', { a: 1 })).toBe(1);
        const woke = await c.next();
        expect(woke).toMatchObject({ topic: `realtime:${wake(0x2)}`, event: 'broadcast', ref: null });
        expect(woke.payload).toEqual({ type: 'broadcast', event: 'new', payload: { a: 1 } });
        // The one expected frame was already taken by next(), so an empty result means the second
        // join did not produce a second copy.
        expect(await c.settle()).toEqual([]);

        // The leave carries join_ref '2', that of the latest join, and the reply must echo it
        // along with ref '3'.
        c.send(`realtime:${wake(0x2)}`, 'phx_leave', {}, '3', '2');
        expect(await c.next()).toMatchObject({ event: 'phx_reply', ref: '3', join_ref: '2', payload: { status: 'ok' } });
        expect(h.rt.publish(wake(0x2), 'new')).toBe(0);
        expect(await c.settle()).toEqual([]);
      } finally {
        c.ws.close();
      }
    });

    // Each row breaks one rule. The first five have a bad topic with an acceptable payload; the
    // last two have a valid topic and a bad token.
    test.each([
      ['a topic outside realtime:', 'presence:lobby', {}],
      ['an empty topic name', 'realtime:', {}],
      ['a name of no shape a phone joins', 'realtime:victim', {}],
      ['a wake topic in upper-case hex', `realtime:${wake(0xbad).toUpperCase()}`, {}],
      ['a personal channel one digit too long', `realtime:mb-${'a'.repeat(33)}`, {}],
      ['a wrong access_token', `realtime:${wake(0x3)}`, { access_token: 'nope' }],
      ['a non-string access_token', `realtime:${wake(0x3)}`, { access_token: 42 }],
    ])('refuses a join with %s', async (_name, topic, payload) => {
      const c = await raw(h, vsn);
      try {
        const reply = await rawJoin(c, topic, '7', payload);
        // A refusal is still an answer: it echoes topic and ref, so the client can match it to its
        // join, and gives a reason as text.
        expect(reply).toMatchObject({ topic, event: 'phx_reply', ref: '7', payload: { status: 'error' } });
        expect(typeof reply.payload.response.reason).toBe('string');
        expect(h.rt.publish(topic, 'new')).toBe(0);
      } finally {
        c.ws.close();
      }
    });

    test('caps topics per socket, re-joining a held topic still works', async () => {
      const c = await raw(h, vsn);
      try {
        // Fills the socket up to the cap of 3 that the shared server was started with.
        for (const t of [wake(0x11), wake(0x12), wake(0x13)]) expect((await rawJoin(c, `realtime:${t}`, t)).payload.status).toBe('ok');
        const over = await rawJoin(c, `realtime:${wake(0x14)}`, 't4');
        expect(over.payload).toMatchObject({ status: 'error', response: { reason: expect.any(String) } });
        // Topic 0x11 is already held, so joining it again takes no new slot even though the socket
        // is full.
        expect((await rawJoin(c, `realtime:${wake(0x11)}`, 'again')).payload.status).toBe('ok');
      } finally {
        c.ws.close();
      }
    });

    test('ignores hostile frames without replying or dropping the socket, refuses client pushes', async () => {
      const c = await raw(h, vsn);
      const other = await raw(h, vsn);
      try {
        // The second socket is the witness. It is the only legitimate subscriber of the topic that
        // all the bad joins below aim at.
        await rawJoin(other, `realtime:${wake(0xbad)}`, 'v');
        // The first four entries are not frames at all. The fifth is a complete join in the format
        // of the other protocol version, and the sixth has the right format but lacks required
        // members.
        const garbage = [
          'not json',
          'null',
          '42',
          '"str"',
          vsn === '2.0.0'
            ? `{"topic":"realtime:${wake(0xbad)}","event":"phx_join","payload":{},"ref":"1"}`
            : `[null,"1","realtime:${wake(0xbad)}","phx_join",{}]`,
          vsn === '2.0.0' ? `[null,"1","realtime:${wake(0xbad)}"]` : `{"topic":"realtime:${wake(0xbad)}"}`,
        ];
        for (const g of garbage) c.ws.send(g);
        // Ill-typed members, each on an otherwise valid join.
        c.send(`realtime:${'x'.repeat(200)}`, 'phx_join', {}, 'long');
        c.send(`realtime:${wake(0xbad)}`, 'phx_join', [], 'arr');
        c.send(`realtime:${wake(0xbad)}`, 'phx_join', 'payload', 'str');
        c.send(`realtime:${wake(0xbad)}`, 'phx_join', {}, { ref: 1 } as never);
        c.send(`realtime:${wake(0xbad)}`, 'phx_join', {}, 'r'.repeat(65));
        c.send(42 as never, 'phx_join', {}, 'num');
        c.send(`realtime:${wake(0xbad)}`, { e: 1 } as never, {}, 'obj');
        // The text would be a proper join, but it is sent as a binary message, which must be
        // ignored too.
        c.ws.send(
          Buffer.from(
            JSON.stringify(
              vsn === '2.0.0'
                ? ['b', 'b', `realtime:${wake(0xbad)}`, 'phx_join', {}]
                : { topic: `realtime:${wake(0xbad)}`, event: 'phx_join', payload: {}, ref: 'b' },
            ),
          ),
          { binary: true },
        );
        // Shows two things at once: nothing above was answered, and the socket still works, since
        // the heartbeat got its reply.
        expect(await c.settle()).toEqual([]);
        // The count of 1 is the witness alone. Had any of the bad joins taken effect, it would be
        // 2.
        expect(h.rt.publish(wake(0xbad), 'probe')).toBe(1);

        // A phone must not be able to wake others.
        c.send(`realtime:${wake(0xbad)}`, 'broadcast', { type: 'broadcast', event: 'new', payload: {} }, 'b1');
        // Unlike the malformed frames, a well-formed broadcast from a client gets an error reply.
        expect(await c.next()).toMatchObject({ ref: 'b1', event: 'phx_reply', payload: { status: 'error' } });
        // The witness saw the server's own probe and not the client's "new", so the push was
        // refused and not passed on.
        expect((await other.settle()).map((f) => f.payload.event)).toEqual(['probe']);
      } finally {
        c.ws.close();
        other.ws.close();
      }
    });
  });

  describe('HTTP broadcast', () => {
    test('fans out to every subscriber of both frame formats, accepts prefixed topics as-is', async () => {
      const [o, a] = await Promise.all([raw(h, '1.0.0'), raw(h, '2.0.0')]);
      try {
        const shared = personal(2);
        await rawJoin(o, `realtime:${shared}`, 'o');
        await rawJoin(a, `realtime:${shared}`, 'a');
        // This odd topic is a trap: if the server put its prefix in front of an already prefixed
        // topic, the "ack" below would arrive under this doubled name and the comparison would
        // fail.
        await rawJoin(o, `realtime:realtime:${shared}`, 'double');
        const res = await post(h, {
          messages: [
            { topic: shared, event: 'new', payload: {} },
            { topic: `realtime:${shared}`, event: 'ack' },
          ],
        });
        expect(res.status).toBe(202);
        for (const c of [o, a]) {
          // Both sockets must show the two messages in the order they were posted.
          const got = await c.settle();
          expect(got.map((f) => [f.topic, f.event, f.payload])).toEqual([
            [`realtime:${shared}`, 'broadcast', { type: 'broadcast', event: 'new', payload: {} }],
            [`realtime:${shared}`, 'broadcast', { type: 'broadcast', event: 'ack', payload: {} }],
          ]);
        }
      } finally {
        o.ws.close();
        a.ws.close();
      }
    });

    // Both headers are required and both must hold the key, so each row leaves out or spoils just
    // one part, apart from the first, which sends neither.
    test.each([
      ['no headers', {}],
      ['apikey only', { apikey: KEY }],
      ['bearer only', { authorization: `Bearer ${KEY}` }],
      ['wrong bearer', { apikey: KEY, authorization: 'Bearer nope' }],
      ['wrong apikey', { apikey: 'nope', authorization: `Bearer ${KEY}` }],
      ['not a bearer scheme', { apikey: KEY, authorization: `Basic ${KEY}` }],
    ])('answers 401 with %s', async (_name, headers) => {
      const res = await post(h, { messages: [{ topic: 'x', event: 'new', payload: {} }] }, headers);
      expect(res.status).toBe(401);
      expect((await res.json()).message).toEqual(expect.any(String));
    });

    // Defined in the describe body because the table below is built while tests are collected,
    // before beforeAll has run. Nothing in that table can use the harness.
    const victim = wake(0xbad);
    const ok = { topic: victim, event: 'new', payload: {} };
    // only what phones send passes: anything else would make this a free relay for anyone
    test.each([
      ['invalid JSON', '{"messages": ['],
      ['a non-object body', [ok]],
      ['no messages array', { messages: ok }],
      ['an empty messages array', { messages: [] }],
      ['more than 20 messages', { messages: Array(21).fill(ok) }],
      ['a message that is not an object', { messages: [ok, 'x'] }],
      ['a missing topic', { messages: [{ event: 'new', payload: {} }] }],
      ['an empty topic', { messages: [{ ...ok, topic: '' }] }],
      ['a topic phones never use', { messages: [{ ...ok, topic: 'lobby' }] }],
      ['a wake topic with upper-case hex', { messages: [{ ...ok, topic: victim.toUpperCase() }] }],
      ['a wake topic one digit short', { messages: [{ ...ok, topic: victim.slice(0, -1) }] }],
      ['a personal topic with a tail', { messages: [{ ...ok, topic: `${personal(3)}x` }] }],
      ['an event phones never send', { messages: [{ ...ok, event: 'typing' }] }],
      ['a numeric event', { messages: [{ ...ok, event: 5 }] }],
      ['an array payload', { messages: [{ ...ok, payload: [1] }] }],
      ['a null payload', { messages: [{ ...ok, payload: null }] }],
      ['a payload with content', { messages: [{ ...ok, payload: { from: 'someone' } }] }],
      ['one good and one bad message', { messages: [ok, { ...ok, event: 'presence' }] }],
    ])('answers 400 with a message for %s, publishing nothing', async (_name, body) => {
      const c = await raw(h, '1.0.0');
      try {
        // A real subscriber listens on the topic, so a single published message would be seen. For
        // the mixed batch this proves that one bad message stops the good one as well.
        await rawJoin(c, `realtime:${victim}`, 'v');
        const res = await post(h, body);
        expect(res.status).toBe(400);
        const { message } = await res.json();
        // Asks for at least two words, so a bare code would not pass as a message.
        expect(message).toMatch(/\w+ \w+/);
        expect(await c.settle()).toEqual([]);
      } finally {
        c.ws.close();
      }
    });

    // About 70 KB, well over the limit, so the exact boundary is not tested here.
    const big = JSON.stringify({ messages: [{ ...ok, payload: { pad: 'p'.repeat(70_000) } }] });
    // The bodies are functions because a stream can be read only once. A string is sent with a
    // Content-Length, while a stream goes out in chunks with no size announced, so the server has
    // to count as it reads.
    test.each([
      ['declared length', () => big],
      ['chunked stream', () => new Blob([big]).stream()],
    ])('answers 413 to a body over 16 KB sent with a %s', async (_name, body) => {
      // Fetch in Node demands duplex 'half' for a stream body, and the cast is there to let that
      // option through.
      const res = await fetch(`${h.http}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: { apikey: KEY, authorization: `Bearer ${KEY}` },
        body: body(),
        duplex: 'half',
      } as RequestInit);
      expect(res.status).toBe(413);
      expect((await res.json()).message).toEqual(expect.any(String));
    });
  });

  test.each([
    ['no apikey', 'vsn=1.0.0', 401],
    ['a wrong apikey', `apikey=nope&vsn=1.0.0`, 401],
    ['an unknown vsn', `apikey=${KEY}&vsn=3.0.0`, 400],
  ])('refuses an upgrade with %s', async (_name, query, status) => {
    const ws = new WebSocket(`${h.ws}/realtime/v1/websocket?${query}`);
    // Terminating a socket that never opened emits 'error', and without a listener Node would
    // throw it.
    ws.on('error', () => {});
    // The refusal is a plain HTTP answer in place of the handshake. The event passes the request
    // first and the response second.
    const [, res] = await once(ws, 'unexpected-response');
    expect(res.statusCode).toBe(status);
    ws.terminate();
  });
});

describe('broadcast limits', () => {
  test('a flood of one wake-up reaches its socket a few times, and the last repeat still arrives', async () => {
    // Uses its own server, so the flood cannot use up limits that the shared server's tests depend
    // on.
    const h = await start();
    const c = await raw(h, '1.0.0');
    try {
      const topic = wake(0xf00d);
      await rawJoin(c, `realtime:${topic}`, 'j');
      const frames: Frame[] = [];
      // A second listener next to the one inside raw, so frames can be counted over time without
      // taking them from the queue.
      c.ws.on('message', (d) => {
        const f = JSON.parse(String(d));
        if (f.event === 'broadcast') frames.push(f);
      });
      const body = { messages: Array.from({ length: 20 }, () => ({ topic, event: 'new', payload: {} })) };
      // Ten posts of 20 messages each make 200 wake-ups, and every post is accepted: repeats are
      // held back on delivery, not refused.
      for (let i = 0; i < 10; i++) expect((await post(h, body)).status).toBe(202);
      // another event on the same topic is another wake-up
      expect((await post(h, { messages: [{ topic, event: 'ack', payload: {} }] })).status).toBe(202);
      // Two or more means the first went out and at least one repeat followed. The generous
      // timeout leaves room for a repeat that is sent later.
      await vi.waitFor(() => expect(frames.filter((f) => f.payload.event === 'new').length).toBeGreaterThanOrEqual(2), { timeout: 15_000 });
      await c.settle();
      const news = frames.filter((f) => f.payload.event === 'new');
      expect(news.length).toBeLessThan(10); // of 200 posted
      expect(frames.filter((f) => f.payload.event === 'ack')).toHaveLength(1);
    } finally {
      c.ws.close();
      await h.stop();
    }
  });

  test('each address gets so many wake-ups a minute; others are not held up by it', async () => {
    const h = await start({ broadcastsPerMinute: 30 });
    try {
      const headers = { apikey: KEY, authorization: `Bearer ${KEY}`, 'content-type': 'application/json' };
      // The from option picks the address the request comes from, which lets one machine act as
      // two senders.
      const from = (addr: string, topic: string) =>
        request(`${h.http}/realtime/v1/api/broadcast`, {
          from: addr,
          headers,
          body: JSON.stringify({ messages: [{ topic, event: 'new', payload: {} }] }),
        });
      // Every post names a different topic, so holding back repeats plays no part and only the
      // per-address count matters.
      for (let i = 0; i < 30; i++) expect((await from('127.0.0.1', wake(i))).status).toBe(202);
      const over = await from('127.0.0.1', wake(99));
      expect(over.status).toBe(429);
      expect(over.body.message).toContain('slow down');
      // The topic refused a moment ago is accepted from a second address, so the limit belongs to
      // the sender and not to the topic.
      expect((await from('127.0.0.2', wake(99))).status).toBe(202);
    } finally {
      await h.stop();
    }
  });
});

describe('realtime lifecycle', () => {
  test('closes a socket that stays silent, and stops tracking it', async () => {
    // The server gives up after 100 ms of silence, while the client below sends its first
    // heartbeat after 60 seconds.
    const h = await start({ idleMs: 100 });
    try {
      // The client heartbeats far less often than the server expects.
      const socket = phoenix(h, objectFrames, 60_000);
      await join(socket.channel(`realtime:${wake(0x5)}`));
      // Checked while the socket is still open, so that the zeros at the end mean something was
      // removed.
      expect(h.rt.stats()).toEqual({ sockets: 1, topics: 1 });
      const closed = await new Promise<CloseEvent>((resolve) => socket.onClose(resolve));
      socket.disconnect();
      expect(closed.code).toBe(1000);
      // The client may see the close before the server has finished its own cleanup, so this is
      // polled instead of asserted at once.
      await vi.waitFor(() => expect(h.rt.stats()).toEqual({ sockets: 0, topics: 0 }));
    } finally {
      await h.stop();
    }
  });

  test('close() ends open sockets with 1001 and refuses new ones', async () => {
    const h = await start();
    const c = await raw(h, '2.0.0');
    await rawJoin(c, `realtime:${wake(0x3)}`, '1');
    // Starts listening before close() is called; the event might otherwise be over before anyone
    // waits for it.
    const closed = once(c.ws, 'close');
    await h.rt.close();
    const [code] = await closed;
    expect(code).toBe(1001);
    expect(h.rt.stats()).toEqual({ sockets: 0, topics: 0 });

    // Only the realtime part is closed. The HTTP server still accepts connections, so the upgrade
    // reaches handleUpgrade and is turned away with 503.
    const late = new WebSocket(`${h.ws}/realtime/v1/websocket?apikey=${KEY}`);
    late.on('error', () => {});
    const [, res] = await once(late, 'unexpected-response');
    expect(res.statusCode).toBe(503);
    late.terminate();
    // stop() calls rt.close() a second time, so closing twice has to work.
    await h.stop();
  });
});
