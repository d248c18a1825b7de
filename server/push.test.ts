import { createECDH, createPublicKey, generateKeyPairSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { selfSignedCert } from '../test/tls.ts';
import { createPusher, loadFcm, loadVapid, parseSub, type VapidKeys } from './push.ts';

// http_ece ships no types; only decrypt is needed here.
const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(body: Buffer, params: { version: string; privateKey: ECDH; authSecret: string }): Buffer;
};

type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer };

function collect(req: http.IncomingMessage): Promise<Seen> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(parts) }));
    req.on('error', reject);
  });
}

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

function close(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

const b64json = (part: string): Record<string, unknown> => JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));

const tmp = mkdtempSync(join(tmpdir(), 'velty-push-'));
const consoleOut: string[] = [];
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

beforeAll(() => {
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleOut.push(args.map(String).join(' '));
    });
  }
});

function newSubscriber() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16).toString('base64url');
  return { ecdh, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } };
}

describe('parseSub', () => {
  const { keys } = newSubscriber();
  const web = { endpoint: 'https://push.example.net/wpush/v2/abc', expirationTime: null, keys };

  it.each<[string, unknown]>([
    ['web subscription', web],
    ['web subscription without expirationTime', { endpoint: web.endpoint, keys }],
    ['web subscription with padded base64url keys', { ...web, keys: { p256dh: keys.p256dh + '=', auth: keys.auth + '==' } }],
    ['fcm token', { endpoint: 'fcm:dQw4w9WgXcQ:APA91bH-x_y.z' }],
    ['fcm token at its longest', { endpoint: 'fcm:' + 'a'.repeat(4096) }],
  ])('accepts %s', (_name, input) => {
    const sub = parseSub(input);
    expect(sub).not.toBeNull();
    expect(sub!.endpoint).toBe((input as { endpoint: string }).endpoint);
    if (sub!.endpoint.startsWith('https:')) expect(sub!.keys).toEqual(keys);
  });

  it('returns only known fields', () => {
    expect(parseSub({ ...web, extra: 'x', keys: { ...keys, more: 1 } })).toEqual(web);
    expect(parseSub({ endpoint: 'fcm:tok', keys })).toEqual({ endpoint: 'fcm:tok' });
  });

  const offCurve = Buffer.alloc(65, 1);
  offCurve[0] = 4;
  it.each<[string, unknown]>([
    ['null', null],
    ['a string', JSON.stringify(web)],
    ['an array', [web]],
    ['no endpoint', { keys }],
    ['numeric endpoint', { ...web, endpoint: 42 }],
    ['http endpoint', { ...web, endpoint: 'http://push.example.net/x' }],
    ['endpoint with credentials', { ...web, endpoint: 'https://u:p@push.example.net/x' }],
    ['not a URL', { ...web, endpoint: 'https://' }],
    ['other scheme', { ...web, endpoint: 'javascript:alert(1)' }],
    ['endpoint over 1000 chars', { ...web, endpoint: 'https://push.example.net/' + 'a'.repeat(976) }],
    ['web subscription without keys', { endpoint: web.endpoint }],
    ['keys not an object', { ...web, keys: 'k' }],
    ['p256dh not a string', { ...web, keys: { ...keys, p256dh: 5 } }],
    ['p256dh too short', { ...web, keys: { ...keys, p256dh: keys.p256dh.slice(0, 80) } }],
    [
      'p256dh standard base64',
      {
        ...web,
        keys: {
          ...keys,
          p256dh: Buffer.from(keys.p256dh, 'base64url')
            .toString('base64')
            .replace(/[A-Za-z0-9]/, '+'),
        },
      },
    ],
    ['p256dh off the curve', { ...web, keys: { ...keys, p256dh: offCurve.toString('base64url') } }],
    ['p256dh huge', { ...web, keys: { ...keys, p256dh: 'A'.repeat(100_000) } }],
    ['auth of 15 bytes', { ...web, keys: { ...keys, auth: randomBytes(15).toString('base64url') } }],
    ['auth of 32 bytes', { ...web, keys: { ...keys, auth: randomBytes(32).toString('base64url') } }],
    ['expirationTime a string', { ...web, expirationTime: '1' }],
    ['expirationTime NaN', { ...web, expirationTime: NaN }],
    ['empty fcm token', { endpoint: 'fcm:' }],
    ['fcm token with a slash', { endpoint: 'fcm:abc/../x' }],
    ['fcm token with a space', { endpoint: 'fcm:abc def' }],
    ['fcm token over 4096 chars', { endpoint: 'fcm:' + 'a'.repeat(4097) }],
  ])('rejects %s', (_name, input) => {
    expect(parseSub(input)).toBeNull();
  });
});

