// One small interface over the two databases the server runs on: embedded PGlite (default)
// and a Postgres server (DATABASE_URL). Both get the very same SQL files.
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

export interface Db {
  kind: 'pglite' | 'postgres';
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** The same for a statement run again and again (a relay procedure's call): kept prepared, values as text. */
  run<T = Record<string, unknown>>(text: string, params: unknown[]): Promise<T[]>;
  /** LISTEN on a connection of its own, kept (and listening again) across reconnects; Postgres only. */
  listen?(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface DbError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
}

const SQL_DIR = join(dirname(fileURLToPath(import.meta.url)), 'db');

/**
 * The data folder holds the database, the keys and the secret: only its owner may enter it.
 * Files an older start left readable by others (the embedded database makes its files as the
 * process's umask allows) are closed up too.
 */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const walk = (p: string): void => {
    const st = lstatSync(p);
    if (st.isSymbolicLink()) return;
    if ((st.mode & 0o077) !== 0) chmodSync(p, st.mode & 0o700);
    if (st.isDirectory()) for (const name of readdirSync(p)) walk(join(p, name));
  };
  walk(dir);
}

// Folders this process serves from: a second server of its own on one of them is refused too.
const held = new Set<string>();

const alive = (pid: number): boolean => {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * Takes the data folder for this server before anything in it is opened: two servers on one
 * embedded database would both open its files and damage them. A lock left by a server that
 * ended without a word (its process is gone) is taken over. Returns the release.
 */
export function lockFolder(dir: string): () => void {
  const file = join(dir, 'server.lock');
  const key = resolve(dir);
  const inUse = (pid: number) =>
    new Error(
      `the data folder ${dir} is in use by another Velty server (process ${pid}). Stop that one first, or give this one a folder of its own (VELTY_DATA).`,
    );
  for (;;) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      held.add(key);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        held.delete(key);
        try {
          if (readFileSync(file, 'utf8') === String(process.pid)) unlinkSync(file);
        } catch {
          /* already gone */
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      let pid = 0;
      try {
        pid = Number(readFileSync(file, 'utf8'));
      } catch {
        continue; // its owner just let go
      }
      if (pid === process.pid ? held.has(key) : alive(pid)) throw inUse(pid);
      try {
        unlinkSync(file);
      } catch {
        /* another start took it over first; the next try says */
      }
    }
  }
}

export function schemaFiles(): { name: string; text: string }[] {
  return readdirSync(SQL_DIR)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((name) => ({ name, text: readFileSync(join(SQL_DIR, name), 'utf8') }));
}

function dbError(e: { message: string; code?: string; detail?: string; hint?: string }): DbError {
  return Object.assign(new Error(e.message), { code: e.code, detail: e.detail, hint: e.hint });
}

// PGlite runs in its own thread (pglite-worker.mjs); queries and answers travel as messages.
async function openPglite(dir: string | null): Promise<Db> {
  if (dir) mkdirSync(dir, { recursive: true, mode: 0o700 });
  const worker = new Worker(new URL('./pglite-worker.mjs', import.meta.url), {
    workerData: { dir, schema: schemaFiles().map((f) => f.text) },
  });
  const waiting = new Map<number, { resolve(rows: unknown[]): void; reject(e: Error): void }>();
  let nextId = 0;
  let gone: Error | null = null;
  const ready = new Promise<void>((resolve, reject) => {
    worker.once('message', (m: { ready: boolean; error?: { message: string } }) => {
      if (m.ready) resolve();
      else reject(dbError(m.error ?? { message: 'The embedded database did not open.' }));
    });
    worker.once('error', reject);
  });
  worker.on('message', (m: { id?: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
    if (m.id === undefined) return;
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.error) w.reject(dbError(m.error));
    else w.resolve(m.rows ?? []);
  });
  // a thread that died takes every waiting query with it, and refuses the ones after
  const lost = (e: Error) => {
    gone ??= e;
    for (const w of waiting.values()) w.reject(gone);
    waiting.clear();
  };
  worker.on('error', lost);
  worker.on('exit', () => lost(new Error('The embedded database has stopped.')));
  try {
    await ready;
  } catch (e) {
    await worker.terminate();
    throw e;
  }
  const send = <T>(m: Record<string, unknown>): Promise<T[]> => {
    if (gone) return Promise.reject(gone);
    const id = nextId++;
    return new Promise<T[]>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
      worker.postMessage({ ...m, id });
    });
  };
  let closed: Promise<void> | null = null;
  return {
    kind: 'pglite',
    query<T>(text: string, params: unknown[] = []) {
      return send<T>({ op: 'query', text, params });
    },
    run<T>(text: string, params: unknown[]) {
      return send<T>({ op: 'run', text, params });
    },
    close() {
      closed ??= (async () => {
        if (!gone) await send({ op: 'close' }).catch(() => {});
        gone ??= new Error('The embedded database is closed.');
        await worker.terminate();
      })();
      return closed;
    },
  };
}

// Deadlocks can happen when a new schema meets calls of servers still running the old one.
const SCHEMA_TRIES = 5;

/**
 * Several servers (and every process of one) may start against one database at once: the
 * schema is applied by one at a time, and only when it differs from what was applied last, so
 * a start doesn't take the locks that changing tables needs while others are serving.
 */
async function applySchema(sql: import('postgres').Sql): Promise<void> {
  const files = schemaFiles();
  const hash = createHash('sha256')
    .update(files.map((f) => `${f.name}\0${f.text}`).join('\0'))
    .digest('hex');
  for (let attempt = 1; ; attempt++) {
    try {
      await sql.begin(async (tx) => {
        await tx.unsafe('select pg_advisory_xact_lock(72119)');
        const [known] = await tx.unsafe(`select to_regclass('velty.applied') is not null as ok`);
        if (known?.ok) {
          const [row] = await tx.unsafe('select schema from velty.applied');
          if (row?.schema === hash) return;
        }
        for (const f of files) await tx.unsafe(f.text);
        await tx.unsafe(
          `insert into velty.applied (id, schema, at) values (true, $1, now())
           on conflict (id) do update set schema = excluded.schema, at = excluded.at`,
          [hash],
        );
      });
      return;
    } catch (e) {
      if ((e as DbError).code !== '40P01' || attempt >= SCHEMA_TRIES) throw e;
      await new Promise((r) => setTimeout(r, 200 * attempt));
    }
  }
}

async function openPostgres(url: string, max: number): Promise<Required<Db>> {
  const { default: postgres } = await import('postgres');
  const sql = postgres(url, { max, onnotice: () => {}, idle_timeout: 60, connect_timeout: 15 });
  await applySchema(sql);
  let closed: Promise<void> | null = null;
  return {
    kind: 'postgres',
    async query<T>(text: string, params: unknown[] = []) {
      return (await sql.unsafe(text, params as never[])) as unknown as T[];
    },
    async run<T>(text: string, params: unknown[]) {
      return (await sql.unsafe(text, params as never[], { prepare: true })) as unknown as T[];
    },
    async listen(channel, onNotify) {
      const l = await sql.listen(channel, onNotify);
      return () => l.unlisten();
    },
    close() {
      closed ??= sql.end({ timeout: 5 });
      return closed;
    },
  };
}

/** `dataDir` null keeps PGlite in memory (tests). */
export async function openDb(opts: { url?: string; dataDir: string | null; poolSize?: number }): Promise<Db> {
  if (opts.url) return openPostgres(opts.url, opts.poolSize ?? 20);
  return openPglite(opts.dataDir ? join(opts.dataDir, 'pg') : null);
}
