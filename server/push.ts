// Wake-up pushes for closed apps. Payloads never carry message text, sender or
// message id; the app fetches what is new over its own encrypted channel.
import { createECDH, createPrivateKey, sign, ECDH, type KeyObject } from 'node:crypto';
import { chmodSync, fsyncSync, linkSync, mkdirSync, openSync, closeSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import type { Agent } from 'node:https';
import { join } from 'node:path';
import * as webpush from 'web-push';
import type { Db } from './db.ts';
import { sharedKey } from './keys.ts';

/**
 * Both halves are unpadded base64url: the public key is a 65-byte uncompressed P-256 point, the
 * private key its 32-byte scalar.
 */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * Two shapes share this type, which is why keys is optional. An FCM address is "fcm:" plus the
 * registration token and has no keys; a browser subscription is an https URL that needs both.
 */
export type PushSub = { endpoint: string; expirationTime?: number | null; keys?: { p256dh: string; auth: string } };

export interface FcmConfig {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
  apiBase: string;
}

/**
 * 'gone' means the address itself is dead, 'failed' covers every other failure including bad
 * input, and 'skipped' is an FCM address on a server with no FCM configuration.
 */
export type PushResult = 'sent' | 'gone' | 'failed' | 'skipped';

export interface Pusher {
  /**
   * Resolves to a result even when the network or the input fails. With null data a browser push
   * has no payload at all, and an FCM message carries an empty data object.
   */
  send(sub: PushSub, data: Record<string, string> | null): Promise<PushResult>;
}

const B64URL = /^[A-Za-z0-9_-]+$/;
const FCM_TOKEN = /^[A-Za-z0-9_:\-.]+$/;
/**
 * Applies to web push URLs only. FCM addresses branch off earlier in parseSub and have the token
 * limit below instead.
 */
const MAX_ENDPOINT = 1000;
const MAX_FCM_TOKEN = 4096;
// One aes128gcm record in the 4096 bytes push services accept, minus header, tag and padding delimiter.
const MAX_WEBPUSH_PLAINTEXT = 3993;
const MAX_RESPONSE_BYTES = 64 * 1024;
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * Accepts a string only if it decodes to exactly the given number of bytes. The length cap comes
 * first: 16 bytes allow ceil(64 / 3) = 22 characters, 65 bytes allow 87. The alphabet test is
 * needed because Buffer.from skips characters it does not know instead of failing.
 */
function decodeB64url(s: string, bytes: number): Buffer | null {
  const bare = s.replace(/={0,2}$/, '');
  if (bare.length > Math.ceil((bytes * 4) / 3) || !B64URL.test(bare)) return null;
  const buf = Buffer.from(bare, 'base64url');
  return buf.length === bytes ? buf : null;
}

// --- VAPID key file ---------------------------------------------------------

function parseVapid(raw: string, file: string): VapidKeys {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    // The parser's own message quotes file content, which here is a private key.
    throw new Error(`${file} is not valid JSON; fix or remove it (removing it changes the key every browser subscribed with)`);
  }
  // JSON that is not an object is treated as an empty one, so it ends in the same "matching pair"
  // error below as missing fields do.
  const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const pub = typeof o.publicKey === 'string' ? decodeB64url(o.publicKey, 65) : null;
  const priv = typeof o.privateKey === 'string' ? decodeB64url(o.privateKey, 32) : null;
  let pairs = false;
  if (pub && priv) {
    try {
      const ecdh = createECDH('prime256v1');
      // The public key is derived again from the private one and compared. Two well-formed keys
      // from different pairs would otherwise load and only fail once pushes are sent.
      ecdh.setPrivateKey(priv);
      pairs = ecdh.getPublicKey().equals(pub);
    } catch {
      /* not a P-256 scalar */
    }
  }
  if (!pub || !priv || !pairs) {
    throw new Error(`${file} does not hold a matching P-256 publicKey/privateKey pair in base64url; fix or remove it`);
  }
  // Encoding the decoded bytes again drops any padding the file had.
  return { publicKey: pub.toString('base64url'), privateKey: priv.toString('base64url') };
}

