// Wake channels and the live socket, against the real local server's realtime service.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../test/server.ts';
import { S } from '../core/state.ts';
import { CFG } from '../core/config.ts';
import { rid } from '../core/encode.ts';
import type { Account, Contact } from '../core/types.ts';
import { genKeys } from '../crypto/index.ts';
import { wakeTopic, live, connectLive, joinWakes, noteWake, stopLive, type LiveDeps } from './live.ts';
import { broadcast } from './rpc.ts';

let srv: TestServer;

async function account(name: string): Promise<Account> {
  const k = await genKeys();
  return { name, mailbox: rid(16), secret: rid(32), priv: k.priv, x: k.x, y: k.y };
}
const card = (a: Account): Contact => ({ name: a.name, mailbox: a.mailbox, x: a.x, y: a.y, addedAt: 1 });
const until = (f: () => boolean) => vi.waitFor(() => expect(f()).toBe(true));

beforeAll(async () => {
  srv = await startTestServer();
  // Changed in place, because live.ts reads CFG at call time; connectLive turns the `http` of
  // `relay` into `ws`.
  Object.assign(CFG, { relay: srv.url, origin: srv.url, anonKey: srv.anonKey });
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
});
afterAll(async () => {
  // Stopped before the server goes: a socket still open would otherwise have its close handler
  // plan a reconnect.
  stopLive();
  await srv?.close();
});

// what the socket's owner does; each test sets the parts it watches
const deps: LiveDeps = { onNew: () => {}, onAck: () => {}, onOnline: () => {} };

