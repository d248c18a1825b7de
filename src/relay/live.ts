// One WebSocket to the realtime service for content-free wake-ups, and the private wake
// channels: a pair's channel name comes from their shared ECDH secret, so the service never
// learns who talks to whom.
import { S } from '../core/state.ts';
import { CFG } from '../core/config.ts';
import { SECOND } from '../core/time.ts';
import { keyOf, keysOf, importPub, pairMac, pairMacs, trialsUp, type KeyRec } from '../crypto/index.ts';
import { broadcast } from './rpc.ts';

/** What the socket's owner does with what it hears. */
export interface LiveDeps {
  /** "new": something waits in the mailbox (and the socket has just opened). */
  onNew: () => void;
  /** "ack": the other side collected messages. */
  onAck: () => void;
  /** The socket was lost (false); it is back when onNew follows its opening. */
  onOnline: (online: boolean) => void;
}

export const live = {
  ws: null as WebSocket | null,
  hb: null as ReturnType<typeof setInterval> | null,
  ref: 0,
  backoff: SECOND,
  joined: new Set<string>(),
  stopped: false,
};

export const HEARTBEAT_MS = 25 * SECOND;
const BACKOFF_MAX = 30 * SECOND;
const enc = new TextEncoder();

const WAKE_TEXT = 'velty-wake-v2>';

const topicOf = (mac: Uint8Array) => {
  let t = 'w-';
  for (const b of mac.subarray(0, 16)) t += b.toString(16).padStart(2, '0');
  return t;
};

/** Where a wake channel is kept: my own key is part of it, so after an upgrade the pair's channels are new. */
const topicKey = (other: string, k: KeyRec, meX: string, recipient: string) => `${other}.${k.x}.${meX}>${recipient}`;

/** The channel that wakes `recipient` on behalf of the pair {me, other} (`k`: other's key, when already looked up). */
export async function wakeTopic(other: string, recipient: string, k: KeyRec | null = keyOf(other)): Promise<string | null> {
  const me = S.me;
  if (!me || !k) return null;
  const ck = topicKey(other, k, me.x, recipient);
  const hit = S.wakeTopics.get(ck);
  if (hit) return hit;
  const mine = recipient === me.mailbox;
  try {
    const pub = await importPub(k.x, k.y);
    const t = topicOf(new Uint8Array(await pairMac(me.priv, pub, enc.encode(WAKE_TEXT + recipient))));
    S.wakeTopics.set(ck, t);
    // a wake-up on it says who has probably written
    if (mine) S.topicFrom.set(t, other);
    return t;
  } catch {
    return null;
  }
}

/** After the user's own key changed, every topic must be derived again. */
export function forgetWakes(): void {
  S.wakeTopics.clear();
  S.topicFrom.clear();
}

const PAIR_TOPIC = /^w-[0-9a-f]{32}$/;
/** Pair channels remembered as having woken the phone. */
const WOKE_MAX = 32;

/** Remembers the pair channel a "new" came on, so its sender is tried first (sealed sender). */
export function noteWake(topic: unknown): void {
  if (typeof topic !== 'string' || topic.length > 43) return;
  const t = topic.startsWith('realtime:') ? topic.slice(9) : topic;
  if (!PAIR_TOPIC.test(t) || !S.topicFrom.has(t)) return;
  const w = S.woke;
  const i = w.indexOf(t);
  if (i >= 0) w.splice(i, 1);
  w.unshift(t);
  if (w.length > WOKE_MAX) w.length = WOKE_MAX;
}

export function ping(mailbox: string, event: 'new' | 'ack'): void {
  void broadcast('mb-' + mailbox, event);
}

const JITTER_MIN = 0.3 * SECOND;
const JITTER_MAX = 2.5 * SECOND;

/** A random pause of 300–2500 ms, so storing and waking can't be matched up. */
export function jitter(): Promise<void> {
  return new Promise((r) => setTimeout(r, JITTER_MIN + Math.random() * (JITTER_MAX - JITTER_MIN)));
}

export async function wake(mailbox: string, event: 'new' | 'ack'): Promise<void> {
  await jitter();
  const t = await wakeTopic(mailbox, mailbox);
  if (t) void broadcast(t, event);
  else ping(mailbox, event);
}

function frame(o: Record<string, unknown>): void {
  try {
    live.ws?.send(JSON.stringify(o));
  } catch {
    /* a dead socket is replaced by the close handler */
  }
}

