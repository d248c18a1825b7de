// Realtime wake-ups over the Phoenix channels protocol (vsn 1.0.0 objects, 2.0.0 arrays).
// Frames carry no content: phones are only told that something is waiting for them.
// Who joined which topic lives only in memory and is never written anywhere.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import type { RawData } from 'ws';
import { addressKey, createRates } from './guard.ts';
import { drain } from './http.ts';

/**
 * checkKey is the one required option. createRealtime supplies defaults for the idle time, topic
 * limit, address lookup, broadcast rate, repeat window and body pause, while a missing share
 * simply means no other server is told.
 */
export interface RealtimeOptions {
  checkKey(key: string | undefined | null): boolean;
  idleMs?: number;
  maxTopicsPerSocket?: number;
  /** Who posted a broadcast, for its per-address rate. */
  clientOf?(req: IncomingMessage): string;
  broadcastsPerMinute?: number;
  /** The same wake-up again within this time is held back to its end (0: never). */
  repeatWindowMs?: number;
  /** Longest pause allowed inside a broadcast body. */
  slowMs?: number;
  /** Tells the other servers on the same database of a wake-up posted here. */
  share?(topic: string, event: string): void;
}

/**
 * publish sends at once and returns how many sockets took the frame. deliver goes through the
 * repeat window, so its wake-up may leave later and there is no count to return.
 */
export interface Realtime {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  handleBroadcastHttp(req: IncomingMessage, res: ServerResponse): void;
  publish(topic: string, event: string, payload?: Record<string, unknown>): number;
  /** A wake-up posted to another server: to the sockets here, held back like one posted here. */
  deliver(topic: string, event: string): void;
  stats(): { sockets: number; topics: number };
  close(): Promise<void>;
}

const PREFIX = 'realtime:';
const MAX_TOPIC = 200;
const MAX_EVENT = 50;
const MAX_REF = 64;
const MAX_KEY = 2048;
const MAX_FRAME = 64 * 1024;
const MAX_BODY = 16 * 1024;
// Phones post one wake-up at a time; a group message is one post per member.
const MAX_MESSAGES = 20;
// What phones post: a content-free "new" or "ack" on a personal or a private wake channel.
export const WAKE_TOPIC = /^(?:realtime:)?(?:mb|w)-[0-9a-f]{32}$/;
// what a phone may join: a personal channel or a private wake channel, nothing else
const JOINABLE = /^realtime:(?:mb|w)-[0-9a-f]{32}$/;
export const WAKE_EVENTS = new Set(['new', 'ack']);
// The same wake-up again within this time reaches the socket once more, at its end.
const REPEAT_WINDOW_MS = 500;
const MAX_REPEATS_TRACKED = 100_000;
// A phone this far behind is not reading; piling more on it only costs memory.
const MAX_BUFFERED = 1024 * 1024;
const CLOSE_GRACE_MS = 1000;

type Ref = string | null;
type Payload = Record<string, unknown>;

/**
 * topics mirrors byTopic from the socket's side. Change the two only through join and leave, or a
 * closed socket would stay listed under a topic.
 */
interface Conn {
  ws: WebSocket;
  array: boolean; // vsn 2.0.0
  topics: Set<string>;
  lastSeen: number;
}

interface Frame {
  topic: string;
  event: string;
  payload: Payload;
  ref: Ref;
  joinRef: Ref;
}

function isObject(v: unknown): v is Payload {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Refs are echoed back in replies, hence the length limit. A numeric ref such as 1 fails here, and
 * the whole frame is then ignored.
 */
function isRef(v: unknown): v is Ref {
  return v === null || (typeof v === 'string' && v.length <= MAX_REF);
}

function boundedString(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= max;
}

/**
 * Turns text into a checked Frame, or null for anything malformed. The caller drops a null without
 * replying, so later code can rely on bounded strings and an object payload.
 */
function parseFrame(text: string, array: boolean): Frame | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  let topic: unknown, event: unknown, payload: unknown, ref: unknown, joinRef: unknown;
  if (array) {
    if (!Array.isArray(raw) || raw.length !== 5) return null;
    // The order is fixed by position: ["1","2","realtime:x","phx_join",{}] gives joinRef "1", ref
    // "2" and topic "realtime:x".
    [joinRef, ref, topic, event, payload] = raw;
  } else {
    if (!isObject(raw)) return null;
    ({ topic, event, payload, ref } = raw);
    joinRef = raw.join_ref === undefined ? null : raw.join_ref;
  }
  // Only the object form can leave fields out. A missing ref becomes null, meaning no numbered
  // reply is expected.
  if (ref === undefined) ref = null;
  if (payload === undefined) payload = {};
  if (!boundedString(topic, MAX_TOPIC) || !boundedString(event, MAX_EVENT)) return null;
  if (!isObject(payload) || !isRef(ref) || !isRef(joinRef)) return null;
  return { topic, event, payload, ref, joinRef };
}