describe('loadVapid', () => {
  it('generates a private key file once and then reuses it', () => {
    const dir = join(tmp, 'vapid-new', 'nested');
    const first = loadVapid(dir);
    const file = join(dir, 'vapid.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(Buffer.from(first.privateKey, 'base64url')).toHaveLength(32);
    expect(loadVapid(dir)).toEqual(first);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(first);
    chmodSync(file, 0o644);
    expect(loadVapid(dir)).toEqual(first);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  const good = newSubscriber().ecdh;
  const other = newSubscriber().ecdh;
  it.each<[string, string]>([
    ['not JSON', '{"privateKey": "secret-looking'],
    ['an array', '[]'],
    ['missing privateKey', JSON.stringify({ publicKey: good.getPublicKey().toString('base64url') })],
    ['keys of wrong length', JSON.stringify({ publicKey: 'AAAA', privateKey: 'BBBB' })],
    [
      'keys that do not pair',
      JSON.stringify({ publicKey: good.getPublicKey().toString('base64url'), privateKey: other.getPrivateKey().toString('base64url') }),
    ],
  ])('refuses a file that is %s and leaves it alone', (_name, content) => {
    const dir = mkdtempSync(join(tmp, 'vapid-bad-'));
    const file = join(dir, 'vapid.json');
    writeFileSync(file, content, { mode: 0o600 });
    expect(() => loadVapid(dir)).toThrow(/vapid\.json/);
    expect(() => loadVapid(dir)).not.toThrow(/secret-looking/);
    expect(readFileSync(file, 'utf8')).toBe(content);
  });
});

describe('Web Push', () => {
  let server: https.Server;
  let origin = '';
  let agent: https.Agent;
  const seen: Seen[] = [];
  const vapid: VapidKeys = loadVapid(join(tmp, 'vapid-web'));
  const subject = 'mailto:ops@velty.test';

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmp, 'tls-'));
    const { cert, key } = selfSignedCert(dir);
    server = https.createServer({ key, cert }, async (req, res) => {
      const s = await collect(req);
      seen.push(s);
      if (s.url === '/hang') return; // never answers
      const status = /^\/status\/(\d{3})$/.exec(s.url);
      res.writeHead(status ? Number(status[1]) : 201).end();
    });
    origin = `https://127.0.0.1:${await listen(server)}`;
    agent = new https.Agent({ ca: cert });
  });
  afterAll(async () => {
    agent.destroy();
    await close(server);
  });
  afterEach(() => {
    seen.length = 0;
  });

  function verifyVapid(authorization: string | undefined) {
    const m = /^vapid t=([^,]+), k=(.+)$/.exec(authorization ?? '');
    expect(m).not.toBeNull();
    const [, jwt, k] = m!;
    expect(k).toBe(vapid.publicKey);
    const raw = Buffer.from(k, 'base64url');
    const key = createPublicKey({
      format: 'jwk',
      key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    });
    const [h, p, sig] = jwt.split('.');
    expect(verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))).toBe(true);
    expect(b64json(h).alg).toBe('ES256');
    const claims = b64json(p);
    expect(claims.aud).toBe(origin);
    expect(claims.sub).toBe(subject);
  }

  it('delivers an encrypted payload and an empty wake-up', async () => {
    const pusher = createPusher({ vapid, subject, fcm: null, agent });
    const { ecdh, keys } = newSubscriber();
    const sub = parseSub({ endpoint: `${origin}/push/device-1?x=1`, expirationTime: null, keys })!;
    const data = { kind: 'wake', n: '3' };

    expect(await pusher.send(sub, data)).toBe('sent');
    expect(await pusher.send(sub, null)).toBe('sent');
    expect(seen).toHaveLength(2);

    const [full, empty] = seen;
    for (const s of seen) {
      expect(s.method).toBe('POST');
      expect(s.url).toBe('/push/device-1?x=1');
      expect(s.headers.ttl).toBe('86400');
      expect(s.headers.urgency).toBe('high');
      verifyVapid(s.headers.authorization);
    }
    expect(full.headers['content-encoding']).toBe('aes128gcm');
    const plain = ece.decrypt(full.body, { version: 'aes128gcm', privateKey: ecdh, authSecret: keys.auth });
    expect(JSON.parse(plain.toString('utf8'))).toEqual(data);
    expect(empty.body).toHaveLength(0);
    expect(empty.headers['content-encoding']).toBeUndefined();
  });

  it('honours a custom TTL', async () => {
    const pusher = createPusher({ vapid, subject, fcm: null, agent, ttlSeconds: 60 });
    expect(await pusher.send({ endpoint: `${origin}/push/ttl`, keys: newSubscriber().keys }, null)).toBe('sent');
    expect(seen[0].headers.ttl).toBe('60');
  });

  it.each<{ name: string; path: string; data: Record<string, string> | null; expected: 'gone' | 'failed' }>([
    { name: '410 Gone', path: '/status/410', data: null, expected: 'gone' },
    { name: '404 Not Found', path: '/status/404', data: { a: 'b' }, expected: 'gone' },
    { name: '413 Payload Too Large', path: '/status/413', data: { a: 'b' }, expected: 'failed' },
    { name: '429 Too Many Requests', path: '/status/429', data: null, expected: 'failed' },
    { name: '500 Internal Server Error', path: '/status/500', data: null, expected: 'failed' },
    { name: 'no answer within the timeout', path: '/hang', data: null, expected: 'failed' },
  ])('maps $name to $expected', async ({ path, data, expected }) => {
    const pusher = createPusher({ vapid, subject, fcm: null, agent, timeoutMs: 300 });
    expect(await pusher.send({ endpoint: origin + path, keys: newSubscriber().keys }, data)).toBe(expected);
    expect(seen).toHaveLength(1);
  });

  it('fails without throwing when the service cannot be reached or trusted, or the input is unusable', async () => {
    const pusher = createPusher({ vapid, subject, fcm: null, agent });
    const keys = newSubscriber().keys;
    const closed = http.createServer();
    const closedPort = await listen(closed);
    await close(closed);
    expect(await pusher.send({ endpoint: `https://127.0.0.1:${closedPort}/x`, keys }, null)).toBe('failed');
    expect(await createPusher({ vapid, subject, fcm: null }).send({ endpoint: `${origin}/push/x`, keys }, null)).toBe('failed');
    expect(await pusher.send({ endpoint: `${origin}/push/x` }, { a: 'b' })).toBe('failed');
    expect(await pusher.send({ endpoint: `${origin}/push/x`, keys }, { big: 'x'.repeat(4000) })).toBe('failed');
    expect(seen).toHaveLength(0);
  });

  it('rejects a bad subject or key at construction', () => {
    expect(() => createPusher({ vapid, subject: 'ops@velty.test', fcm: null })).toThrow();
    expect(() => createPusher({ vapid: { ...vapid, privateKey: 'AAAA' }, subject, fcm: null })).toThrow();
  });
});

