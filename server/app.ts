// The local server: one process that is a whole Velty site (page, relay, realtime, push).
import { createServer, type IncomingMessage, type ServerResponse, type RequestListener } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { readFileSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import type { AddressInfo, Socket } from 'node:net';
import type { Agent } from 'node:https';
import { hostname, networkInterfaces } from 'node:os';
import { lockFolder, openDb, privateFolder, type Db } from './db.ts';
import { loadProcedures, createRest } from './rest.ts';
import { loadJwtSecret, loadSharedJwtSecret, anonKeyFor, keyChecker } from './keys.ts';
import { loadVapid, loadSharedVapid, loadFcm, createPusher } from './push.ts';
import { createRealtime, type Realtime } from './realtime.ts';
import { createBus, type Bus } from './bus.ts';
import { apkPublished, createSite, securityHeaders, cameOverHttps } from './site.ts';
import { createNotifier } from './notify.ts';
import { sendJson } from './http.ts';
import { clientOf, createBudget, createConnections, createFairQueue } from './guard.ts';
import type { Settings } from './settings.ts';

export const SHORTENERS = [
  'bit.ly',
  'tinyurl.com',
  't.co',
  'goo.gl',
  'ow.ly',
  'is.gd',
  'buff.ly',
  'rebrand.ly',
  'cutt.ly',
  'tiny.cc',
  'shorturl.at',
];

export interface Running {
  url: string;
  anonKey: string;
  db: Db;
  realtime: Realtime;
  notifier: ReturnType<typeof createNotifier>;
  /** What clients hold right now: connections, turns at the database, request bytes. */
  load(): {
    connections: { open: number; addresses: number };
    queue: { running: number; waiting: number };
    bodies: { held: number; requests: number };
  };
  close(): Promise<void>;
}

export interface StartOptions {
  version: string;
  env: NodeJS.ProcessEnv;
  /** Lets tests trust a loopback push service. */
  pushAgent?: Agent;
}

const CORS_PATHS = /^\/(rest\/v1\/|realtime\/v1\/api\/|api\/push$)/;
// How often the disk and the relay's total are looked at.
const METER_MS = 2000;
const HEALTH_MS = 1000;
const HEALTH_TIMEOUT_MS = 2000;
const WILDCARD = new Set(['0.0.0.0', '::', '']);

export async function startServer(s: Settings, o: StartOptions): Promise<Running> {
  privateFolder(s.dataDir);
  // the embedded database is this folder's alone: a second server on it is refused before it opens anything
  const release = s.databaseUrl ? () => {} : lockFolder(s.dataDir);
  let db: Db;
  try {
    db = await openDb({ url: s.databaseUrl ?? undefined, dataDir: s.dataDir, poolSize: s.dbPool });
  } catch (e) {
    release();
    throw e;
  }
  // the embedded database unpacks its first files open to everyone, whatever the umask says
  privateFolder(s.dataDir);
  try {
    const running = await listen(s, o, db);
    const close = running.close.bind(running);
    return Object.assign(running, {
      async close() {
        try {
          await close();
        } finally {
          release();
        }
      },
    });
  } catch (e) {
    await db.close().catch(() => {});
    release();
    throw e;
  }
}

async function listen(s: Settings, o: StartOptions, db: Db): Promise<Running> {
  const procs = await loadProcedures(db);
  // several servers on one Postgres share their keys through it; the embedded one keeps files
  const shared = db.kind === 'postgres';
  const secret = shared ? await loadSharedJwtSecret(db, s.dataDir, o.env) : loadJwtSecret(s.dataDir, o.env);
  const anonKey = anonKeyFor(secret);
  const checkKey = keyChecker(secret);
  const vapid = shared ? await loadSharedVapid(db, s.dataDir) : loadVapid(s.dataDir);
  const pusher = createPusher({ vapid, subject: s.pushSubject, fcm: loadFcm(o.env), agent: o.pushAgent });
  const client = (req: IncomingMessage) => clientOf(req, s.trustProxy);
  const notifier = createNotifier(db, pusher, {
    pushHosts: s.pushHosts,
    clientOf: client,
    pushPerMinute: s.pushPerMinute,
    slowMs: s.slowRequestMs,
  });
  let bus: Bus | null = null;
  const realtime = createRealtime({
    checkKey,
    idleMs: s.realtimeIdleMs,
    clientOf: client,
    broadcastsPerMinute: s.broadcastsPerMinute,
    slowMs: s.slowRequestMs,
    share: (topic, event) => bus?.send(topic, event),
  });
  // wake-ups posted to any server on this Postgres reach the sockets joined on every other
  if (db.listen) bus = await createBus(db, realtime.deliver);
  // behind a proxy every connection comes from the proxy, which must do the per-client counting
  const connections = createConnections({
    total: s.maxConnections,
    perAddress: s.maxConnectionsPerAddress,
    firstRequestMs: s.slowRequestMs,
    perAddressOn: !s.trustProxy,
  });
  const budget = createBudget(s.bodyBudgetBytes);
  // the embedded database runs one query at a time: one running and the next two ready, so it
  // never waits for the server between two (and at most one long call among them)
  const queue = createFairQueue({ concurrency: db.kind === 'pglite' ? 3 : s.dbPool, perKey: s.maxConnectionsPerAddress });
  let diskLow = false;
  const rpc = createRest(db, procs, checkKey, {
    run: queue.run,
    budget,
    clientOf: client,
    slowMs: s.slowRequestMs,
    diskLow: () => diskLow,
  });
  // the page may talk to this server under its public name, and to a relay elsewhere
  const extraConnect = [s.publicOrigin, s.relay?.url].filter((o): o is string => Boolean(o)).flatMap((o) => [o, o.replace(/^http/, 'ws')]);
  const site = createSite({
    distDir: s.distDir,
    publicDir: s.publicDir,
    apkFile: s.androidApk,
    connectSrc: extraConnect,
    version: o.version,
  });
  const apiHeaders = securityHeaders(extraConnect);
  const apiHeadersTls = securityHeaders(extraConnect, true);
  let closing = false;
  const scheme = s.tls ? 'https' : 'http';

  // The Host header is the client's to choose, so it only picks among the addresses this
  // server really listens on; a name pointed here by someone else gets the plain address.
  let ownHosts: { hosts: Set<string>; at: number } | null = null;
  function hostsHere(): Set<string> {
    if (ownHosts && Date.now() - ownHosts.at < 5000) return ownHosts.hosts;
    const names = new Set<string>();
    const add = (h: string) => names.add(h.includes(':') ? `[${h.toLowerCase()}]` : h.toLowerCase());
    add(s.host);
    add(boundHost);
    if (WILDCARD.has(boundHost)) {
      for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) add(a.address.split('%')[0]);
      // the machine's own name, as phones on the network may reach it
      add(hostname());
      add(`${hostname()}.local`);
    }
    if (names.has('127.0.0.1') || names.has('[::1]') || names.has('localhost')) ['127.0.0.1', '::1', 'localhost'].forEach(add);
    const hosts = new Set<string>();
    for (const n of names) {
      if (WILDCARD.has(n.replace(/[[\]]/g, ''))) continue;
      hosts.add(`${n}:${s.port}`);
      if (s.port === (s.tls ? 443 : 80)) hosts.add(n);
    }
    ownHosts = { hosts, at: Date.now() };
    return hosts;
  }

  function originOf(req: IncomingMessage): string {
    if (s.publicOrigin) return s.publicOrigin;
    const host = typeof req.headers.host === 'string' ? req.headers.host.toLowerCase() : '';
    if (host && hostsHere().has(host)) return `${scheme}://${host}`;
    return `${scheme}://${WILDCARD.has(boundHost) ? '127.0.0.1' : shown(boundHost)}:${s.port}`;
  }

  function originAllowed(from: string): boolean {
    if (s.corsOrigins.includes(from)) return true;
    if (s.publicOrigin) return false;
    let u: URL;
    try {
      u = new URL(from);
    } catch {
      return false;
    }
    return u.protocol === `${scheme}:` && u.origin === from && hostsHere().has(u.host);
  }

  function cors(req: IncomingMessage, res: ServerResponse): void {
    const from = req.headers.origin;
    if (typeof from !== 'string') return;
    if (originAllowed(from)) {
      res.setHeader('Access-Control-Allow-Origin', from);
      res.setHeader('Vary', 'Origin');
      res.setHeader(
        'Access-Control-Allow-Headers',
        'apikey, authorization, content-type, x-client-info, accept-profile, content-profile, prefer',
      );
      res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
      res.setHeader('Access-Control-Max-Age', '86400');
    }
  }

  function config(req: IncomingMessage) {
    const origin = originOf(req);
    return {
      relay: s.relay?.url ?? origin,
      anonKey: s.relay?.anonKey ?? anonKey,
      origin,
      vapidPublicKey: vapid.publicKey,
      maps: { osm: 'https://www.openstreetmap.org/', apple: 'https://maps.apple.com/' },
      shorteners: SHORTENERS,
      openBrowsers: s.openBrowsers,
      hosting: s.hosting,
      apk: apkPublished({ distDir: s.distDir, publicDir: s.publicDir, apkFile: s.androidApk }),
      ...(s.testHandle ? { testHandle: true } : {}),
      version: o.version,
    };
  }

  // Ready means the database answers; asked at most once a second however often we're asked.
  let health: { ok: boolean; at: number } = { ok: false, at: 0 };
  let healthCheck: Promise<boolean> | null = null;
  function ready(): Promise<boolean> {
    if (closing) return Promise.resolve(false);
    if (Date.now() - health.at < HEALTH_MS) return Promise.resolve(health.ok);
    healthCheck ??= new Promise<boolean>((resolve) => {
      const t = setTimeout(() => resolve(false), HEALTH_TIMEOUT_MS);
      db.query('select 1')
        .then(
          () => resolve(true),
          () => resolve(false),
        )
        .finally(() => clearTimeout(t));
    }).then((ok) => {
      health = { ok, at: Date.now() };
      healthCheck = null;
      return ok;
    });
    return healthCheck;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    const headers = cameOverHttps(req) ? apiHeadersTls : apiHeaders;
    if (path === '/healthz') {
      for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
      res.setHeader('Cache-Control', 'no-store');
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        sendJson(res, 405, { message: 'Ask for the health with GET or HEAD.' }, !req.complete);
        return;
      }
      const ok = await ready();
      const body = JSON.stringify({ ok });
      res.writeHead(ok ? 200 : 503, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    if (CORS_PATHS.test(path)) {
      for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
      cors(req, res);
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }
      const m = /^\/rest\/v1\/rpc\/([A-Za-z0-9_]{1,63})$/.exec(path);
      if (m) return rpc(req, res, m[1]);
      if (path === '/realtime/v1/api/broadcast' && req.method === 'POST') return realtime.handleBroadcastHttp(req, res);
      if (path === '/api/push' && req.method === 'POST') return notifier.handlePush(req, res);
      sendJson(res, 404, { message: 'There is nothing here.' });
      return;
    }
    if (path === '/realtime/v1/websocket') {
      for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
      sendJson(res, 426, { message: 'This address takes WebSocket connections only.' });
      return;
    }
    if (path === '/config.json') {
      for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
      res.setHeader('Cache-Control', 'no-store');
      sendJson(res, 200, config(req));
      return;
    }
    site(req, res);
  }

  const onRequest: RequestListener = (req, res) => {
    connections.requestCame(req.socket);
    handle(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { message: 'The server had a problem. Try again in a moment.' });
      else res.destroy();
    });
  };
  let tls: { cert: Buffer; key: Buffer } | null = null;
  if (s.tls) {
    try {
      tls = { cert: readFileSync(s.tls.cert), key: readFileSync(s.tls.key) };
    } catch (e) {
      throw new Error(`Can't read the TLS certificate or key: ${(e as Error).message}`);
    }
  }
  // Headers must be in within the slow-request time (Node checks that every second or so);
  // a whole request, body included, within two minutes.
  const timeouts = {
    headersTimeout: s.slowRequestMs,
    requestTimeout: Math.max(120_000, s.slowRequestMs + 1000),
    connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(s.slowRequestMs / 4))),
  };
  const server = tls
    ? createTlsServer({ ...tls, ...timeouts, handshakeTimeout: s.slowRequestMs }, onRequest)
    : createServer(timeouts, onRequest);
  server.on('connection', (socket: Socket) => {
    if (connections.admit(socket) && !tls) connections.expectRequest(socket);
  });
  if (tls) server.on('secureConnection', (socket: Socket) => connections.expectRequest(socket));
  server.on('upgrade', (req, socket, head) => {
    connections.requestCame(req.socket);
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/realtime/v1/websocket' && !closing) realtime.handleUpgrade(req, socket, head);
    else socket.destroy();
  });

  // Background duties; a failure just waits for the next round.
  let alarmBusy = false;
  const alarmTimer = setInterval(() => {
    if (alarmBusy || closing) return;
    alarmBusy = true;
    notifier
      .fireDue()
      .catch(() => {})
      .finally(() => (alarmBusy = false));
  }, s.alarmPollMs);
  // every server asks; the one that gets there first does it, once per period for all of them
  const cleanup = () => db.query('select velty.cleanup_due(make_interval(secs => $1))', [(s.cleanupMs * 0.9) / 1000]);
  const cleanupTimer = setInterval(() => {
    if (!closing) cleanup().catch(() => {});
  }, s.cleanupMs);
  await cleanup();
  // Writes stop while the disk is nearly full (reads and deletions go on, so it can empty).
  let metering = false;
  const meter = async (): Promise<void> => {
    if (metering || closing) return;
    metering = true;
    try {
      const fs = await statfs(s.dataDir);
      diskLow = fs.bavail * fs.bsize < s.diskReserveBytes;
      await db.query('select velty.measure_due(make_interval(secs => $1))', [(METER_MS * 0.9) / 1000]);
    } catch {
      /* the next round tries again */
    } finally {
      metering = false;
    }
  };
  await meter();
  const meterTimer = setInterval(() => void meter(), METER_MS);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(s.port, s.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address() as AddressInfo;
  const boundHost = addr.address;
  const shown = (h: string) => (h.includes(':') ? `[${h}]` : h);
  const shownHost = shown(addr.address);
  s.port = addr.port;

  return {
    url: `${tls ? 'https' : 'http'}://${shownHost}:${addr.port}`,
    anonKey,
    db,
    realtime,
    notifier,
    load: () => ({ connections: connections.stats(), queue: queue.stats(), bodies: budget.stats() }),
    async close() {
      if (closing) return;
      closing = true;
      clearInterval(alarmTimer);
      clearInterval(cleanupTimer);
      clearInterval(meterTimer);
      await realtime.close();
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeIdleConnections();
        setTimeout(() => server.closeAllConnections(), 2000).unref();
      });
      await notifier.settle();
      while (alarmBusy || metering) await new Promise((r) => setTimeout(r, 20));
      await bus?.close();
      await db.close();
    },
  };
}