function encode(array: boolean, joinRef: Ref, ref: Ref, topic: string, event: string, payload: unknown): string {
  return array ? JSON.stringify([joinRef, ref, topic, event, payload]) : JSON.stringify({ topic, event, payload, ref, join_ref: joinRef });
}

// Both the HTTP API and in-process callers may name a topic with or without the prefix.
function fullTopic(topic: string): string {
  return topic.startsWith(PREFIX) ? topic : PREFIX + topic;
}

/**
 * A repeated or overlong header becomes null, which keyOk then refuses.
 */
function firstHeader(v: string | string[] | undefined): string | null {
  return typeof v === 'string' && v.length <= MAX_KEY ? v : null;
}

/**
 * An upgrade request comes with a bare socket and no ServerResponse, so the HTTP answer is written
 * by hand. Content-Length counts bytes, not characters.
 */
function rejectUpgrade(socket: Duplex, code: number, message: string): void {
  const body = JSON.stringify({ message });
  // Destroying waits for 'finish', so the answer has been handed over before the socket goes away.
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${code} ${STATUS_CODES[code]}\r\n` +
      'Connection: close\r\n' +
      'Content-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n` +
      body,
  );
}

/**
 * Does nothing once headers are out, because setting them again would throw. Pass close when the
 * body was not read to its end, so the client does not reuse the connection.
 */
function sendJson(res: ServerResponse, status: number, message: string, close = false): void {
  if (res.headersSent) return;
  const body = JSON.stringify({ message });
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json');
  res.setHeader('Content-Length', Buffer.byteLength(body));
  if (close) res.setHeader('Connection', 'close');
  res.end(body);
}

interface Outgoing {
  topic: string;
  event: string;
  payload: Payload;
}

// Returns the messages or a sentence telling the sender what is wrong. Only wake-ups as phones
// send them pass: anything else would make this a relay for whatever anyone wants to post.
function validateBroadcast(body: unknown): Outgoing[] | string {
  if (!isObject(body) || !Array.isArray(body.messages)) {
    return 'The body must be a JSON object with a "messages" array.';
  }
  const list: unknown[] = body.messages;
  if (list.length === 0) return 'The "messages" array is empty.';
  if (list.length > MAX_MESSAGES) return `At most ${MAX_MESSAGES} messages can be sent at once (got ${list.length}).`;
  const out: Outgoing[] = [];
  for (let i = 0; i < list.length; i++) {
    const m = list[i];
    const at = `messages[${i}]`;
    if (!isObject(m)) return `${at} must be an object.`;
    if (typeof m.topic !== 'string' || !WAKE_TOPIC.test(m.topic)) {
      return `${at}.topic must be a wake channel: "mb-" or "w-" and 32 lowercase hex digits.`;
    }
    if (typeof m.event !== 'string' || !WAKE_EVENTS.has(m.event)) return `${at}.event must be "new" or "ack".`;
    // A missing payload counts as empty, but null does not: isObject(null) is false and the
    // message is refused.
    const payload = m.payload === undefined ? {} : m.payload;
    if (!isObject(payload) || Object.keys(payload).length > 0) return `${at}.payload must be an empty object: wake-ups carry nothing.`;
    out.push({ topic: m.topic, event: m.event, payload: {} });
  }
  return out;
}

