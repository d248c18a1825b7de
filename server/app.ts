// The local server: one process that is a whole Velty site (page, relay, realtime, push).
import { createServer, type IncomingMessage, type ServerResponse, type RequestListener } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Agent } from 'node:https';
import { openDb, type Db } from './db.ts';
import { loadProcedures, createRest } from './rest.ts';
import { loadJwtSecret, anonKeyFor, keyChecker } from './keys.ts';
import { loadVapid, loadFcm, createPusher } from './push.ts';
import { createRealtime, type Realtime } from './realtime.ts';
import { createSite, securityHeaders, cameOverHttps } from './site.ts';
import { createNotifier } from './notify.ts';
import { sendJson } from './http.ts';
import type { Settings } from './settings.ts';

export const SHORTENERS = [
  'bit.ly', 'tinyurl.com', 't.co', 'goo.gl', 'ow.ly', 'is.gd', 'buff.ly', 'rebrand.ly', 'cutt.ly', 'tiny.cc', 'shorturl.at',
];

export interface Running {
  url: string;
  anonKey: string;
  db: Db;
  realtime: Realtime;
  notifier: ReturnType<typeof createNotifier>;
  close(): Promise<void>;
}

export interface StartOptions {
  version: string;
  env: NodeJS.ProcessEnv;
  /** Lets tests trust a loopback push service. */
  pushAgent?: Agent;
}

const CORS_PATHS = /^\/(rest\/v1\/|realtime\/v1\/api\/|api\/push$)/;
const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

export async function startServer(s: Settings, o: StartOptions): Promise<Running> {
  const db = await openDb({ url: s.databaseUrl ?? undefined, dataDir: s.dataDir });
  try {
    return await listen(s, o, db);
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
}

async function listen(s: Settings, o: StartOptions, db: Db): Promise<Running> {
  const procs = await loadProcedures(db);
  const secret = loadJwtSecret(s.dataDir, o.env);
  const anonKey = anonKeyFor(secret);
  const checkKey = keyChecker(secret);
  const vapid = loadVapid(s.dataDir);
  const pusher = createPusher({ vapid, subject: s.pushSubject, fcm: loadFcm(o.env), agent: o.pushAgent });
  const notifier = createNotifier(db, pusher, s.pushHosts);
  const realtime = createRealtime({ checkKey, idleMs: s.realtimeIdleMs });
  const rpc = createRest(db, procs, checkKey);
  const extraConnect = s.publicOrigin ? [s.publicOrigin, s.publicOrigin.replace(/^http/, 'ws')] : [];
  const site = createSite({ distDir: s.distDir, publicDir: s.publicDir, connectSrc: extraConnect, version: o.version });
  const apiHeaders = securityHeaders(extraConnect);
  const apiHeadersTls = securityHeaders(extraConnect, true);
  let closing = false;

  function originOf(req: IncomingMessage): string {
    if (s.publicOrigin) return s.publicOrigin;
    const host = typeof req.headers.host === 'string' && HOST_HEADER.test(req.headers.host) ? req.headers.host : `${s.host}:${s.port}`;
    return `${s.tls ? 'https' : 'http'}://${host}`;
  }

  function cors(req: IncomingMessage, res: ServerResponse): void {
    const from = req.headers.origin;
    if (typeof from !== 'string') return;
    if (from === originOf(req) || s.corsOrigins.includes(from)) {
      res.setHeader('Access-Control-Allow-Origin', from);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Headers', 'apikey, authorization, content-type, x-client-info, accept-profile, content-profile, prefer');
      res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
      res.setHeader('Access-Control-Max-Age', '86400');
    }
  }

  function config(req: IncomingMessage) {
    const origin = originOf(req);
    return {
      relay: origin,
      anonKey,
      origin,
      vapidPublicKey: vapid.publicKey,
      maps: { osm: 'https://www.openstreetmap.org/', apple: 'https://maps.apple.com/' },
      shorteners: SHORTENERS,
      openBrowsers: s.openBrowsers,
      ...(s.testHandle ? { testHandle: true } : {}),
      version: o.version,
    };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    const headers = cameOverHttps(req) ? apiHeadersTls : apiHeaders;
    if (path === '/healthz') {
      sendJson(res, closing ? 503 : 200, { ok: !closing });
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
  const server = tls
    ? createTlsServer({ ...tls, requestTimeout: 120_000 }, onRequest)
    : createServer({ requestTimeout: 120_000 }, onRequest);
  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/realtime/v1/websocket' && !closing) realtime.handleUpgrade(req, socket, head);
    else socket.destroy();
  });

  // Background duties; a failure just waits for the next round.
  let alarmBusy = false;
  const alarmTimer = setInterval(() => {
    if (alarmBusy || closing) return;
    alarmBusy = true;
    notifier.fireDue().catch(() => {}).finally(() => (alarmBusy = false));
  }, s.alarmPollMs);
  const cleanupTimer = setInterval(() => {
    if (!closing) db.query('select velty.cleanup()').catch(() => {});
  }, s.cleanupMs);
  await db.query('select velty.cleanup()');

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(s.port, s.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address() as AddressInfo;
  const shownHost = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  s.port = addr.port;

  return {
    url: `${tls ? 'https' : 'http'}://${shownHost}:${addr.port}`,
    anonKey,
    db,
    realtime,
    notifier,
    async close() {
      if (closing) return;
      closing = true;
      clearInterval(alarmTimer);
      clearInterval(cleanupTimer);
      await realtime.close();
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeIdleConnections();
        setTimeout(() => server.closeAllConnections(), 2000).unref();
      });
      await notifier.settle();
      while (alarmBusy) await new Promise((r) => setTimeout(r, 20));
      await db.close();
    },
  };
}