/**
 * Returns the stored pair or creates one on the first start. An existing file is never replaced,
 * since browser subscriptions are bound to its public key.
 */
export function loadVapid(dataDir: string): VapidKeys {
  const file = join(dataDir, 'vapid.json');
  let raw: string | null = null;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (e) {
    // Only a missing file leads on to key creation. Any other read error, such as EACCES, stops
    // here with its code.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(`cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? 'error'}`);
    }
  }
  if (raw !== null) {
    const keys = parseVapid(raw, file);
    // The mask picks the group and other bits: 0o644 gives 0o044 and is tightened to 0o600, while
    // 0o600 gives 0 and is left alone.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return keys;
  }

  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const keys = webpush.generateVAPIDKeys();
  // Write aside and hard-link into place: readers never see a half-written file,
  // and a concurrent first start keeps whichever key landed first.
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  // The 'wx' flag refuses an existing file, and the mode applies from creation, so the key is at
  // no moment readable by other users.
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }) + '\n');
    // Flushed before the link below, so the final name does not appear ahead of its content after
    // a crash.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    // A link fails with EEXIST when the name is taken, where a rename would silently replace the
    // other process's key.
    linkSync(tmp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    // The process that lost the race drops its own pair and returns the winner's.
    return parseVapid(readFileSync(file, 'utf8'), file);
  } finally {
    // Runs on every outcome. After a successful link this removes just the second name; the
    // content stays reachable as vapid.json.
    unlinkSync(tmp);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/**
 * The VAPID pair on a database several servers may share: the one the first server stored
 * (its data folder's pair, if it had one, so browsers subscribed to it stay subscribed).
 */
export async function loadSharedVapid(db: Db, dataDir: string): Promise<VapidKeys> {
  const raw = await sharedKey(db, 'vapid', () => {
    const file = join(dataDir, 'vapid.json');
    let keys: VapidKeys;
    try {
      keys = parseVapid(readFileSync(file, 'utf8'), file);
    } catch (e) {
      // A damaged key file also ends up here: parseVapid's error has no code, so it is rethrown
      // instead of being covered up by a new pair.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      keys = webpush.generateVAPIDKeys();
    }
    return JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey });
  });
  // The second argument is only the label used in error messages, where loadVapid passes a file
  // path.
  return parseVapid(raw, 'The push key pair in the database (velty.server_keys)');
}

// --- Subscriptions ------------------------------------------------------------

export function parseSub(v: unknown): PushSub | null {
  // Turns untrusted input into a new object holding just the known fields, or null. createPusher
  // runs its output through here again, so accepted values must pass a second time.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const endpoint = o.endpoint;
  if (typeof endpoint !== 'string') return null;

  if (endpoint.startsWith('fcm:')) {
    const token = endpoint.slice(4);
    if (token.length === 0 || token.length > MAX_FCM_TOKEN || !FCM_TOKEN.test(token)) return null;
    return { endpoint };
  }

  if (endpoint.length > MAX_ENDPOINT) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || !url.hostname || url.username || url.password) return null;

  const exp = o.expirationTime;
  // Absent, null and a finite number from 0 up are accepted; NaN, Infinity, negative numbers and
  // strings reject the whole subscription.
  if (exp !== undefined && exp !== null && !(typeof exp === 'number' && Number.isFinite(exp) && exp >= 0)) return null;

  const keys = o.keys;
  if (!keys || typeof keys !== 'object' || Array.isArray(keys)) return null;
  const k = keys as Record<string, unknown>;
  if (typeof k.p256dh !== 'string' || typeof k.auth !== 'string') return null;
  // An uncompressed P-256 point is one prefix byte plus two 32-byte coordinates, 65 in all. The
  // auth secret is 16 bytes.
  const p256dh = decodeB64url(k.p256dh, 65);
  const auth = decodeB64url(k.auth, 16);
  if (!p256dh || !auth) return null;
  try {
    // Rejects points off the curve, which would otherwise fail on every send.
    ECDH.convertKey(p256dh, 'prime256v1');
  } catch {
    return null;
  }
  // The endpoint is kept as it was given, not as the URL parser would rewrite it. The keys come
  // back without padding, and a missing expirationTime becomes null.
  return {
    endpoint,
    expirationTime: exp ?? null,
    keys: { p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') },
  };
}

