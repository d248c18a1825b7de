// One Postgres server for the whole run (when installed); each test file makes its own database.
import type { TestProject } from 'vitest/node';
import { startPostgres, type PgServer } from './pg.ts';

let pg: PgServer | null = null;

export async function setup(project: TestProject): Promise<void> {
  pg = process.env.VELTY_TEST_NO_PG ? null : await startPostgres();
  project.provide('pgBase', pg ? pg.url('') : '');
  if (!pg) console.log('No Postgres server installed: relay tests run on the embedded database only.');
}

export async function teardown(): Promise<void> {
  await pg?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgBase: string;
  }
}
