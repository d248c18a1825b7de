// `npm start`: build the page if needed, then serve the whole site.
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings } from './settings.ts';
import { startServer } from './app.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Everything the server writes (database files, keys) is its own alone.
process.umask(0o077);

async function main(): Promise<void> {
  const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
  const settings = readSettings(process.env, root);
  // @ts-expect-error plain JavaScript module without types
  const { buildIfNeeded } = await import('../scripts/build.mjs');
  if (await buildIfNeeded()) console.log('Built the page.');
  const app = await startServer(settings, { version, env: process.env });
  console.log(`Velty is running at ${app.url}`);
  console.log(settings.databaseUrl ? 'Database: the Postgres server in DATABASE_URL' : `Database: embedded, in ${settings.dataDir}`);

  let stopping = false;
  const stop = (sig: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${sig}: shutting down…`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
    setTimeout(() => process.exit(1), 10_000).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(`Velty could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