// --- FCM configuration ----------------------------------------------------------

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

// Signed assertions and bearer tokens travel to these URLs, so plain http only on loopback.
function checkBaseUrl(value: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${what} is not a URL`);
  }
  const ok = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  if (!ok || url.username || url.password) throw new Error(`${what} must be an https: URL`);
  return url;
}

/**
 * An unset or empty FCM_CREDENTIALS turns FCM off by returning null. Once it is set, every problem
 * throws, so a broken setup is not mistaken for a disabled one.
 */
export function loadFcm(env: NodeJS.ProcessEnv): FcmConfig | null {
  const path = env.FCM_CREDENTIALS;
  if (!path) return null;
  let raw: string;
  try {
    raw = readFileSync(path, 'utf8');
  } catch (e) {
    throw new Error(`FCM_CREDENTIALS: cannot read ${path}: ${(e as NodeJS.ErrnoException).code ?? 'error'}`);
  }
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    // Not the parser's message: it quotes the file, and the file holds a private key.
    throw new Error(`FCM_CREDENTIALS: ${path} is not valid JSON`);
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error(`FCM_CREDENTIALS: ${path} is not a service-account JSON object`);
  const o = v as Record<string, unknown>;
  const str = (key: string): string => {
    const s = o[key];
    if (typeof s !== 'string' || s.length === 0) throw new Error(`FCM_CREDENTIALS: ${path} lacks "${key}"`);
    return s;
  };
  const projectId = str('project_id');
  // The id is placed unescaped in the path of the send URL, so slashes, question marks and spaces
  // must not get through. One to 100 characters fit.
  if (!/^[A-Za-z0-9][A-Za-z0-9.:-]{0,99}$/.test(projectId)) throw new Error(`FCM_CREDENTIALS: ${path} has an invalid "project_id"`);
  const clientEmail = str('client_email');
  if (clientEmail.length > 320 || !/^[^\s@]+@[^\s@]+$/.test(clientEmail))
    throw new Error(`FCM_CREDENTIALS: ${path} has an invalid "client_email"`);
  const privateKey = str('private_key');
  try {
    // The throw lands in the catch below, so an unreadable key and one of another type give the
    // same message. The RS256 signature in fcmSender needs RSA.
    if (createPrivateKey(privateKey).asymmetricKeyType !== 'rsa') throw new Error('not rsa');
  } catch {
    throw new Error(`FCM_CREDENTIALS: ${path} has a "private_key" that is not an RSA private key in PEM`);
  }
  const tokenUri = checkBaseUrl(str('token_uri'), `FCM_CREDENTIALS: "token_uri" in ${path}`).href;
  // For a bare host href ends in a slash, which is cut so that fcmSender can append its own path.
  const apiBase = checkBaseUrl(env.FCM_API_BASE || 'https://fcm.googleapis.com', 'FCM_API_BASE').href.replace(/\/+$/, '');
  return { projectId, clientEmail, privateKey, tokenUri, apiBase };
}

// --- Sending ----------------------------------------------------------------------

async function readCapped(res: Response, max = MAX_RESPONSE_BYTES): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // The chunk that crosses the limit is trimmed. With max 1024 and chunks of 1000 and 500
      // bytes, the second is cut to 24, size reaches 1024 and reading stops.
      const room = max - size;
      chunks.push(value.length > room ? value.subarray(0, room) : value);
      size += Math.min(value.length, room);
      if (size >= max) break;
    }
  } finally {
    // Gives up whatever is left of the body. The empty catch keeps a failing cancel from becoming
    // an unhandled rejection.
    reader.cancel().catch(() => {});
  }
  return Buffer.concat(chunks).toString('utf8');
}

function jsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

// Whether an FCM error says the registration token itself is dead or malformed.
function fcmTokenGone(body: unknown): boolean {
  // Reads the error object's status, message and details entries without trusting their types. The
  // slices bound the work on an oversized reply.
  const err = body && typeof body === 'object' ? (body as Record<string, unknown>).error : null;
  if (!err || typeof err !== 'object') return false;
  const e = err as Record<string, unknown>;
  const codes = new Set<string>();
  let tokenField = false;
  if (typeof e.status === 'string') codes.add(e.status.slice(0, 64));
  const details = Array.isArray(e.details) ? e.details.slice(0, 16) : [];
  for (const d of details) {
    if (!d || typeof d !== 'object') continue;
    const dd = d as Record<string, unknown>;
    if (typeof dd.errorCode === 'string') codes.add(dd.errorCode.slice(0, 64));
    const violations = Array.isArray(dd.fieldViolations) ? dd.fieldViolations.slice(0, 16) : [];
    for (const f of violations) {
      if (f && typeof f === 'object' && (f as Record<string, unknown>).field === 'message.token') tokenField = true;
    }
  }
  // The top-level status and the errorCode of each detail share one set, so a NOT_FOUND status
  // with an UNREGISTERED detail counts as gone.
  if (codes.has('UNREGISTERED')) return true;
  if (!codes.has('INVALID_ARGUMENT')) return false;
  // INVALID_ARGUMENT also covers bad payloads; only a token complaint means the address is dead.
  const message = typeof e.message === 'string' ? e.message.slice(0, 1000) : '';
  return tokenField || /registration token/i.test(message);
}

function b64urlJson(v: unknown): string {
  return Buffer.from(JSON.stringify(v)).toString('base64url');
}

/**
 * Parses the key once and keeps one token cache, which every send through the returned function
 * shares.
 */
function fcmSender(fcm: FcmConfig, timeoutMs: number) {
  const key: KeyObject = createPrivateKey(fcm.privateKey);
  const sendUrl = `${fcm.apiBase.replace(/\/+$/, '')}/v1/projects/${fcm.projectId}/messages:send`;
  let cached: { token: string; until: number } | null = null;
  let pending: Promise<string> | null = null;

  // Signs a short JWT with the account's key and exchanges it at tokenUri for a bearer token. Any
  // unusable answer throws, which the pusher's send turns into 'failed'.
  async function fetchToken(): Promise<string> {
    const iat = Math.floor(Date.now() / 1000);
    const unsigned = `${b64urlJson({ alg: 'RS256', typ: 'JWT' })}.${b64urlJson({
      iss: fcm.clientEmail,
      scope: FCM_SCOPE,
      aud: fcm.tokenUri,
      iat,
      exp: iat + 3600,
    })}`;
    const assertion = `${unsigned}.${sign('sha256', Buffer.from(unsigned), key).toString('base64url')}`;
    const res = await fetch(fcm.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = jsonOrNull(await readCapped(res)) as Record<string, unknown> | null;
    const token = body && typeof body === 'object' ? body.access_token : undefined;
    // The token goes into a header, so only printable ASCII without spaces is accepted.
    if (!res.ok || typeof token !== 'string' || token.length === 0 || token.length > 8192 || !/^[\x21-\x7e]+$/.test(token)) {
      console.warn(`push: FCM access token request failed (HTTP ${res.status})`);
      throw new Error('no FCM access token');
    }
    // The lifetime is clamped to 0..3600 seconds, and a missing one counts as 3600, cached for
    // 3540. A lifetime of 30 gives 0: the token serves the callers already waiting, and the next
    // send fetches another.
    const ttl =
      typeof body!.expires_in === 'number' && Number.isFinite(body!.expires_in) ? Math.min(Math.max(body!.expires_in, 0), 3600) : 3600;
    // Renew a minute early so a token never expires between check and use.
    cached = { token, until: Date.now() + Math.max(0, ttl - 60) * 1000 };
    return token;
  }

  function accessToken(): Promise<string> {
    if (cached && Date.now() < cached.until) return Promise.resolve(cached.token);
    // Concurrent sends share one token request.
    pending ??= fetchToken().finally(() => {
      // Cleared after a failure too, so the next send tries again instead of getting the old
      // rejection.
      pending = null;
    });
    return pending;
  }

  return async function sendFcm(token: string, data: Record<string, string> | null): Promise<PushResult> {
    const body = JSON.stringify({ message: { token, data: data ?? {}, android: { priority: 'high' } } });
    for (let attempt = 0; ; attempt++) {
      // The timeout bounds each request, not the whole send, which with a retry can make two token
      // requests and two posts.
      const bearer = await accessToken();
      const res = await fetch(sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body,
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (res.ok) {
        await readCapped(res, 1024);
        return 'sent';
      }
      const text = await readCapped(res);
      // A revoked or early-expired access token: drop it and retry once with a fresh one.
      if (res.status === 401 && attempt === 0) {
        // Another send may already have stored a newer token. Comparing with the one just refused
        // keeps that newer token in place.
        if (cached?.token === bearer) cached = null;
        continue;
      }
      if (res.status === 404) return 'gone';
      if ((res.status === 400 || res.status === 403) && fcmTokenGone(jsonOrNull(text))) return 'gone';
      return 'failed';
    }
  };
}

export function createPusher(opts: {
  vapid: VapidKeys;
  subject: string;
  fcm: FcmConfig | null;
  agent?: Agent;
  ttlSeconds?: number;
  timeoutMs?: number;
}): Pusher {
  // The default is 24 hours and applies to browser pushes; the FCM message sets no lifetime.
  const ttl = opts.ttlSeconds ?? 86400;
  const timeoutMs = opts.timeoutMs ?? 10_000;
  const vapidDetails = { subject: opts.subject, publicKey: opts.vapid.publicKey, privateKey: opts.vapid.privateKey };
  // Fail at startup on a bad subject or key instead of on every later push.
  webpush.getVapidHeaders('https://push.invalid', vapidDetails.subject, vapidDetails.publicKey, vapidDetails.privateKey, 'aes128gcm');
  const sendFcm = opts.fcm ? fcmSender(opts.fcm, timeoutMs) : null;

  async function sendWeb(sub: PushSub, data: Record<string, string> | null): Promise<PushResult> {
    const payload = data === null ? null : JSON.stringify(data);
    // The limit is in bytes, so "é" counts as two. Oversized data fails here without a request.
    if (payload !== null && Buffer.byteLength(payload) > MAX_WEBPUSH_PLAINTEXT) return 'failed';
    try {
      await webpush.sendNotification(sub as webpush.PushSubscription, payload, {
        vapidDetails,
        TTL: ttl,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
        timeout: timeoutMs,
        ...(opts.agent ? { agent: opts.agent } : {}),
      });
      return 'sent';
    } catch (e) {
      // Errors without an HTTP answer, such as timeouts, count as status 0 and so as 'failed'.
      // Only 404 and 410 say that the subscription no longer exists.
      const status = e instanceof webpush.WebPushError ? e.statusCode : 0;
      return status === 404 || status === 410 ? 'gone' : 'failed';
    }
  }

  return {
    async send(sub, data) {
      try {
        // Stored rows are re-checked: whatever reaches the network must pass the same gate as input.
        const clean = parseSub(sub);
        if (!clean) return 'failed';
        if (clean.endpoint.startsWith('fcm:')) {
          // The await matters: returning the bare promise would let its rejection slip past the
          // catch below.
          return sendFcm ? await sendFcm(clean.endpoint.slice(4), data) : 'skipped';
        }
        return await sendWeb(clean, data);
      } catch {
        return 'failed';
      }
    },
  };
}
