// Starts the real local server on a free port with a fresh data folder, for tests and benches.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { Agent } from 'node:https';
import { readSettings } from '../server/settings.ts';
import { startServer, type Running } from '../server/app.ts';
import { createDatabase } from './pg.ts';

/**
 * Gives tests two ways to run the server and a way to call it. One starts it inside the test
 * process and wraps the running app with RPC helpers that carry its anon key. The other launches
 * server/main.ts as a child, reads the address from its output, then fetches the key from that
 * address. Either way the caller must stop what it started: closing the first also removes a data
 * folder made here, stopping the second waits for the process to exit.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export type Backend = 'pglite' | 'postgres';

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  body: any;
}

/**
 * One HTTP request from a chosen loopback address (any of 127.0.0.0/8), so tests can be
 * several clients at once without leaving this machine.
 */
export function request(
  url: string,
  o: { method?: string; headers?: Record<string, string>; body?: string | Buffer; from?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // With `agent: false` each request opens its own connection, so `localAddress` applies to it
    // and no pooled socket from another address is reused.
    const req = http.request(url, { method: o.method ?? 'POST', headers: o.headers, localAddress: o.from, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const text = Buffer.concat(parts).toString('utf8');
        // An empty reply gives null and one that isn't JSON gives its raw text, so a plain-text
        // error resolves instead of throwing inside the event handler.
        let body: any = null;
        try {
          body = text ? JSON.parse(text) : null;
        } catch {
          body = text;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

export interface TestServer extends Running {
  dataDir: string;
  /** The Postgres database it runs on; none on the embedded one. */
  databaseUrl?: string;
  rpc(name: string, args?: unknown): Promise<{ status: number; body: any; text: string }>;
  /** The same call from another loopback address. */
  rpcFrom(from: string, name: string, args?: unknown): Promise<Reply>;
}

export async function startTestServer(
  opts: { backend?: Backend; pgBase?: string; env?: Record<string, string>; pushAgent?: Agent; dataDir?: string; version?: string } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'velty-data-'));
  const env: NodeJS.ProcessEnv = { PORT: '0', HOST: '127.0.0.1', VELTY_DATA: dataDir, ...opts.env };
  if (opts.backend === 'postgres') {
    if (!opts.pgBase) throw new Error('No Postgres server for this test run.');
    env.DATABASE_URL ??= await createDatabase(opts.pgBase);
  }
  const settings = readSettings(env, ROOT);
  const app = await startServer(settings, { version: opts.version ?? '0.0.0-test', env, pushAgent: opts.pushAgent });
  const keep = Boolean(opts.dataDir);
  return {
    ...app,
    dataDir,
    databaseUrl: env.DATABASE_URL,
    async rpc(name, args = {}) {
      const r = await fetch(`${app.url}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: { apikey: app.anonKey, Authorization: `Bearer ${app.anonKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(args),
      });
      const text = await r.text();
      let body: any = null;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        body = text;
      }
      return { status: r.status, body, text };
    },
    rpcFrom(from, name, args = {}) {
      return request(`${app.url}/rest/v1/rpc/${name}`, {
        from,
        headers: { apikey: app.anonKey, Authorization: `Bearer ${app.anonKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(args),
      });
    },
    async close() {
      await app.close();
      if (!keep) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * `n` counts hex digits and should be even: hex(32) draws 16 bytes and gives 32 digits.
 */
export const hex = (n: number) => randomBytes(n / 2).toString('hex');
export const account = () => ({ p_mb: hex(32), p_secret: hex(64) });

export interface ServerProcess {
  url: string;
  anonKey: string;
  pid: number;
  /** What it printed so far. */
  output(): string;
  /** The processes serving (the workers, or the server itself when it runs alone). */
  servers(): number[];
  /** Stops it with a signal and waits for it to end; resolves to its exit code (null when killed). */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** The server as `npm start` runs it, in a process of its own (the page must be built already). */
export async function spawnServer(env: Record<string, string>, timeoutMs = 120_000): Promise<ServerProcess> {
  const { spawn, execFileSync } = await import('node:child_process');
  const p = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  p.stdout!.on('data', (c) => (out += c));
  p.stderr!.on('data', (c) => (out += c));
  // Listening from the start means an early exit isn't missed, and stop() can await the same
  // promise however late it is called.
  const ended = new Promise<number | null>((r) => p.once('exit', (code) => r(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`the server printed no address: ${out}`)), timeoutMs);
    const look = () => {
      const m = /running at (https?:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(t);
        resolve(m[1]);
      }
    };
    // Added after the listener that appends to `out`, so each look already sees the newest chunk.
    p.stdout!.on('data', look);
    // An exit before the address appears fails at once with the output so far; after that the
    // promise is settled and this reject does nothing.
    void ended.then(() => {
      clearTimeout(t);
      reject(new Error(`the server ended: ${out}`));
    });
  });
  const cfg = (await (await fetch(`${url}/config.json`)).json()) as { anonKey: string };
  return {
    url,
    anonKey: cfg.anonKey,
    pid: p.pid!,
    output: () => out,
    servers() {
      let list = '';
      try {
        // ps exits with an error when no process matches, which lands in the catch and leaves the
        // list empty.
        list = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(p.pid)], { encoding: 'utf8' });
      } catch {
        /* no children: it serves alone */
      }
      // Children with other command lines are dropped; a line such as " 4321 node server/main.ts"
      // is trimmed, split and becomes 4321.
      const kids = list
        .split('\n')
        .filter((l) => l.includes('server/main.ts'))
        .map((l) => Number(l.trim().split(/\s+/)[0]));
      return kids.length ? kids : [p.pid!];
    },
    async stop(signal = 'SIGTERM') {
      // A process that has already ended gets no signal, and its recorded exit code is returned.
      if (p.exitCode === null && p.signalCode === null) p.kill(signal);
      return ended;
    },
  };
}