describe('loadFcm', () => {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const account = {
    type: 'service_account',
    project_id: 'velty-test',
    client_email: 'push@velty-test.iam.gserviceaccount.com',
    private_key: pem,
    token_uri: 'https://oauth2.googleapis.com/token',
  };
  const write = (name: string, content: string) => {
    const file = join(tmp, name);
    writeFileSync(file, content, { mode: 0o600 });
    return file;
  };

  it('is off when FCM_CREDENTIALS is unset', () => {
    expect(loadFcm({})).toBeNull();
    expect(loadFcm({ FCM_API_BASE: 'https://fcm.example' })).toBeNull();
  });

  it('reads a service account, with the API base overridable', () => {
    const file = write('sa-good.json', JSON.stringify(account));
    expect(loadFcm({ FCM_CREDENTIALS: file })).toEqual({
      projectId: 'velty-test',
      clientEmail: account.client_email,
      privateKey: pem,
      tokenUri: 'https://oauth2.googleapis.com/token',
      apiBase: 'https://fcm.googleapis.com',
    });
    expect(loadFcm({ FCM_CREDENTIALS: file, FCM_API_BASE: 'http://127.0.0.1:9/' })!.apiBase).toBe('http://127.0.0.1:9');
  });

  it.each<[string, string | null, Record<string, string>?]>([
    ['a missing file', null],
    ['not JSON', '{"private_key": "-----BEGIN PRIVATE KEY-----secret-looking'],
    ['an array', '[]'],
    ['missing client_email', JSON.stringify({ ...account, client_email: undefined })],
    ['a project_id with a slash', JSON.stringify({ ...account, project_id: 'a/../b' })],
    ['a private_key that is not a key', JSON.stringify({ ...account, private_key: 'secret-looking' })],
    [
      'an EC private_key',
      JSON.stringify({
        ...account,
        private_key: generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      }),
    ],
    ['a plain-http remote token_uri', JSON.stringify({ ...account, token_uri: 'http://oauth2.example/token' })],
    ['a plain-http remote FCM_API_BASE', JSON.stringify(account), { FCM_API_BASE: 'http://fcm.example' }],
  ])('throws a clear error for %s', (name, content, extra) => {
    const file = content === null ? join(tmp, 'sa-absent.json') : write(`sa-${name.replace(/\W+/g, '-')}.json`, content);
    const load = () => loadFcm({ FCM_CREDENTIALS: file, ...extra });
    expect(load).toThrow(/FCM_CREDENTIALS|FCM_API_BASE/);
    expect(load).not.toThrow(/secret-looking/);
  });
});