export async function joinWakes(): Promise<void> {
  const ws = live.ws;
  const me = S.me;
  if (!ws || ws.readyState !== WebSocket.OPEN || !me) return;
  const boxes = new Set<string>();
  for (const c of S.contacts) boxes.add(c.mailbox);
  for (const g of S.groups) for (const m of g.members ?? []) boxes.add(m.m);
  boxes.delete(me.mailbox);
  const topics = ['mb-' + me.mailbox];
  // everybody's key at once, not one search of the lists per person
  const keys = keysOf(boxes);
  await spreadTopics(keys);
  const derived = await Promise.all([...boxes].map((m) => wakeTopic(m, me.mailbox, keys.get(m) ?? null)));
  for (const t of derived) if (t) topics.push(t);
  // the socket may have been replaced while deriving
  if (live.ws !== ws) return;
  for (const t of topics) {
    if (live.joined.has(t)) continue;
    live.joined.add(t);
    const ref = String(++live.ref);
    frame({
      topic: 'realtime:' + t,
      event: 'phx_join',
      payload: {
        config: { broadcast: { ack: false, self: false }, presence: { key: '' }, postgres_changes: [], private: false },
        access_token: CFG.anonKey,
      },
      ref,
      join_ref: ref,
    });
  }
}

/** Past this many channels still to derive, the workers derive them, off the page's own thread. */
const SPREAD_TOPICS = 64;

/** Derives the channels that wake me, of many people at once, on the workers where there are some. */
async function spreadTopics(keys: Map<string, KeyRec>): Promise<void> {
  const me = S.me;
  if (!me) return;
  const todo = [...keys].filter(([m, k]) => m !== me.mailbox && !S.wakeTopics.has(topicKey(m, k, me.x, me.mailbox)));
  if (todo.length < SPREAD_TOPICS || !(await trialsUp())) return;
  const macs = await pairMacs(
    me.priv,
    todo.map(([, k]) => [k.x, k.y]),
    WAKE_TEXT + me.mailbox,
  );
  if (!macs || S.me !== me) return;
  todo.forEach(([m, k], i) => {
    const mac = macs[i];
    if (!mac || mac.length < 16) return;
    const t = topicOf(mac);
    S.wakeTopics.set(topicKey(m, k, me.x, me.mailbox), t);
    S.topicFrom.set(t, m);
  });
}

/** Opens the socket and keeps it open, reconnecting with growing pauses. */
export function connectLive(deps: LiveDeps): void {
  if (live.stopped) return;
  let ws: WebSocket;
  try {
    ws = new WebSocket(`${CFG.relay.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(CFG.anonKey)}&vsn=1.0.0`);
  } catch {
    return;
  }
  live.ws = ws;
  live.joined = new Set();
  ws.onopen = () => {
    if (live.ws !== ws) return;
    live.backoff = SECOND;
    void joinWakes();
    if (live.hb) clearInterval(live.hb);
    live.hb = setInterval(() => frame({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: String(++live.ref) }), HEARTBEAT_MS);
    deps.onNew();
  };
  ws.onmessage = (ev) => {
    let f: unknown;
    try {
      f = JSON.parse(String(ev.data));
    } catch {
      return;
    }
    if (!f || typeof f !== 'object') return;
    const o = f as { event?: unknown; payload?: unknown; topic?: unknown };
    if (o.event !== 'broadcast' || !o.payload || typeof o.payload !== 'object') return;
    const e = (o.payload as { event?: unknown }).event;
    if (e === 'new') {
      noteWake(o.topic);
      deps.onNew();
    } else if (e === 'ack') deps.onAck();
  };
  ws.onclose = () => {
    if (live.ws !== ws) return;
    if (live.hb) clearInterval(live.hb);
    live.hb = null;
    if (live.stopped) return;
    deps.onOnline(false);
    const wait = live.backoff;
    setTimeout(() => connectLive(deps), wait);
    live.backoff = Math.min(wait * 2, BACKOFF_MAX);
  };
  ws.onerror = () => {
    try {
      ws.close();
    } catch {
      /* the close handler does the rest */
    }
  };
}

/** Switches all background traffic off for good (account deleted or moved away). */
export function stopLive(): void {
  live.stopped = true;
  if (live.hb) clearInterval(live.hb);
  live.hb = null;
  try {
    live.ws?.close();
  } catch {
    /* already closed */
  }
}