describe('wake channels', () => {
  it('both phones of a pair derive the same one-way channel, and a different one the other way', async () => {
    const a = await account('A');
    const b = await account('B');
    S.me = a;
    S.contacts = [card(b)];
    S.groups = [];
    S.wakeTopics.clear();
    const aToB = await wakeTopic(b.mailbox, b.mailbox);
    const bFromA = await wakeTopic(b.mailbox, a.mailbox);
    // S is one global state, so the test plays both phones in turn: from here on it is B, with B's
    // private key and A's card.
    S.me = b;
    S.contacts = [card(a)];
    S.wakeTopics.clear();
    // B's private key with A's public key gives the same ECDH secret as the reverse. The
    // recipient's mailbox is part of the MACed text, so the pair has two channels.
    expect(await wakeTopic(a.mailbox, b.mailbox)).toBe(aToB);
    expect(await wakeTopic(a.mailbox, a.mailbox)).toBe(bFromA);
    expect(aToB).not.toBe(bFromA);
    expect(aToB).toMatch(/^w-[0-9a-f]{32}$/);
    expect(await wakeTopic('c'.repeat(32), b.mailbox)).toBeNull(); // nobody known
  });

  it('a new key of my own makes a new channel with everybody, not the old one from memory', async () => {
    const a = await account('A');
    const b = await account('B');
    S.me = a;
    S.contacts = [card(b)];
    S.groups = [];
    S.wakeTopics.clear();
    const before = await wakeTopic(b.mailbox, b.mailbox);
    const fresh = await genKeys();
    // S.wakeTopics is not cleared here: the old entry is still in it, but under a key containing
    // the old `me.x`, so the lookup misses and derives anew.
    S.me = { ...a, priv: fresh.priv, x: fresh.x, y: fresh.y };
    const after = await wakeTopic(b.mailbox, b.mailbox);
    expect(after).not.toBe(before);
    // B, once switched to the new key, listens on that one
    S.me = b;
    S.contacts = [{ ...card(a), x: fresh.x, y: fresh.y }];
    expect(await wakeTopic(a.mailbox, b.mailbox)).toBe(after);
  });

  it('joins its personal channel and one per known person once, and wakes on "new" and "ack"', async () => {
    const me = await account('Me');
    const other = await account('Other');
    S.me = me;
    S.contacts = [card(other)];
    // The other person is known twice, as contact and as group member. joinWakes merges mailboxes
    // in a Set and takes mine out, leaving one pair channel plus my `mb-` one: 2.
    S.groups = [
      {
        id: 'g1',
        mailbox: 'g:g1',
        isGroup: true,
        name: 'G',
        admin: me.mailbox,
        createdAt: 1,
        members: [
          { m: me.mailbox, n: 'Me', x: me.x, y: me.y, j: true },
          { m: other.mailbox, n: 'Other', x: other.x, y: other.y, j: true },
        ],
      },
    ];
    S.wakeTopics.clear();
    let syncs = 0;
    let acks = 0;
    deps.onNew = () => void syncs++;
    deps.onAck = () => void acks++;
    connectLive(deps);
    await until(() => live.joined.size === 2);
    await joinWakes();
    await joinWakes();
    expect([...live.joined]).toEqual(['mb-' + me.mailbox, await wakeTopic(other.mailbox, me.mailbox)]);
    // Heartbeats count on the same `ref`, but the first comes 25 s after opening.
    expect(live.ref).toBe(2); // one frame per join, none twice
    expect(syncs).toBe(1); // the sync run on open
    S.me = other;
    S.contacts = [card(me)];
    // Derived as the sender would. The recipient isn't S.me here, so this call adds nothing to
    // S.topicFrom; the entry checked below comes from joinWakes.
    const topic = (await wakeTopic(me.mailbox, me.mailbox))!;
    S.me = me;
    // live.joined is filled when a join frame is sent, not when the service has answered, so the
    // joins get 100 ms to take effect.
    await new Promise((r) => setTimeout(r, 100));
    await broadcast(topic, 'new');
    await until(() => syncs === 2);
    // the pair channel tells whom to try first when opening what waits
    expect(S.woke).toEqual([topic]);
    expect(S.topicFrom.get(topic)).toBe(other.mailbox);
    await broadcast('mb-' + me.mailbox, 'ack');
    await until(() => acks === 1);
    expect(S.woke).toEqual([topic]);
  });

  it('remembers only pair channels of its own that woke it, newest first, a bounded few', () => {
    S.woke = [];
    S.topicFrom.clear();
    const t = (i: number) => 'w-' + i.toString(16).padStart(32, '0');
    for (let i = 0; i < 40; i++) S.topicFrom.set(t(i), 'm' + i);
    // Non-strings fail the type check; the `mb-` topic and the one ending in `x` have 44
    // characters, one over the 43 allowed; `g` is no hex digit; the last is well formed but
    // missing from S.topicFrom.
    for (const hostile of [
      42,
      null,
      { topic: t(1) },
      'realtime:mb-' + 'a'.repeat(32),
      'realtime:w-' + 'g'.repeat(32),
      'realtime:' + t(1) + 'x',
      'realtime:w-' + 'f'.repeat(32),
    ])
      noteWake(hostile);
    expect(S.woke).toEqual([]);
    noteWake('realtime:' + t(1));
    noteWake('realtime:' + t(2));
    noteWake('realtime:' + t(1));
    expect(S.woke).toEqual([t(1), t(2)]);
    // Leaves 39 down to 8, the 32 newest: 1 and 2 from before are moved up, then pushed out.
    for (let i = 0; i < 40; i++) noteWake('realtime:' + t(i));
    expect(S.woke).toHaveLength(32);
    expect(S.woke[0]).toBe(t(39));
  });

  // Needs the socket the earlier test opened, and must stay last: stopLive leaves live.stopped
  // true, so a later connectLive would open nothing.
  it('reconnects with a growing delay and stays down once stopped', async () => {
    let offline = 0;
    deps.onOnline = (on) => void (on ? 0 : offline++);
    expect(live.backoff).toBe(1000);
    live.ws?.close();
    await until(() => offline === 1);
    expect(live.backoff).toBe(2000);
    await until(() => live.ws?.readyState === WebSocket.OPEN);
    expect(live.backoff).toBe(1000); // a successful open resets it
    stopLive();
    await until(() => live.ws?.readyState === WebSocket.CLOSED);
    expect(offline).toBe(1);
    // a reconnect, had one been planned, finds it stopped and opens nothing
    const closed = live.ws;
    connectLive(deps);
    expect(live.ws).toBe(closed);
  });
});
