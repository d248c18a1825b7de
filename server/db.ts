// One small interface over the two databases the server runs on: embedded PGlite (default)
// and a Postgres server (DATABASE_URL). Both get the very same SQL files.
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

export interface Db {
  kind: 'pglite' | 'postgres';
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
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

async function openPostgres(url: string, max: number): Promise<Db> {
  const { default: postgres } = await import('postgres');
  const sql = postgres(url, { max, onnotice: () => {}, idle_timeout: 60, connect_timeout: 15 });
  // several servers may start against one database at once; apply the schema one at a time
  await sql.begin(async (tx) => {
    await tx.unsafe('select pg_advisory_xact_lock(72119)');
    for (const f of schemaFiles()) await tx.unsafe(f.text);
  });
  let closed: Promise<void> | null = null;
  return {
    kind: 'postgres',
    async query<T>(text: string, params: unknown[] = []) {
      return (await sql.unsafe(text, params as never[])) as unknown as T[];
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
