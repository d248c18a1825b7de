// One small interface over the two databases the server runs on: embedded PGlite (default)
// and a Postgres server (DATABASE_URL). Both get the very same SQL files.
import { readdirSync, readFileSync, mkdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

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

export function schemaFiles(): { name: string; text: string }[] {
  return readdirSync(SQL_DIR)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((name) => ({ name, text: readFileSync(join(SQL_DIR, name), 'utf8') }));
}

async function openPglite(dir: string | null): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite');
  if (dir) mkdirSync(dir, { recursive: true });
  const pg = dir ? new PGlite(dir) : new PGlite();
  await pg.waitReady;
  for (const f of schemaFiles()) await pg.exec(f.text);
  return {
    kind: 'pglite',
    async query<T>(text: string, params: unknown[] = []) {
      const r = await pg.query<T>(text, params);
      return r.rows;
    },
    async close() {
      await pg.close();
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
  return {
    kind: 'postgres',
    async query<T>(text: string, params: unknown[] = []) {
      return (await sql.unsafe(text, params as never[])) as unknown as T[];
    },
    async close() {
      await sql.end({ timeout: 5 });
    },
  };
}

/** `dataDir` null keeps PGlite in memory (tests). */
export async function openDb(opts: { url?: string; dataDir: string | null; poolSize?: number }): Promise<Db> {
  if (opts.url) return openPostgres(opts.url, opts.poolSize ?? 20);
  return openPglite(opts.dataDir ? join(opts.dataDir, 'pg') : null);
}
