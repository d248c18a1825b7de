// Settings come from the environment only; see the README for what each one does.
import { availableParallelism } from 'node:os';
import { statSync } from 'node:fs';
import { resolve } from 'node:path';

// The browsers' push services. The server only ever posts to these, so a saved subscription
// can't make it call an arbitrary address. "*." matches any subdomain.
export const PUSH_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  /** Server processes sharing the port (Postgres only; the embedded database is one process). */
  workers: number;
  /** Connections to Postgres each process keeps. */
  dbPool: number;
  publicOrigin: string | null;
  /** A relay elsewhere (a hosted Supabase project, say) that the page uses instead of this server. */
  relay: { url: string; anonKey: string } | null;
  /** Where the relay and the page are hosted, in the operator's words, for the page's "Your data". */
  hosting: { relay: string | null; page: string | null };
  openBrowsers: boolean;
  testHandle: boolean;
  corsOrigins: string[];
  pushSubject: string;
  pushHosts: string[];
  alarmPollMs: number;
  cleanupMs: number;
  realtimeIdleMs: number;
  trustProxy: boolean;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  slowRequestMs: number;
  bodyBudgetBytes: number;
  pushPerMinute: number;
  broadcastsPerMinute: number;
  diskReserveBytes: number;
  tls: { cert: string; key: string } | null;
  distDir: string;
  publicDir: string;
  /** The Android app package offered at /download/velty.apk, when the operator names one. */
  androidApk: string | null;
}

const MB = 1024 * 1024;

function origin(v: string, name: string): string {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new Error(`${name} must be an origin such as https://velty.example, not "${v.slice(0, 80)}".`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`${name} must start with https:// or http://.`);
  return u.origin;
}

