// The whole server as `npm start` runs it: start-up contract, wake-ups, restarts and shutdown.
import { spawn } from 'node:child_process';
import https from 'node:https';
import { chmodSync, lstatSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Socket } from 'phoenix';
import WebSocket from 'ws';
import { startTestServer, account } from '../test/server.ts';
import { selfSignedCert } from '../test/tls.ts';
import { APP_VERSION } from '../src/core/constants.ts';

const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'velty-app-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('local server', () => {
  it('serves its configuration and health, and keeps data, keys and the anonymous key across a restart', async () => {
    const dataDir = tmp();
    const a = account();
    let s = await startTestServer({ dataDir });
    expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
    const cfg = await (await fetch(`${s.url}/config.json`)).json();
    expect(cfg).toMatchObject({
      relay: s.url,
      origin: s.url,
      anonKey: s.anonKey,
      openBrowsers: false,
      hosting: { relay: null, page: null },
    });
    expect(cfg.vapidPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(cfg.shorteners).toHaveLength(11);
    expect(cfg.anonKey.split('.')).toHaveLength(3);
    await s.rpc('register', a);
    await s.close();

    s = await startTestServer({
      dataDir,
      env: { VELTY_OPEN_BROWSERS: '1', VELTY_HOSTING_RELAY: 'Hetzner, Falkenstein, Germany', VELTY_HOSTING_PAGE: 'Netlify' },
    });
    const again = await (await fetch(`${s.url}/config.json`)).json();
    expect(again).toMatchObject({
      anonKey: cfg.anonKey,
      vapidPublicKey: cfg.vapidPublicKey,
      openBrowsers: true,
      hosting: { relay: 'Hetzner, Falkenstein, Germany', page: 'Netlify' },
    });
    expect((await s.rpc('my_data', a)).status).toBe(200);
    await s.close();
  });

  it('holds its data folder: a second server on it is refused in one line and changes nothing; a lock whose server is gone is taken over', async () => {
    const dir = tmp();
    const first = await startTestServer({ dataDir: dir });
    const a = account();
    expect((await first.rpc('register', a)).body).toBe(true);
    const inUse =
      /^the data folder .* is in use by another Velty server \(process \d+\)\. Stop that one first, or give this one a folder of its own \(VELTY_DATA\)\.$/;
    await expect(startTestServer({ dataDir: dir })).rejects.toThrow(inUse);
    // another live process holding it is refused the same way
    await first.close();
    writeFileSync(join(dir, 'server.lock'), String(process.ppid));
    await expect(startTestServer({ dataDir: dir })).rejects.toThrow(inUse);
    // one that ended without a word left its lock behind: the folder starts, its data whole
    writeFileSync(join(dir, 'server.lock'), '999999999');
    const again = await startTestServer({ dataDir: dir });
    expect((await again.rpc('fetch_mail3', a)).status).toBe(200);
    await again.close();
    expect(readdirSync(dir)).not.toContain('server.lock');
  });

  it('offers the Android app package VELTY_ANDROID_APK names at /download/velty.apk, and says so in its configuration', async () => {
    const dir = tmp();
    const apk = join(dir, 'velty-release.apk');
    writeFileSync(apk, 'PK-release-bytes');
    const without = await startTestServer();
    try {
      expect((await (await fetch(`${without.url}/config.json`)).json()).apk).toBe(false);
      expect((await fetch(`${without.url}/download/velty.apk`)).status).toBe(404);
    } finally {
      await without.close();
    }
    const s = await startTestServer({ env: { VELTY_ANDROID_APK: apk } });
    try {
      expect((await (await fetch(`${s.url}/config.json`)).json()).apk).toBe(true);
      const r = await fetch(`${s.url}/download/velty.apk`);
      expect([r.status, r.headers.get('content-type'), await r.text()]).toEqual([
        200,
        'application/vnd.android.package-archive',
        'PK-release-bytes',
      ]);
      expect(await (await fetch(`${s.url}/get`)).text()).toContain('href="/download/velty.apk"');
    } finally {
      await s.close();
    }
  });

  it('carries a broadcast posted over HTTP to the phones that joined its topic, and nothing else', async () => {
    const s = await startTestServer();
    try {
      const socket = new Socket(`${s.url.replace('http', 'ws')}/realtime/v1`, {
        transport: WebSocket as never,
        params: { apikey: s.anonKey, vsn: '1.0.0' },
        vsn: '1.0.0',
        encode: (msg: unknown, cb: (s: string) => void) => cb(JSON.stringify(msg)),
        decode: (raw: string, cb: (m: unknown) => void) => cb(JSON.parse(raw)),
        heartbeatIntervalMs: 200,
      } as never);
      socket.connect();
      const got: { topic: string; payload: any }[] = [];
      const join = (topic: string) =>
        new Promise<void>((resolve, reject) => {
          const ch = socket.channel(`realtime:${topic}`, {
            config: { broadcast: { ack: false, self: false }, presence: { key: '' }, postgres_changes: [], private: false },
            access_token: s.anonKey,
          });
          ch.on('broadcast', (payload) => {
            got.push({ topic, payload });
          });
          ch.join()
            .receive('ok', () => resolve())
            .receive('error', reject);
        });
      await join('mb-0123456789abcdef0123456789abcdef');
      await join('w-00112233445566778899aabbccddeeff');
      const post = (topic: string, event: string) =>
        fetch(`${s.url}/realtime/v1/api/broadcast`, {
          method: 'POST',
          headers: { apikey: s.anonKey, Authorization: `Bearer ${s.anonKey}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ messages: [{ topic, event, payload: {} }] }),
        });
      expect((await post('w-ffffffffffffffffffffffffffffffff', 'new')).status).toBe(202);
      expect((await post('w-00112233445566778899aabbccddeeff', 'ack')).status).toBe(202);
      expect((await post('mb-0123456789abcdef0123456789abcdef', 'new')).status).toBe(202);
      const end = Date.now() + 5000;
      while (got.length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      expect(got).toEqual([
        { topic: 'w-00112233445566778899aabbccddeeff', payload: expect.objectContaining({ event: 'ack' }) },
        { topic: 'mb-0123456789abcdef0123456789abcdef', payload: expect.objectContaining({ event: 'new' }) },
      ]);
      socket.disconnect();
    } finally {
      await s.close();
    }
  });

  it('sends the page to a relay on another origin when given one, and lets it connect there', async () => {
    const key = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl';
    const s = await startTestServer({ env: { VELTY_RELAY_URL: 'https://abcdefgh.supabase.co/', VELTY_RELAY_ANON_KEY: key } });
    try {
      const r = await fetch(`${s.url}/config.json`);
      expect(await r.json()).toMatchObject({ relay: 'https://abcdefgh.supabase.co', anonKey: key, origin: s.url });
      for (const path of ['/config.json', '/', '/sw.js']) {
        const csp = (await fetch(`${s.url}${path}`)).headers.get('content-security-policy');
        expect(csp).toContain("connect-src 'self' https://abcdefgh.supabase.co wss://abcdefgh.supabase.co;");
      }
      // the push helper stays here
      expect((await fetch(`${s.url}/api/push`, { method: 'POST', body: '{"ids":[]}' })).status).toBe(204);
    } finally {
      await s.close();
    }
    const wrong: Record<string, string>[] = [
      { VELTY_RELAY_URL: 'https://x.supabase.co' },
      { VELTY_RELAY_ANON_KEY: key },
      { VELTY_RELAY_URL: 'ftp://x', VELTY_RELAY_ANON_KEY: key },
      { VELTY_RELAY_URL: 'https://x.supabase.co', VELTY_RELAY_ANON_KEY: 'a b;c' },
    ];
    for (const env of wrong) {
      await expect(startTestServer({ env })).rejects.toThrow(/VELTY_RELAY/);
    }
  });

  it('serves everything over https when given a certificate', async () => {
    const dir = tmp();
    const { certPath, keyPath, cert: ca } = selfSignedCert(dir);
    const s = await startTestServer({ env: { VELTY_TLS_CERT: certPath, VELTY_TLS_KEY: keyPath } });
    try {
      expect(s.url).toMatch(/^https:/);
      const get = (path: string) =>
        new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
          https
            .get(`${s.url}${path}`, { ca }, (res) => {
              let body = '';
              res.on('data', (c) => (body += c));
              res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
            })
            .on('error', reject);
        });
      const cfg = await get('/config.json');
      expect(cfg.status).toBe(200);
      expect(JSON.parse(cfg.body).relay).toBe(s.url);
      expect(cfg.headers['strict-transport-security']).toBeTruthy();
      expect((await get('/get')).headers['strict-transport-security']).toBeTruthy();
    } finally {
      await s.close();
    }
  });

  it(
    'starts with `npm start`, keeps its data folder to itself, prints its address and shuts down cleanly on SIGTERM and SIGINT',
    { timeout: 180_000 },
    async () => {
      const dataDir = tmp();
      // left open by an older start
      chmodSync(dataDir, 0o777);
      writeFileSync(join(dataDir, 'stray'), 'x', { mode: 0o666 });
      chmodSync(join(dataDir, 'stray'), 0o666);
      const open: string[] = [];
      const walk = (p: string): void => {
        if ((lstatSync(p).mode & 0o077) !== 0) open.push(p);
        if (lstatSync(p).isDirectory()) for (const n of readdirSync(p)) walk(join(p, n));
      };
      for (const sig of ['SIGTERM', 'SIGINT'] as const) {
        const p = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
          env: { ...process.env, PORT: '0', VELTY_DATA: dataDir },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        p.stdout.on('data', (c) => (out += c));
        p.stderr.on('data', (c) => (out += c));
        const url = await new Promise<string>((resolve, reject) => {
          const t = setTimeout(() => reject(new Error(`no address printed: ${out}`)), 150_000);
          p.stdout.on('data', () => {
            const m = /running at (http:\/\/\S+)/.exec(out);
            if (m) {
              clearTimeout(t);
              resolve(m[1]);
            }
          });
        });
        expect((await fetch(`${url}/healthz`)).status).toBe(200);
        // the version file names the page it serves
        expect((await (await fetch(`${url}/version.txt`)).text()).trim()).toBe(APP_VERSION);
        open.length = 0;
        walk(dataDir);
        expect(open).toEqual([]);
        expect(readdirSync(join(dataDir, 'pg')).length).toBeGreaterThan(5);
        p.kill(sig);
        const code = await new Promise((r) => p.once('exit', r));
        expect(code).toBe(0);
      }
    },
  );
});
