// Starts a throwaway Postgres server for tests when one is installed (CI installs Debian's).
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, chmodSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export function findPgBin(): string | null {
  const env = process.env.PG_BIN;
  if (env && existsSync(join(env, 'initdb'))) return env;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => /^\d+$/.test(v) && Number(v) >= 15)
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (existsSync(join(base, v, 'bin', 'initdb'))) return join(base, v, 'bin');
  return null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface PgServer {
  url(db: string): string;
  /** Where its programs (psql, pgbench, …) are. */
  bin: string;
  port: number;
  /** The postmaster's process id: its connections are its children. */
  pid(): number;
  stop(): Promise<void>;
}

/**
 * Tests run the server without durability (fast, and nothing here needs to survive a crash);
 * `durable` keeps Postgres's own defaults, fsync and all, as a site would run it.
 */
export async function startPostgres(
  opts: { durable?: boolean; settings?: Record<string, string>; superuser?: string } = {},
): Promise<PgServer | null> {
  const superuser = opts.superuser ?? 'postgres';
  const bin = findPgBin();
  if (!bin) return null;
  const dir = mkdtempSync(join(tmpdir(), 'velty-pg-'));
  const data = join(dir, 'data');
  // Postgres refuses to run as root; run it as the postgres user then.
  const asRoot = process.getuid?.() === 0;
  const wrap = (cmd: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  if (asRoot) {
    chmodSync(dir, 0o777);
  }
  const [c1, a1] = wrap(join(bin, 'initdb'), ['-D', data, '-U', superuser, '--auth=trust', '-E', 'UTF8', '--no-sync', '--no-instructions']);
  execFileSync(c1, a1, { stdio: 'ignore' });
  const port = await freePort();
  const fast = { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off', max_connections: '300' };
  const conf = { ...(opts.durable ? {} : fast), ...opts.settings };
  const [c2, a2] = wrap(join(bin, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    ...Object.entries(conf).flatMap(([k, v]) => ['-c', `${k}=${v}`]),
  ]);
  const proc: ChildProcess = spawn(c2, a2, { stdio: 'ignore' });
  const url = (db: string) => `postgres://${superuser}@127.0.0.1:${port}/${db}`;
  const { default: postgres } = await import('postgres');
  for (let i = 0; ; i++) {
    try {
      const sql = postgres(url('postgres'), { max: 1, onnotice: () => {}, connect_timeout: 2 });
      await sql`select 1`;
      await sql.end();
      break;
    } catch (e) {
      if (i > 100 || proc.exitCode !== null) throw new Error(`Postgres did not start: ${(e as Error).message}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    url,
    bin,
    port,
    pid: () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    async stop() {
      // signal postgres itself: runuser does not pass signals on
      const [c3, a3] = wrap(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w']);
      try {
        execFileSync(c3, a3, { stdio: 'ignore' });
      } catch {
        proc.kill('SIGKILL');
      }
      if (proc.exitCode === null) await new Promise((r) => proc.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh database on the server at `base` (an address ending in "/"), so test files don't see each other's rows. */
export async function createDatabase(base: string): Promise<string> {
  const { default: postgres } = await import('postgres');
  const name = 'velty_' + randomBytes(6).toString('hex');
  const sql = postgres(base + 'postgres', { max: 1, onnotice: () => {} });
  await sql.unsafe(`create database ${name}`);
  await sql.end();
  return base + name;
}
