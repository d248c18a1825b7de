// Relay throughput: send_mail → fetch_mail3 → ack_mail cycles over HTTP, as phones make them,
// side by side with the same three SQL functions called directly: by pgbench on the same
// Postgres server (started with its default durability, fsync on, as a site runs it), and
// in-process on the embedded database. The server runs as `npm start` runs it, in processes of
// its own, so its memory can be read from outside. The two sides take turns, a few rounds
// each, and the medians are kept: the machine is shared and busy.
import { createHash, randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { openDb, schemaFiles, type Db } from '../server/db.ts';
import { loadProcedures, type Procedure } from '../server/rest.ts';
import { spawnServer, type ServerProcess } from '../test/server.ts';
import { createDatabase, startPostgres } from '../test/pg.ts';
import { cpuNow } from './cpu.ts';

/** Calls in flight on the embedded database: one per phone pair. */
const PAIRS = 64;
/**
 * Calls in flight on Postgres, both sides alike. A call over HTTP takes longer than one from
 * pgbench, so the same number in flight keeps the relay less busy; each side's best rate over
 * these is its capacity, which is what a site of many phones meets.
 */
const LEVELS = [64, 128, 192];
const CLIENT_THREADS = 4;
const IV = randomBytes(12).toString('base64');
const CT = randomBytes(1536).toString('base64'); // a padded short message

export interface Figures {
  path: string;
  callsPerSecond: number;
  /** Each round's figure, in the order run. */
  rounds: number[];
  cycleMedianMs: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round1 = (n: number) => Math.round(n * 10) / 10;
const MiB = (bytes: number) => Math.round(bytes / 1048576);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The pairs of accounts, named from their number so pgbench can name them too.
const hash = (s: string) => createHash('md5').update(s).digest('hex');
const pairOf = (i: number) => ({
  a: { p_mb: hash(`a${i}`), p_secret: hash(`sa${i}`) + hash(`sb${i}`) },
  b: { p_mb: hash(`b${i}`), p_secret: hash(`tb${i}`) + hash(`tc${i}`) },
});
const pairsOf = (n: number) => Array.from({ length: n }, (_, i) => pairOf(i + 1));
const PAIR_LIST = pairsOf(PAIRS);

// Room for the bench's traffic: it is one client address doing the work of many phones.
const UNLIMITED = `update velty.settings set value = 1000000000
  where key in ('registrations_per_hour', 'mail_per_minute', 'fetch_bytes_per_minute')`;

interface Phase {
  calls: number;
  secs: number;
  cycleMedianMs: number;
}

/** Cycles over HTTP from other threads for `secs`, so only the server's own work is measured. */
async function overHttp(url: string, key: string, secs: number, pairs = PAIR_LIST): Promise<Phase> {
  const until = Date.now() + secs * 1000;
  const t0 = performance.now();
  const parts = await Promise.all(
    Array.from(
      { length: CLIENT_THREADS },
      (_, i) =>
        new Promise<number[]>((resolve, reject) => {
          const w = new Worker(new URL('./relay-client.mjs', import.meta.url), {
            workerData: { url, key, pairs: pairs.filter((_, j) => j % CLIENT_THREADS === i), until, iv: IV, ct: CT },
          });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  const times = parts.flat();
  return { calls: times.length * 3, secs: (performance.now() - t0) / 1000, cycleMedianMs: round1(median(times)) };
}

/** CPU a call costs each side, in milliseconds. */
type CpuPerCall = Record<string, number>;

/**
 * CPU seconds each side used over the middle of a phase (its first and last second left out),
 * read while the phase runs: pgbench's connections end with it.
 */
function cpuOverMiddle(secs: number, serverPids: number[], pgPid: number, clientPid?: number): Promise<Record<string, number>> {
  const take = () => {
    const c = cpuNow(serverPids, pgPid);
    return { ...c, client: clientPid ? cpuNow([clientPid]).server : c.client };
  };
  return new Promise((resolve) => {
    setTimeout(() => {
      const a = take();
      setTimeout(
        () => {
          const b = take();
          resolve({ server: b.server - a.server, postgres: b.postgres - a.postgres, client: b.client - a.client });
        },
        (secs - 2) * 1000,
      );
    }, 1000);
  });
}

const perCall = (cpu: Record<string, number>, callsPerSecond: number, secs: number): CpuPerCall =>
  Object.fromEntries(Object.entries(cpu).map(([k, v]) => [k, Math.round(((v * 1000) / (callsPerSecond * (secs - 2))) * 1000) / 1000]));

// ---- the embedded database ----

function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

async function openWithPairs(dir?: string): Promise<PGlite> {
  const pg = dir ? new PGlite(dir) : new PGlite();
  for (const f of schemaFiles()) await pg.exec(f.text);
  await pg.exec(UNLIMITED);
  for (const { a, b } of PAIR_LIST) for (const x of [a, b]) await pg.query('select public.register($1, $2)', [x.p_mb, x.p_secret]);
  return pg;
}

/** The three functions called in this process, every pair with its call waiting, for `secs`. */
async function pgliteDirect(pg: PGlite, secs: number): Promise<Phase> {
  const until = Date.now() + secs * 1000;
  const times: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    PAIR_LIST.map(async ({ a, b }) => {
      while (Date.now() < until) {
        const c0 = performance.now();
        const sent = await pg.query<{ id: string }>('select public.send_mail($1, $2, $3, $4, $5, $6) as id', [
          a.p_mb,
          a.p_secret,
          b.p_mb,
          'msg',
          IV,
          CT,
        ]);
        const got = await pg.query<{ rows: { id: string }[] }>('select public.fetch_mail3($1, $2) as rows', [b.p_mb, b.p_secret]);
        const rows = got.rows[0].rows;
        if (!rows.some((r) => r.id === sent.rows[0].id)) throw new Error('a stored row did not come back');
        await pg.query('select public.ack_mail($1, $2, $3)', [b.p_mb, b.p_secret, JSON.stringify(rows.map((r) => r.id))]);
        times.push(performance.now() - c0);
      }
    }),
  );
  return { calls: times.length * 3, secs: (performance.now() - t0) / 1000, cycleMedianMs: round1(median(times)) };
}

/**
 * The same three calls as the server makes them: the SQL its relay layer builds, prepared and run
 * in one pass in the database's own thread, one at a time, every pair with its call waiting.
 */
async function serverWay(db: Db, procs: Map<string, Procedure>, secs: number): Promise<Phase> {
  const call = async (name: string, args: (string | null)[]) => {
    const p = procs.get(name)!;
    const rows = await db.run<{ r: string | null }>(p.sql, p.client ? ['127.0.0.1', ...args] : args);
    return rows[0]?.r ?? null;
  };
  const until = Date.now() + secs * 1000;
  const times: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    PAIR_LIST.map(async ({ a, b }) => {
      while (Date.now() < until) {
        const c0 = performance.now();
        const id = await call('send_mail', [a.p_mb, a.p_secret, b.p_mb, 'msg', IV, CT]);
        const rows = JSON.parse((await call('fetch_mail3', [b.p_mb, b.p_secret])) ?? '[]') as { id: string }[];
        if (!rows.some((r) => r.id === id)) throw new Error('a stored row did not come back');
        await call('ack_mail', [b.p_mb, b.p_secret, JSON.stringify(rows.map((r) => r.id))]);
        times.push(performance.now() - c0);
      }
    }),
  );
  return { calls: times.length * 3, secs: (performance.now() - t0) / 1000, cycleMedianMs: round1(median(times)) };
}

export interface EmbeddedFigures {
  figures: Figures[];
  /** How much more time a call takes over HTTP than called directly: 0.1 is 10% more. */
  overhead: number;
  /** Resident memory of the server process: started and settled, and the most while serving. */
  rssIdleMiB: number;
  rssLoadMiB: number;
}

export async function benchEmbedded(rounds = 3, secs = 6): Promise<EmbeddedFigures> {
  // the server's database is made before it opens it, with the same pairs and room
  const data = mkdtempSync(join(tmpdir(), 'velty-bench-'));
  const direct = await openWithPairs(join(data, 'direct'));
  await (await openWithPairs(join(data, 'pg'))).close();
  // the reference: the server's own database layer on a folder of its own, the same pairs and room
  mkdirSync(join(data, 'way'));
  await (await openWithPairs(join(data, 'way', 'pg'))).close();
  const way = await openDb({ dataDir: join(data, 'way') });
  const procs = await loadProcedures(way);
  let s: ServerProcess | null = null;
  try {
    s = await spawnServer({ VELTY_DATA: data, VELTY_MAX_CONNECTIONS_PER_ADDRESS: '100000' });
    const [pid] = s.servers();
    await sleep(3000); // settled: the first clean-up and measuring are over
    const rssIdle = rssOf(pid);
    let rssLoad = rssIdle;
    const sample = setInterval(() => (rssLoad = Math.max(rssLoad, rssOf(pid))), 100);
    const d: Phase[] = [];
    const w: Phase[] = [];
    const h: Phase[] = [];
    try {
      for (let i = 0; i < rounds; i++) {
        d.push(await pgliteDirect(direct, secs));
        w.push(await serverWay(way, procs, secs));
        h.push(await overHttp(s.url, s.anonKey, secs));
      }
    } finally {
      clearInterval(sample);
    }
    rssLoad = Math.max(rssLoad, rssOf(pid));
    const fig = (path: string, ps: Phase[]): Figures => ({
      path,
      callsPerSecond: Math.round(median(ps.map((p) => p.calls / p.secs))),
      rounds: ps.map((p) => Math.round(p.calls / p.secs)),
      cycleMedianMs: median(ps.map((p) => p.cycleMedianMs)),
    });
    const figures = [
      fig("SQL in-process, PGlite's plain query", d),
      fig("SQL in-process, the server's way (prepared, its database thread)", w),
      fig('HTTP relay', h),
    ];
    return {
      figures,
      // against the server's own way of calling the same SQL: what HTTP, JSON and the limits add
      overhead: Math.round((figures[1].callsPerSecond / figures[2].callsPerSecond - 1) * 100) / 100,
      rssIdleMiB: MiB(rssIdle),
      rssLoadMiB: MiB(rssLoad),
    };
  } finally {
    await s?.stop();
    await direct.close();
    await way.close();
    rmSync(data, { recursive: true, force: true });
  }
}

// ---- Postgres ----

function pgbenchScript(): string {
  const n = '(:client_id + 1)';
  const acct = (p: string, s1: string, s2: string) => `md5('${p}' || ${n}), md5('${s1}' || ${n}) || md5('${s2}' || ${n})`;
  return [
    `select public.send_mail(${acct('a', 'sa', 'sb')}, md5('b' || ${n}), 'msg', '${IV}', '${CT}') as id \\gset`,
    `select public.fetch_mail3(${acct('b', 'tb', 'tc')})::text as rows \\gset`,
    `select public.ack_mail(${acct('b', 'tb', 'tc')}, (select jsonb_agg(e -> 'id') from jsonb_array_elements(:rows::jsonb) e))`,
    '',
  ].join('\n');
}

export interface Level {
  inFlight: number;
  relay: Figures & { cpuMsPerCall: CpuPerCall };
  pgbench: Figures & { cpuMsPerCall: CpuPerCall };
  /** The HTTP relay's calls a second over pgbench's, at this many in flight. */
  ratio: number;
}

export interface PostgresFigures {
  levels: Level[];
  /** Each side's best rate over the levels, and the relay's over pgbench's. */
  best: { relay: number; pgbench: number; ratio: number };
  processes: number;
  cores: number;
}

export async function benchPostgres(rounds = 3, secs = 8, levels = LEVELS): Promise<PostgresFigures | null> {
  // Postgres's own durability; only room for both sides' connections is added
  const pg = await startPostgres({ durable: true, settings: { max_connections: '500' } });
  if (!pg) return null;
  const dir = mkdtempSync(join(tmpdir(), 'velty-bench-'));
  let s: ServerProcess | null = null;
  try {
    const dbUrl = await createDatabase(pg.url(''));
    s = await spawnServer({ DATABASE_URL: dbUrl, VELTY_DATA: dir, VELTY_MAX_CONNECTIONS_PER_ADDRESS: '100000' });
    const servers = s.servers();
    const { default: postgres } = await import('postgres');
    const sql = postgres(dbUrl, { max: 1, onnotice: () => {} });
    await sql.unsafe(UNLIMITED);
    const pairs = pairsOf(Math.max(...levels));
    await Promise.all(pairs.flatMap(({ a, b }) => [a, b].map((x) => sql`select public.register(${x.p_mb}, ${x.p_secret})`)));
    // every phase starts from tables as tidy as the first one's: rows come and go by the
    // hundred thousand, faster than autovacuum tidies up within a few seconds
    const tidy = () => sql.unsafe('vacuum (analyze) velty.mail, velty.boxes, velty.rates, velty.accounts, velty.totals');
    const script = join(dir, 'cycle.sql');
    writeFileSync(script, pgbenchScript());

    const pgbench = (clients: number): Promise<{ phase: Phase; cpu: CpuPerCall }> =>
      new Promise((resolve, reject) => {
        const args = [
          '-n',
          '-M',
          'prepared',
          '-f',
          script,
          '-c',
          String(clients),
          '-j',
          String(CLIENT_THREADS),
          '-T',
          String(secs),
          '-h',
          '127.0.0.1',
          '-p',
          String(pg.port),
          '-U',
          'postgres',
          dbUrl.split('/').pop()!,
        ];
        const p = spawn(join(pg.bin, 'pgbench'), args, { stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        p.stdout.on('data', (c) => (out += c));
        p.stderr.on('data', (c) => (out += c));
        const cpu = cpuOverMiddle(secs, [], pg.pid(), p.pid);
        p.once('exit', async (code) => {
          if (code !== 0) return reject(new Error(`pgbench failed: ${out}`));
          const perSec = Number(/tps = ([\d.]+)/.exec(out)?.[1]) * 3;
          const lat = Number(/latency average = ([\d.]+) ms/.exec(out)?.[1]);
          resolve({ phase: { calls: perSec * secs, secs, cycleMedianMs: lat }, cpu: perCall(await cpu, perSec, secs) });
        });
      });

    const fig = (path: string, ps: Phase[], cpus: CpuPerCall[]) => {
      const rates = ps.map((p) => Math.round(p.calls / p.secs));
      const mid = rates.indexOf(median(rates));
      return { path, callsPerSecond: rates[mid], rounds: rates, cycleMedianMs: round1(ps[mid].cycleMedianMs), cpuMsPerCall: cpus[mid] };
    };
    // a first short round warms up the server's processes, connections and prepared statements
    await overHttp(s.url, s.anonKey, 3, pairs);
    const out: Level[] = [];
    for (const n of levels) {
      const h: Phase[] = [];
      const hc: CpuPerCall[] = [];
      const d: Phase[] = [];
      const dc: CpuPerCall[] = [];
      for (let i = 0; i < rounds; i++) {
        await tidy();
        const cpu = cpuOverMiddle(secs, servers, pg.pid());
        const phase = await overHttp(s.url, s.anonKey, secs, pairs.slice(0, n));
        h.push(phase);
        hc.push(perCall(await cpu, phase.calls / phase.secs, secs));
        await tidy();
        const b = await pgbench(n);
        d.push(b.phase);
        dc.push(b.cpu);
      }
      const relay = fig(`HTTP relay, ${servers.length} processes`, h, hc);
      const direct = fig('pgbench, same SQL', d, dc);
      out.push({ inFlight: n, relay, pgbench: direct, ratio: Math.round((relay.callsPerSecond / direct.callsPerSecond) * 100) / 100 });
    }
    await sql.end();
    const relay = Math.max(...out.map((l) => l.relay.callsPerSecond));
    const direct = Math.max(...out.map((l) => l.pgbench.callsPerSecond));
    return {
      levels: out,
      best: { relay, pgbench: direct, ratio: Math.round((relay / direct) * 100) / 100 },
      processes: servers.length,
      cores: availableParallelism(),
    };
  } finally {
    await s?.stop();
    await pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One row per side and level, for a table. */
export function postgresRows(p: PostgresFigures): Record<string, unknown>[] {
  return p.levels.flatMap((l) =>
    [l.relay, l.pgbench].map(({ cpuMsPerCall, ...f }, i) => ({
      inFlight: l.inFlight,
      ...f,
      ...cpuMsPerCall,
      ...(i === 0 ? { ratio: l.ratio } : {}),
    })),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const which = process.argv[2];
  if (which !== 'postgres') {
    const e = await benchEmbedded();
    console.table(e.figures);
    console.log({ overhead: e.overhead, rssIdleMiB: e.rssIdleMiB, rssLoadMiB: e.rssLoadMiB });
  }
  if (which !== 'embedded') {
    const p = await benchPostgres();
    if (p) {
      console.table(postgresRows(p));
      console.log({ best: p.best, processes: p.processes, cores: p.cores });
    } else console.log('(no Postgres server installed: skipped the Postgres figures)');
  }
  process.exit(0);
}
