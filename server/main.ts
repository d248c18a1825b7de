// `npm start`: build the page if needed, then serve the whole site. On Postgres it serves with
// one process per core (VELTY_WORKERS), all on one port, sharing wake-ups through the database.
import cluster, { type Worker } from 'node:cluster';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { perWorker, readSettings, type Settings } from './settings.ts';
import { startServer } from './app.ts';
import { APP_VERSION } from '../src/core/constants.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// A process that died is replaced after this, doubling while they keep dying young.
const RESPAWN_MS = 1000;
const RESPAWN_MAX_MS = 30_000;
const LIVED_MS = 60_000;
const STOP_MS = 10_000;

// Everything the server writes (database files, keys) is its own alone.
process.umask(0o077);

type Note = { ready: string } | { failed: string };

function failed(e: unknown): string {
  return `Velty could not start: ${e instanceof Error ? e.message : String(e)}`;
}

/** Serves in this process; in a worker, tells the primary when it listens. */
async function serve(settings: Settings, version: string, worker: boolean): Promise<void> {
  const app = await startServer(worker ? perWorker(settings, settings.workers) : settings, { version, env: process.env });
  if (worker) process.send?.({ ready: app.url } satisfies Note);
  else {
    console.log(`Velty is running at ${app.url}`);
    console.log(settings.databaseUrl ? 'Database: the Postgres server in DATABASE_URL' : `Database: embedded, in ${settings.dataDir}`);
  }
  let stopping = false;
  const stop = (sig: string) => {
    if (stopping) return;
    stopping = true;
    if (!worker) console.log(`${sig}: shutting down…`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
    setTimeout(() => process.exit(1), STOP_MS).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // the primary went away without a word: nobody would replace or stop this one
  if (worker) process.on('disconnect', () => stop('disconnect'));
}

/** Starts the workers, replaces those that die, and stops them all on a signal. */
function primary(settings: Settings): void {
  const n = settings.workers;
  let stopping = false;
  let started = false;
  let delay = RESPAWN_MS / 2;
  const born = new Map<Worker, number>();

  const fork = (): void => {
    const w = cluster.fork();
    born.set(w, Date.now());
    w.on('message', (m: Note) => {
      if ('failed' in m && !started) {
        // a process that can't start means none will: say why once and stop
        console.error(m.failed);
        stopAll(1);
      }
      if (!('ready' in m)) return;
      ready.add(w);
      if (started || ready.size < n) return;
      started = true;
      console.log(`Velty is running at ${m.ready}`);
      console.log(`Database: the Postgres server in DATABASE_URL, served by ${n} processes`);
    });
  };
  const ready = new Set<Worker>();

  cluster.on('exit', (w, code, signal) => {
    const at = born.get(w) ?? Date.now();
    born.delete(w);
    ready.delete(w);
    if (stopping) {
      if (born.size === 0) process.exit(exitCode);
      return;
    }
    if (!started) {
      console.error(`Velty could not start: a server process ended (${signal ?? `code ${code}`}).`);
      stopAll(1);
      return;
    }
    delay = Date.now() - at > LIVED_MS ? RESPAWN_MS : Math.min(delay * 2, RESPAWN_MAX_MS);
    console.error(`A server process ended (${signal ?? `code ${code}`}); starting another in ${Math.round(delay / 1000)} s.`);
    setTimeout(() => {
      if (!stopping) fork();
    }, delay).unref();
  });

  let exitCode = 0;
  const stopAll = (code: number): void => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const w of born.keys()) w.process.kill('SIGTERM');
    if (born.size === 0) process.exit(code);
    setTimeout(() => {
      for (const w of born.keys()) w.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_MS + 2000).unref();
  };
  const onSignal = (sig: string) => {
    if (stopping) return;
    console.log(`${sig}: shutting down…`);
    stopAll(0);
  };
  process.on('SIGINT', () => onSignal('SIGINT'));
  process.on('SIGTERM', () => onSignal('SIGTERM'));
  for (let i = 0; i < n; i++) fork();
}

async function main(): Promise<void> {
  // version.txt names the page this site serves, so pages left open elsewhere know to reload
  const version = APP_VERSION;
  const settings = readSettings(process.env, root);
  if (cluster.isWorker) {
    try {
      await serve(settings, version, true);
    } catch (e) {
      process.send?.({ failed: failed(e) } satisfies Note, () => process.exit(1));
    }
    return;
  }
  // @ts-expect-error plain JavaScript module without types
  const { buildIfNeeded } = await import('../scripts/build.mjs');
  if (await buildIfNeeded()) console.log('Built the page.');
  if (settings.workers > 1) primary(settings);
  else await serve(settings, version, false);
}

main().catch((e: unknown) => {
  console.error(failed(e));
  process.exit(1);
});