export function createRealtime(opts: RealtimeOptions): Realtime {
  const idleMs = opts.idleMs ?? 60_000;
  const maxTopics = opts.maxTopicsPerSocket ?? 2000;
  const slowMs = opts.slowMs ?? 10_000;
  const clientOf = opts.clientOf ?? ((req: IncomingMessage) => addressKey(req.socket.remoteAddress));
  const rates = createRates(opts.broadcastsPerMinute ?? 600);
  const windowMs = opts.repeatWindowMs ?? REPEAT_WINDOW_MS;
  // topic + event -> when it last went out, whether another is owed at the window's end, and
  // whether that one came from here (and so goes to the other servers too)
  const recent = new Map<string, { at: number; owed: boolean; tell: boolean; timer: NodeJS.Timeout | null }>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, clientTracking: false, perMessageDeflate: false });
  const conns = new Set<Conn>();
  const byTopic = new Map<string, Set<Conn>>();
  let closed = false;

  // A throwing checker must not take the process down with it.
  const keyOk = (key: unknown): boolean => {
    if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY) return false;
    try {
      return opts.checkKey(key) === true;
    } catch {
      return false;
    }
  };

  const send = (conn: Conn, data: string): boolean => {
    if (conn.ws.readyState !== WebSocket.OPEN || conn.ws.bufferedAmount > MAX_BUFFERED) return false;
    conn.ws.send(data);
    return true;
  };

  const reply = (conn: Conn, f: Frame, status: 'ok' | 'error', response: Payload, withJoinRef = true): void => {
    const joinRef = withJoinRef ? (f.joinRef ?? f.ref) : null;
    send(conn, encode(conn.array, joinRef, f.ref, f.topic, 'phx_reply', { status, response }));
  };

  const join = (conn: Conn, topic: string): void => {
    conn.topics.add(topic);
    let set = byTopic.get(topic);
    if (!set) byTopic.set(topic, (set = new Set()));
    set.add(conn);
  };

  const leave = (conn: Conn, topic: string): void => {
    if (!conn.topics.delete(topic)) return;
    const set = byTopic.get(topic);
    if (!set) return;
    set.delete(conn);
    if (set.size === 0) byTopic.delete(topic);
  };

  const drop = (conn: Conn): void => {
    if (!conns.delete(conn)) return;
    for (const topic of conn.topics) leave(conn, topic);
  };

  const onFrame = (conn: Conn, f: Frame): void => {
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') reply(conn, f, 'ok', {}, false);
      return;
    }
    switch (f.event) {
      case 'phx_join': {
        if (!f.topic.startsWith(PREFIX) || f.topic.length === PREFIX.length) {
          return reply(conn, f, 'error', { reason: 'Unknown topic: topics are named "realtime:<name>".' });
        }
        if (!JOINABLE.test(f.topic)) {
          return reply(conn, f, 'error', { reason: 'Unknown topic: a phone joins "mb-" or "w-" and 32 lowercase hex digits.' });
        }
        if (f.payload.access_token !== undefined && !keyOk(f.payload.access_token)) {
          return reply(conn, f, 'error', { reason: 'Invalid access token.' });
        }
        if (!conn.topics.has(f.topic) && conn.topics.size >= maxTopics) {
          return reply(conn, f, 'error', { reason: `Too many topics on one connection (at most ${maxTopics}).` });
        }
        join(conn, f.topic);
        return reply(conn, f, 'ok', { postgres_changes: [] });
      }
      case 'phx_leave':
        leave(conn, f.topic);
        return reply(conn, f, 'ok', {});
      default:
        // Phones only listen; anything they try to push is refused.
        if (f.ref !== null) reply(conn, f, 'error', { reason: 'This connection only receives.' });
    }
  };

  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const conn of conns) {
        const idle = now - conn.lastSeen;
        if (idle <= idleMs) continue;
        if (conn.ws.readyState === WebSocket.OPEN) conn.ws.close(1000, 'idle');
        // Peers that never answer the close handshake are cut off.
        else if (idle > 2 * idleMs) conn.ws.terminate();
      }
    },
    Math.max(10, Math.floor(idleMs / 4)),
  );
  sweep.unref();

  const handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    if (closed) return rejectUpgrade(socket, 503, 'The realtime service is shutting down.');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return rejectUpgrade(socket, 400, 'Malformed request URL.');
    }
    if (!keyOk(url.searchParams.get('apikey'))) return rejectUpgrade(socket, 401, 'Invalid API key.');
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '1.0.0' && vsn !== '2.0.0') return rejectUpgrade(socket, 400, 'Unsupported protocol version.');
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (closed) return ws.terminate();
      const conn: Conn = { ws, array: vsn === '2.0.0', topics: new Set(), lastSeen: Date.now() };
      conns.add(conn);
      ws.on('error', () => ws.terminate());
      ws.on('close', () => drop(conn));
      ws.on('message', (data: RawData, isBinary: boolean) => {
        conn.lastSeen = Date.now();
        if (isBinary || !Buffer.isBuffer(data)) return;
        const f = parseFrame(data.toString('utf8'), conn.array);
        if (f) onFrame(conn, f);
      });
    });
  };

  const publish = (topic: string, event: string, payload?: Record<string, unknown>): number => {
    if (typeof topic !== 'string' || typeof event !== 'string') return 0;
    const name = fullTopic(topic);
    const set = byTopic.get(name);
    if (!set) return 0;
    const inner = { type: 'broadcast', event, payload: payload ?? {} };
    let asObject: string | undefined;
    let asArray: string | undefined;
    let reached = 0;
    for (const conn of set) {
      const frame = conn.array
        ? (asArray ??= encode(true, null, null, name, 'broadcast', inner))
        : (asObject ??= JSON.stringify({ topic: name, event: 'broadcast', payload: inner, ref: null }));
      if (send(conn, frame)) reached++;
    }
    return reached;
  };

  // A wake-up repeated within the window is held back and sent once at its end: the socket
  // can't be flooded, and the last one still arrives, so no message waits for the next poll.
  // One posted here also goes to the other servers (`local`); one they sent us does not go back.
  const share = opts.share;
  const wakeOnce = (topic: string, event: string, local: boolean): void => {
    const out = (tell: boolean): void => {
      publish(topic, event);
      if (tell && share) share(topic, event);
    };
    if (windowMs <= 0) return out(local);
    const key = `${fullTopic(topic)} ${event}`;
    const now = Date.now();
    const r = recent.get(key);
    if (r && now - r.at < windowMs) {
      r.tell ||= local;
      if (r.owed) return;
      r.owed = true;
      r.timer = setTimeout(
        () => {
          const tell = r.tell;
          recent.set(key, { at: Date.now(), owed: false, tell: false, timer: null });
          out(tell);
        },
        windowMs - (now - r.at),
      );
      r.timer.unref();
      return;
    }
    if (!r && recent.size >= MAX_REPEATS_TRACKED) {
      for (const [k, v] of recent) {
        if (now - v.at >= windowMs && !v.owed) recent.delete(k);
        else if (recent.size < MAX_REPEATS_TRACKED) break;
      }
    }
    recent.delete(key);
    recent.set(key, { at: now, owed: false, tell: false, timer: null });
    out(local);
  };

  const deliver = (topic: string, event: string): void => {
    if (closed || typeof topic !== 'string' || !WAKE_TOPIC.test(topic) || !WAKE_EVENTS.has(event)) return;
    wakeOnce(topic, event, false);
  };

  const sweepRepeats = setInterval(
    () => {
      const now = Date.now();
      for (const [k, v] of recent) if (!v.owed && now - v.at >= windowMs) recent.delete(k);
    },
    10 * Math.max(windowMs, REPEAT_WINDOW_MS),
  );
  sweepRepeats.unref();

  const handleBroadcastHttp = (req: IncomingMessage, res: ServerResponse): void => {
    const auth = firstHeader(req.headers.authorization);
    const bearer = auth && /^Bearer +(\S+)$/i.exec(auth);
    if (!keyOk(firstHeader(req.headers.apikey)) || !bearer || !keyOk(bearer[1])) {
      drain(req);
      return sendJson(res, 401, 'A valid API key is required in both the "apikey" and "Authorization: Bearer" headers.', true);
    }
    const client = clientOf(req);
    const tooLarge = `The body is larger than ${MAX_BODY} bytes.`;
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY) {
      drain(req);
      return sendJson(res, 413, tooLarge, true);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const refuse = (status: number, message: string): void => {
      done = true;
      clearTimeout(timer);
      chunks.length = 0;
      req.off('data', onData);
      drain(req);
      sendJson(res, status, message, true);
    };
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => refuse(408, 'The body came in too slowly.'), slowMs);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > MAX_BODY) return refuse(413, tooLarge);
      chunks.push(chunk);
      arm();
    };
    arm();
    req.on('data', onData);
    req.on('error', () => {
      done = true;
      clearTimeout(timer);
    });
    req.on('end', () => {
      clearTimeout(timer);
      if (done) return;
      done = true;
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return sendJson(res, 400, 'The body is not valid JSON.');
      }
      const messages = validateBroadcast(body);
      if (typeof messages === 'string') return sendJson(res, 400, messages);
      if (!rates.take(client, messages.length)) {
        return sendJson(res, 429, 'You are sending too many wake-ups. Please slow down and try again in a moment.');
      }
      for (const m of messages) wakeOnce(m.topic, m.event, true);
      res.statusCode = 202;
      res.end();
    });
  };

  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    clearInterval(sweep);
    clearInterval(sweepRepeats);
    for (const r of recent.values()) if (r.timer) clearTimeout(r.timer);
    recent.clear();
    const pending = [...conns].map(
      (conn) =>
        new Promise<void>((resolve) => {
          if (conn.ws.readyState === WebSocket.CLOSED) return resolve();
          conn.ws.once('close', () => resolve());
          conn.ws.close(1001, 'shutting down');
        }),
    );
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(pending), new Promise<void>((r) => (grace = setTimeout(r, CLOSE_GRACE_MS)))]);
    clearTimeout(grace);
    for (const conn of conns) conn.ws.terminate();
    conns.clear();
    byTopic.clear();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  };

  return {
    handleUpgrade,
    handleBroadcastHttp,
    publish,
    deliver,
    stats: () => ({ sockets: conns.size, topics: byTopic.size }),
    close,
  };
}
