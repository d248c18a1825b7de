// Relay throughput: send_mail → fetch_mail3 → ack_mail cycles over HTTP, as phones make them.
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { startTestServer, account, type Backend } from '../test/server.ts';
import { startPostgres } from '../test/pg.ts';

export interface RelayFigures {
  backend: Backend;
  cycles: number;
  callsPerSecond: number;
  cycleMedianMs: number;
  cycleP99Ms: number;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

export async function benchRelay(backend: Backend, pgBase?: string, cycles = 4000, concurrency = 64): Promise<RelayFigures> {
  // every phone here shares one loopback address, which a real site would never see
  const s = await startTestServer({ backend, pgBase, env: { VELTY_MAX_CONNECTIONS_PER_ADDRESS: '100000' } });
  try {
    await s.db.query("update velty.settings set value = 1000000 where key = 'registrations_per_hour'");
    const pairs = await Promise.all(
      Array.from({ length: concurrency }, async () => {
        const a = account();
        const b = account();
        await s.rpc('register', a);
        await s.rpc('register', b);
        return { a, b };
      }),
    );
    await s.db.query("update velty.settings set value = 1000000 where key = 'mail_per_minute'");
    const ct = randomBytes(1536).toString('base64'); // a padded short message
    const iv = randomBytes(12).toString('base64');
    // the load comes from other threads, so the server's own loop is what gets measured
    const threads = 4;
    const t0 = performance.now();
    const parts = await Promise.all(
      Array.from({ length: threads }, (_, i) =>
        new Promise<number[]>((resolve, reject) => {
          const w = new Worker(new URL('./relay-client.mjs', import.meta.url), {
            workerData: { url: s.url, key: s.anonKey, pairs: pairs.filter((_, j) => j % threads === i), cycles: Math.ceil(cycles / threads), iv, ct },
          });
          w.once('message', resolve);
          w.once('error', reject);
        }),
      ),
    );
    const times = parts.flat();
    const secs = (performance.now() - t0) / 1000;
    return { backend, cycles: times.length, callsPerSecond: Math.round((times.length * 3) / secs), cycleMedianMs: pct(times, 50), cycleP99Ms: pct(times, 99) };
  } finally {
    await s.close();
  }
}

export async function benchRelayAll(): Promise<RelayFigures[]> {
  const out = [await benchRelay('pglite')];
  const pg = await startPostgres();
  if (pg) {
    try {
      out.push(await benchRelay('postgres', pg.url('')));
    } finally {
      await pg.stop();
    }
  } else {
    console.log('(no Postgres server installed: skipped the Postgres figures)');
  }
  return out;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchRelayAll().then((r) => console.table(r));
}
