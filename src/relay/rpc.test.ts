// rpc against a loopback server that answers each procedure the way a relay might.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CFG } from '../core/config.ts';
import { broadcast, rpc } from './rpc.ts';

/**
 * The body is raw text, so an answer can also be empty or not JSON.
 */
type Answer = { status: number; body: string };
/**
 * Keyed by procedure name, which the server takes from the last segment of the request path.
 */
const answers: Record<string, Answer> = {
  empty_ok: { status: 200, body: '' },
  string_ok: { status: 200, body: '"6f1c2b1e-0d9a-4a53-9f59-2f1a4a0c7e11"' },
  object_ok: { status: 200, body: '{"since":"2026-01-01","devices":2}' },
  false_ok: { status: 200, body: 'false' },
  msg_err: { status: 400, body: '{"code":"P0001","message":"slow down","details":null,"hint":null}' },
  nomsg_err: { status: 404, body: '{"code":"PGRST202","details":"none"}' },
  text_err: { status: 502, body: 'Bad Gateway' },
  numeric_msg_err: { status: 400, body: '{"message":7}' },
};

let server: Server;
/**
 * Shared by all tests here; one that inspects seen[0] must empty the list first.
 */
const seen: { path?: string; headers: IncomingMessage['headers']; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the answer goes out, so the entry is there once the awaited call settles.
      seen.push({ path: req.url, headers: req.headers, body });
      const name = req.url?.split('/').pop() ?? '';
      // Paths without an entry, such as the broadcast one, get an empty 200.
      const a = answers[name] ?? { status: 200, body: '' };
      res.writeHead(a.status, { 'Content-Type': 'application/json' });
      res.end(a.body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  // Setting CFG afterwards works because rpc and broadcast read it on each call.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  CFG.relay = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  CFG.anonKey = 'anon.key.value';
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
});

describe('rpc', () => {
  it('posts the named arguments as JSON with the key twice', async () => {
    // Emptied in place, since the server's handler pushes to this same array.
    seen.length = 0;
    await rpc('empty_ok', { p_mb: 'a'.repeat(32), p_ids: ['x'] });
    expect(seen[0]).toMatchObject({
      path: '/rest/v1/rpc/empty_ok',
      body: JSON.stringify({ p_mb: 'a'.repeat(32), p_ids: ['x'] }),
      headers: { apikey: 'anon.key.value', authorization: 'Bearer anon.key.value', 'content-type': 'application/json' },
    });
  });

  // Only an empty body becomes null. The false row guards against a truthiness test that would
  // turn a valid falsy answer into null as well.
  it.each([
    ['an empty body', 'empty_ok', null],
    ['a JSON string, without its quotes', 'string_ok', '6f1c2b1e-0d9a-4a53-9f59-2f1a4a0c7e11'],
    ['a JSON object', 'object_ok', { since: '2026-01-01', devices: 2 }],
    ['a falsy JSON value', 'false_ok', false],
  ])('on success with %s yields it', async (_what, name, value) => {
    expect(await rpc(name)).toEqual(value);
  });

  // a refusal (4xx) is final; trouble on the relay's side (5xx) may pass by itself
  it.each([
    ['JSON with a message: the message', 'msg_err', 'slow down', false],
    ['JSON without a message: the whole body', 'nomsg_err', answers.nomsg_err!.body, false],
    ['a message that is not text: the whole body', 'numeric_msg_err', answers.numeric_msg_err!.body, false],
    ['a body that is not JSON: the body text', 'text_err', 'Bad Gateway', true],
  ])('on an HTTP error with %s', async (_what, name, message, temporary) => {
    // The temporary flag follows the status alone: 400 and 404 give false, 502 gives true,
    // whatever the body holds.
    await expect(rpc(name)).rejects.toMatchObject({ message, temporary });
  });

  it('fails with the platform message, as temporary, when the relay cannot be reached', async () => {
    const relay = CFG.relay;
    CFG.relay = 'http://127.0.0.1:9';
    try {
      // The wording comes from the platform's fetch and may differ, so only its type is checked.
      await expect(rpc('empty_ok')).rejects.toMatchObject({ temporary: true, message: expect.any(String) });
    } finally {
      // CFG is shared, so without this a failed expectation would leave later tests calling the
      // dead address.
      CFG.relay = relay;
    }
  });
});

describe('broadcast', () => {
  it('posts one content-free message to the topic', async () => {
    seen.length = 0;
    await broadcast('mb-' + 'c'.repeat(32), 'new');
    // The payload is an empty object: the receiver learns that something happened, not what.
    expect(seen[0]).toMatchObject({
      path: '/realtime/v1/api/broadcast',
      body: JSON.stringify({ messages: [{ topic: 'mb-' + 'c'.repeat(32), event: 'new', payload: {} }] }),
    });
  });

  it('never fails, even with nobody listening', async () => {
    const relay = CFG.relay;
    CFG.relay = 'http://127.0.0.1:9';
    try {
      // Unlike rpc, broadcast swallows the connection error, so callers can leave its promise
      // unawaited without an unhandled rejection.
      await expect(broadcast('w-' + 'd'.repeat(32), 'ack')).resolves.toBeUndefined();
    } finally {
      CFG.relay = relay;
    }
  });
});