function int(v: string | undefined, dflt: number, name: string, min: number, max: number): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}.`);
  return n;
}

// Phones give a page encryption and service workers only over https (or on localhost), so a
// site reached over the network needs a certificate, here or in a proxy in front.
function readTls(env: NodeJS.ProcessEnv, root: string): { cert: string; key: string } | null {
  const c = env.VELTY_TLS_CERT;
  const k = env.VELTY_TLS_KEY;
  if (!c && !k) return null;
  if (!c || !k) throw new Error('Set both VELTY_TLS_CERT and VELTY_TLS_KEY (paths to a PEM certificate and its key), or neither.');
  return { cert: resolve(root, c), key: resolve(root, k) };
}

function readRelay(env: NodeJS.ProcessEnv): { url: string; anonKey: string } | null {
  const url = env.VELTY_RELAY_URL;
  const key = env.VELTY_RELAY_ANON_KEY;
  if (!url && !key) return null;
  if (!url || !key)
    throw new Error("Set both VELTY_RELAY_URL and VELTY_RELAY_ANON_KEY (the relay's address and its anonymous key), or neither.");
  if (key.length > 2000 || !/^[\w.-]+$/.test(key)) throw new Error("VELTY_RELAY_ANON_KEY must be the relay's anonymous key (a JWT).");
  return { url: origin(url, 'VELTY_RELAY_URL'), anonKey: key };
}

// A named package that isn't there would leave phones on a download that fails: said at start.
function readApk(env: NodeJS.ProcessEnv, root: string): string | null {
  const v = (env.VELTY_ANDROID_APK ?? '').trim();
  if (!v) return null;
  const file = resolve(root, v);
  let ok = false;
  try {
    ok = statSync(file).isFile();
  } catch {
    ok = false;
  }
  if (!ok) throw new Error(`VELTY_ANDROID_APK must name the Android app package file (an .apk), but "${v.slice(0, 200)}" is not a file.`);
  return file;
}

/** How long a hosting description may be: a few words on one line of the data sheet. */
export const HOSTING_MAX = 80;

function hostingText(v: string | undefined, name: string): string | null {
  const t = (v ?? '').trim();
  if (!t) return null;
  if (t.length > HOSTING_MAX || /[\u0000-\u001f\u007f]/.test(t)) {
    throw new Error(`${name} must be one line of at most ${HOSTING_MAX} characters, such as "Hetzner, Falkenstein, Germany".`);
  }
  return t;
}

// Connections to Postgres for all the processes of one server together, when not set (each
// process also keeps one for LISTEN): within the 100 a Postgres server takes by default, with
// room for another server and tools. Commits wait for the disk, so calls need connections of
// their own to be written together.
const DB_CONNECTIONS = 40;

export function readSettings(env: NodeJS.ProcessEnv, root: string): Settings {
  const publicOrigin = env.PUBLIC_ORIGIN ? origin(env.PUBLIC_ORIGIN, 'PUBLIC_ORIGIN') : null;
  const cors = (env.VELTY_CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => origin(s, 'VELTY_CORS_ORIGINS'));
  if (publicOrigin) cors.push(publicOrigin);
  const workers = int(env.VELTY_WORKERS, availableParallelism(), 'VELTY_WORKERS', 1, 1024);
  return {
    port: int(env.PORT, 8080, 'PORT', 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(root, env.VELTY_DATA || 'data'),
    databaseUrl: env.DATABASE_URL || null,
    workers: env.DATABASE_URL ? workers : 1,
    dbPool: int(env.VELTY_DB_POOL, Math.max(2, Math.ceil(DB_CONNECTIONS / (env.DATABASE_URL ? workers : 1))), 'VELTY_DB_POOL', 1, 1000),
    publicOrigin,
    relay: readRelay(env),
    hosting: {
      relay: hostingText(env.VELTY_HOSTING_RELAY, 'VELTY_HOSTING_RELAY'),
      page: hostingText(env.VELTY_HOSTING_PAGE, 'VELTY_HOSTING_PAGE'),
    },
    openBrowsers: env.VELTY_OPEN_BROWSERS === '1',
    // lets end-to-end tests reach the app's own functions; never for a real site
    testHandle: env.VELTY_TEST_HANDLE === '1',
    corsOrigins: [...new Set(cors)],
    pushSubject: env.VELTY_PUSH_SUBJECT || (publicOrigin?.startsWith('https:') ? publicOrigin : 'mailto:operator@velty.invalid'),
    pushHosts: [
      ...PUSH_HOSTS,
      ...(env.VELTY_PUSH_HOSTS ?? '')
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter(Boolean),
    ],
    alarmPollMs: int(env.VELTY_ALARM_POLL_MS, 1000, 'VELTY_ALARM_POLL_MS', 50, 60_000),
    cleanupMs: int(env.VELTY_CLEANUP_MS, 60_000, 'VELTY_CLEANUP_MS', 100, 86_400_000),
    realtimeIdleMs: int(env.VELTY_REALTIME_IDLE_MS, 60_000, 'VELTY_REALTIME_IDLE_MS', 100, 3_600_000),
    // only behind a proxy the operator runs: otherwise anyone could claim any address
    trustProxy: env.VELTY_TRUST_PROXY === '1',
    maxConnections: int(env.VELTY_MAX_CONNECTIONS, 4000, 'VELTY_MAX_CONNECTIONS', 10, 1_000_000),
    maxConnectionsPerAddress: int(env.VELTY_MAX_CONNECTIONS_PER_ADDRESS, 100, 'VELTY_MAX_CONNECTIONS_PER_ADDRESS', 4, 1_000_000),
    slowRequestMs: int(env.VELTY_SLOW_REQUEST_MS, 10_000, 'VELTY_SLOW_REQUEST_MS', 100, 600_000),
    bodyBudgetBytes: int(env.VELTY_BODY_BUDGET_MB, 128, 'VELTY_BODY_BUDGET_MB', 1, 65_536) * MB,
    pushPerMinute: int(env.VELTY_PUSH_PER_MINUTE, 120, 'VELTY_PUSH_PER_MINUTE', 1, 1_000_000),
    broadcastsPerMinute: int(env.VELTY_BROADCASTS_PER_MINUTE, 600, 'VELTY_BROADCASTS_PER_MINUTE', 1, 10_000_000),
    diskReserveBytes: int(env.VELTY_DISK_RESERVE_MB, 500, 'VELTY_DISK_RESERVE_MB', 0, 1_000_000_000) * MB,
    tls: readTls(env, root),
    distDir: resolve(root, 'dist'),
    publicDir: resolve(root, 'public'),
    androidApk: readApk(env, root),
  };
}

/**
 * What one of `n` processes sharing the port takes: connections are dealt out to them in turn,
 * so each counts its share of the connection caps; rates and the body budget are its own.
 */
export function perWorker(s: Settings, n: number): Settings {
  if (n <= 1) return s;
  return {
    ...s,
    maxConnections: Math.ceil(s.maxConnections / n),
    maxConnectionsPerAddress: Math.max(4, Math.ceil(s.maxConnectionsPerAddress / n)),
  };
}