describe('FCM', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const vapid: VapidKeys = loadVapid(join(tmp, 'vapid-fcm'));
  const subject = 'mailto:ops@velty.test';
  let server: http.Server;
  let base = '';
  let file = '';
  const tokenRequests: Seen[] = [];
  const sends: Seen[] = [];
  const revoked = new Set<string>();
  let issued = 0;
  let tokenDown = 0;

  const fcmError = (code: number, status: string, message: string, extra: object[] = []) =>
    [
      code,
      {
        error: {
          code,
          message,
          status,
          details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: status }, ...extra],
        },
      },
    ] as const;
  // Device token → what the fake FCM answers.
  const answers: Record<string, readonly [number, object]> = {
    unregistered: fcmError(404, 'UNREGISTERED', 'Requested entity was not found.'),
    'malformed-token': fcmError(400, 'INVALID_ARGUMENT', 'The registration token is not a valid FCM registration token', [
      {
        '@type': 'type.googleapis.com/google.rpc.BadRequest',
        fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }],
      },
    ]),
    'unregistered-403': fcmError(403, 'UNREGISTERED', 'Requested entity was not found.'),
    'too-big': fcmError(400, 'INVALID_ARGUMENT', 'Android message is too big'),
    'other-project': fcmError(403, 'SENDER_ID_MISMATCH', 'SenderId mismatch'),
    quota: fcmError(429, 'QUOTA_EXCEEDED', 'Quota exceeded.'),
    broken: [500, { error: 'internal' }],
    'bare-404': [404, {}],
  };

  beforeAll(async () => {
    server = http.createServer(async (req, res) => {
      const s = await collect(req);
      const reply = (code: number, body: object) => res.writeHead(code, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      if (s.url === '/token') {
        tokenRequests.push(s);
        return reply(200, { access_token: `ya29.test-${++issued}`, expires_in: 3599, token_type: 'Bearer' });
      }
      if (s.url === '/token-down') return (tokenDown++, reply(503, { error: 'unavailable' }));
      if (s.url !== '/v1/projects/velty-test/messages:send') return reply(599, {});
      sends.push(s);
      const bearer = (s.headers.authorization ?? '').replace(/^Bearer /, '');
      if (revoked.has(bearer)) return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
      const token = (JSON.parse(s.body.toString()) as { message: { token: string } }).message.token;
      const [code, body] = answers[token] ?? [200, { name: 'projects/velty-test/messages/0:1' }];
      reply(code, body);
    });
    base = `http://127.0.0.1:${await listen(server)}`;
    file = join(tmp, 'sa-fcm.json');
    writeFileSync(
      file,
      JSON.stringify({
        project_id: 'velty-test',
        client_email: 'push@velty-test.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${base}/token`,
      }),
    );
  });
  afterAll(() => close(server));
  afterEach(() => {
    tokenRequests.length = 0;
    sends.length = 0;
    revoked.clear();
  });

  const pusherFor = (env: Record<string, string> = {}) =>
    createPusher({ vapid, subject, fcm: loadFcm({ FCM_CREDENTIALS: file, FCM_API_BASE: base, ...env }) });

  it('gets one access token with a signed assertion, reuses it, and sends data-only messages', async () => {
    const pusher = pusherFor();
    const results = await Promise.all([
      pusher.send({ endpoint: 'fcm:device-a' }, { kind: 'wake' }),
      pusher.send({ endpoint: 'fcm:device-b' }, null),
    ]);
    expect(results).toEqual(['sent', 'sent']);
    expect(await pusher.send({ endpoint: 'fcm:device-c' }, { kind: 'wake' })).toBe('sent');

    expect(tokenRequests).toHaveLength(1);
    const t = tokenRequests[0];
    expect(t.method).toBe('POST');
    expect(t.headers['content-type']).toBe('application/x-www-form-urlencoded');
    const form = new URLSearchParams(t.body.toString());
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [h, p, sig] = form.get('assertion')!.split('.');
    expect(verify('sha256', Buffer.from(`${h}.${p}`), publicKey, Buffer.from(sig, 'base64url'))).toBe(true);
    expect(b64json(h)).toEqual({ alg: 'RS256', typ: 'JWT' });
    const claims = b64json(p);
    expect(claims).toMatchObject({
      iss: 'push@velty-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${base}/token`,
    });
    expect(claims.exp).toBe((claims.iat as number) + 3600);

    expect(sends).toHaveLength(3);
    const bodies = sends.map((s) => {
      expect(s.headers.authorization).toBe('Bearer ya29.test-' + issued);
      expect(s.headers['content-type']).toBe('application/json');
      return JSON.parse(s.body.toString());
    });
    expect(bodies).toEqual(
      expect.arrayContaining([
        { message: { token: 'device-a', data: { kind: 'wake' }, android: { priority: 'high' } } },
        { message: { token: 'device-b', data: {}, android: { priority: 'high' } } },
        { message: { token: 'device-c', data: { kind: 'wake' }, android: { priority: 'high' } } },
      ]),
    );
  });

  it('renews a rejected access token once', async () => {
    const pusher = pusherFor();
    expect(await pusher.send({ endpoint: 'fcm:device-a' }, null)).toBe('sent');
    revoked.add('ya29.test-' + issued);
    expect(await pusher.send({ endpoint: 'fcm:device-a' }, null)).toBe('sent');
    expect(tokenRequests).toHaveLength(2);
    revoked.add('ya29.test-' + issued);
    revoked.add('ya29.test-' + (issued + 1));
    expect(await pusher.send({ endpoint: 'fcm:device-a' }, null)).toBe('failed');
  });

  it.each<[string, 'gone' | 'failed']>([
    ['unregistered', 'gone'],
    ['bare-404', 'gone'],
    ['malformed-token', 'gone'],
    ['unregistered-403', 'gone'],
    ['too-big', 'failed'],
    ['other-project', 'failed'],
    ['quota', 'failed'],
    ['broken', 'failed'],
  ])('maps the answer for %s to %s', async (token, expected) => {
    expect(await pusherFor().send({ endpoint: `fcm:${token}` }, { kind: 'wake' })).toBe(expected);
    expect(sends).toHaveLength(1);
  });

  it('fails without sending when no access token can be had, and tries again next time', async () => {
    writeFileSync(join(tmp, 'sa-down.json'), readFileSync(file, 'utf8').replace(`${base}/token`, `${base}/token-down`));
    const pusher = createPusher({ vapid, subject, fcm: loadFcm({ FCM_CREDENTIALS: join(tmp, 'sa-down.json'), FCM_API_BASE: base }) });
    expect(await pusher.send({ endpoint: 'fcm:device-a' }, null)).toBe('failed');
    expect(await pusher.send({ endpoint: 'fcm:device-a' }, null)).toBe('failed');
    expect(tokenDown).toBe(2);
    expect(sends).toHaveLength(0);
  });

  it('skips FCM addresses without touching the network when FCM is not configured', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    try {
      const pusher = createPusher({ vapid, subject, fcm: null });
      expect(await pusher.send({ endpoint: 'fcm:device-a' }, { kind: 'wake' })).toBe('skipped');
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      fetchSpy.mockRestore();
    }
    expect(tokenRequests).toHaveLength(0);
    expect(sends).toHaveLength(0);
  });
});

describe('logging', () => {
  it('never printed an endpoint, device token, access token or key', () => {
    const text = consoleOut.join('\n');
    for (const needle of ['/push/', 'device-', 'ya29.', 'fcm:', 'PRIVATE KEY', '127.0.0.1']) expect(text).not.toContain(needle);
  });
});
