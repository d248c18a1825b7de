// The website half of the local server: the built page, the files beside it,
// and a few static pages (how to get the app, terms, privacy, deleting an account).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
// the types the build writes .br and .gz copies of
// @ts-expect-error plain JavaScript module without types
import { COMPRESSIBLE } from '../scripts/build.mjs';

/**
 * Answers GET and HEAD requests from two folders on disk and from pages held in memory, all
 * starting from one set of security headers. createSite renders the pages once and returns the
 * handler. For each request the URL is cut into checked segments and looked up in distDir, then
 * publicDir, then among the built-in pages, ending in a 404 page. Files are streamed with weak
 * tags, as a precompressed copy where one fits; pages go out as whole buffers with hash tags.
 * Folder contents are read per request, while a changed page template needs a new createSite call.
 */
export interface SiteOptions {
  distDir: string;
  publicDir: string;
  connectSrc: string[];
  version: string;
  /** the Android app package the operator offers at /download/velty.apk, from anywhere on disk */
  apkFile?: string | null;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
type Headers = Record<string, string>;

/**
 * Keys are lower-case extensions with the dot, as typeOf looks them up; others go out as
 * application/octet-stream. Since nosniff is set, browsers refuse scripts and styles with a wrong
 * type, so a new kind needs an entry here.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.apk': 'application/vnd.android.package-archive',
};

/**
 * The order is the server's preference: acceptedEncodings sorts stably, so br stays first at equal
 * weight. The name is the HTTP token, the ext the suffix of the copy on disk.
 */
const ENCODINGS = [
  { name: 'br', ext: '.br' },
  { name: 'gzip', ext: '.gz' },
] as const;
type Encoding = (typeof ENCODINGS)[number];

/**
 * One year without asking again, so a file under /assets/ must change its name when its content
 * changes.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * The browser may store the answer but has to check it before each use, which the tags can turn
 * into a short 304.
 */
const REVALIDATE = 'no-cache';

// A CSP source is a single token; anything with separators could smuggle in directives.
const SOURCE_OK = /^[^\s;,'"]+$/;

/**
 * Builds the headers each answer starts from. Entries of extraConnect join 'self' in connect-src,
 * duplicates dropped; an empty entry, or one with whitespace, a quote, comma or semicolon, throws.
 */
export function securityHeaders(extraConnect: string[] = [], https = false): Headers {
  for (const s of extraConnect) {
    if (!SOURCE_OK.test(s)) throw new Error(`not a CSP source: ${JSON.stringify(s)}`);
  }
  const connect = ["'self'", ...new Set(extraConnect)].join(' ');
  // Fetch directives not listed fall back to default-src. frame-ancestors, base-uri and
  // form-action have no such fallback, so dropping one of them would lift its limit altogether.
  const csp = [
    "default-src 'self'",
    // the QR reader is WebAssembly; this admits compiling it, not evaluating script text
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self'",
    `connect-src ${connect}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  const h: Headers = {
    'Content-Security-Policy': csp,
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Permissions-Policy': 'camera=(self), microphone=(self), geolocation=(self), payment=()',
  };
  // Browsers ignore this header over plain HTTP. Over HTTPS it binds the host and its subdomains
  // for a year.
  if (https) h['Strict-Transport-Security'] = 'max-age=31536000; includeSubDomains';
  return h;
}

/** True when the request reached us over TLS, directly or through a proxy that says so. */
export function cameOverHttps(req: IncomingMessage): boolean {
  if ((req.socket as TLSSocket).encrypted) return true;
  const fwd = req.headers['x-forwarded-proto'];
  // Several proxies can leave a list, of which the first entry counts: "HTTPS, http" gives
  // "https". A missing header gives undefined, and so false.
  const first = (Array.isArray(fwd) ? fwd[0] : fwd)?.split(',')[0]?.trim().toLowerCase();
  return first === 'https';
}

// ---- pages ----

const PAGES_DIR = fileURLToPath(new URL('./pages/', import.meta.url));

/**
 * The etag includes its quotes and must be computed again whenever body changes.
 */
interface Page {
  body: Buffer;
  etag: string;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Reads the templates synchronously, so a missing one throws while the site is being created. /get
 * is rendered in two variants; routes holds the one with the package, and serve swaps in getNoApk
 * when there is none.
 */
function loadPages() {
  const layout = readFileSync(path.join(PAGES_DIR, 'layout.html'), 'utf8');
  const render = (file: string, title: string, self?: string): Page => {
    const main = readFileSync(path.join(PAGES_DIR, file), 'utf8').trim();
    // The replacements are functions because a plain string would have patterns such as $&
    // interpreted. The title is escaped, while main goes in as HTML.
    let html = layout.replace('{{title}}', () => escapeHtml(title)).replace('{{main}}', () => main);
    // Marks the link to the page itself as current. The text must match the layout's tag exactly,
    // or nothing is marked.
    if (self) html = html.replace(`<a href="${self}">`, `<a href="${self}" aria-current="page">`);
    const body = Buffer.from(html);
    // 27 base64url characters keep 162 of the hash's 256 bits, plenty to tell two versions of a
    // page apart.
    return { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
  };
  const android = {
    yes: `  <p>Install the Velty app.</p>
  <p><a class="button" href="/download/velty.apk">Download for Android</a></p>
  <p class="note">Android asks once whether your browser may install apps. Allow it for this download, then open the file.</p>`,
    // without a package, Android phones install the site itself as an app
    no: `  <p>On Android, Velty installs from this site as an app, without a download.</p>
  <ol>
    <li>Open this site in <strong>Chrome</strong> on your phone.</li>
    <li>Tap <strong>Install Velty</strong>, or the menu <strong>⋮</strong>, then <strong>Install app</strong> (or <strong>Add to Home screen</strong>).</li>
    <li>Open Velty from your home screen.</li>
  </ol>
  <p class="note">Samsung Internet: menu ☰, then <strong>Add page to</strong>, then <strong>Home screen</strong>. Firefox: menu ⋮, then <strong>Install</strong>.</p>`,
  };
  const browsers = {
    yes: `  <h2>Computer or Android browser</h2>
  <p>Here the site doesn’t run the messenger. It can only move an account you already have into the app on your phone.</p>`,
    no: `  <h2>Computer</h2>
  <p>Here the site doesn’t run the messenger. It can only move an account you already have into Velty on your phone.</p>`,
  };
  // render doesn't fill the android and browsers placeholders, so they are filled here and the tag
  // is computed again over the final bytes. The tag from render would be the same for both
  // variants.
  const getWith = (apk: boolean) => {
    const p = render('get.html', 'Get Velty', '/get');
    const body = Buffer.from(
      p.body
        .toString('utf8')
        .replace('{{android}}', () => (apk ? android.yes : android.no))
        .replace('{{browsers}}', () => (apk ? browsers.yes : browsers.no)),
    );
    return { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
  };
  const get = getWith(true);
  const getNoApk = getWith(false);
  const terms = render('terms.html', 'Terms of Use · Velty', '/terms');
  const privacy = render('privacy.html', 'Privacy Policy · Velty', '/privacy');
  const del = render('delete-account.html', 'Delete your account · Velty', '/delete-account');
  const routes = new Map<string, Page>([
    ['/get', get],
    ['/get.html', get],
    ['/terms', terms],
    ['/terms.html', terms],
    ['/privacy', privacy],
    ['/privacy.html', privacy],
    ['/delete-account', del],
    ['/delete-account.html', del],
  ]);
  return {
    routes,
    getNoApk,
    notBuilt: render('not-built.html', 'Velty · not built yet'),
    notFound: render('not-found.html', 'Not found · Velty'),
    noApk: render('no-apk.html', 'Android app not here yet · Velty'),
  };
}

// ---- paths ----

type Parsed = { ok: true; path: string; segments: string[]; dirOnly: boolean } | { ok: false; status: 400 | 403 | 404 };

/**
 * Decodes once and before the checks, so %2e%2e is seen as "..". For "/a//b/./?x=1" the segments
 * are a and b, path is "/a/b" and dirOnly is true because of the trailing slash.
 */
function parsePath(url: string | undefined): Parsed {
  if (!url || url[0] !== '/') return { ok: false, status: 400 };
  const raw = url.split(/[?#]/, 1)[0]!;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return { ok: false, status: 400 };
  }
  // A backslash separates folders on Windows, and Node's file calls reject a NUL.
  if (decoded.includes('\0') || decoded.includes('\\')) return { ok: false, status: 403 };
  const segments = decoded.split('/').filter((s) => s !== '' && s !== '.');
  // Refused outright, not resolved. This has to precede the dotfile test, which would also match
  // ".." and answer 404 instead of 403.
  if (segments.includes('..')) return { ok: false, status: 403 };
  // Dotfiles (.git, .env, editor droppings) are never part of the site; .well-known is.
  if (segments.some((s) => s.startsWith('.') && s !== '.well-known')) return { ok: false, status: 404 };
  return { ok: true, path: '/' + segments.join('/'), segments, dirOnly: decoded.endsWith('/') };
}

/**
 * True for root itself and anything below it. A name like "..foo" is still inside, which is why
 * the separator is part of the test; on Windows another drive gives an absolute result.
 */
function inside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel === '' || (!rel.startsWith('..' + path.sep) && rel !== '..' && !path.isAbsolute(rel));
}

interface Found {
  file: string;
  // The name the browser asked for decides type and caching, even when it was a folder.
  name: string;
}

/**
 * Looks in one root; null means "not here" and lets serve try the next, also when a file call
 * fails. A folder stands for its index.html, so "/docs" gives the name "/docs/index.html".
 */
async function findFile(root: string, p: Extract<Parsed, { ok: true }>): Promise<Found | null> {
  let rootReal: string;
  try {
    // The last check compares real paths, so a root that is itself a symlink has to be resolved
    // first.
    rootReal = await realpath(root);
  } catch {
    return null;
  }
  let target = path.join(rootReal, ...p.segments);
  if (!inside(rootReal, target)) return null;
  let name = p.path;
  try {
    let st = await stat(target);
    if (st.isDirectory()) {
      target = path.join(target, 'index.html');
      name = path.posix.join(p.path, 'index.html');
      st = await stat(target);
    } else if (p.dirOnly) {
      // A trailing slash asks for a folder, so "/app.js/" doesn't find the file app.js.
      return null;
    }
    if (!st.isFile()) return null;
    // Symlinks must not lead out of the folder either.
    const real = await realpath(target);
    if (!inside(rootReal, real)) return null;
    return { file: real, name };
  } catch {
    return null;
  }
}

function cacheControl(name: string): string {
  return name.startsWith('/assets/') ? IMMUTABLE : REVALIDATE;
}

function typeOf(name: string): string {
  return TYPES[path.posix.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** The encodings the client takes, best first (brotli wins a tie); identity is always fine. */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  if (!text || text.length > 1000) return [];
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      // A q value the pattern doesn't match leaves the weight at 1.
      const m = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name.trim(), weight);
  }
  // A coding named in the header beats "*", and one covered by neither counts as 0. "gzip;q=0.5,
  // *;q=0.8" gives br, then gzip; "br;q=0, *" leaves only gzip.
  const weightOf = (n: string) => q.get(n) ?? q.get('*') ?? 0;
  return ENCODINGS.filter((e) => weightOf(e.name) > 0).sort((a, b) => weightOf(b.name) - weightOf(a.name));
}

/**
 * Weak comparison: W/ is dropped on both sides, and one hit in the list is enough.
 */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((t) => bare(t) === bare(etag));
}

// ---- the handler ----

/** Whether this site publishes the Android app: the file the settings name, or one put at download/velty.apk. */
export function apkPublished(opts: Pick<SiteOptions, 'distDir' | 'publicDir' | 'apkFile'>): boolean {
  // Looked up on disk at each call, so /get follows a package that is added or removed while the
  // server runs.
  if (opts.apkFile && existsSync(opts.apkFile)) return true;
  return [opts.distDir, opts.publicDir].some((root) => existsSync(path.join(root, 'download', 'velty.apk')));
}

export function createSite(opts: SiteOptions): Handler {
  const pages = loadPages();
  // The order matters: a file in distDir hides one at the same path in publicDir.
  const roots = [opts.distDir, opts.publicDir];
  securityHeaders(opts.connectSrc); // bad sources should fail at start, not per request
  const version = Buffer.from(`${opts.version}\n`);
  const versionTag = `"v-${createHash('sha256').update(version).digest('base64url').slice(0, 16)}"`;

  // The type, length and no-store come last in the spread, so neither base nor extra can override
  // them.
  function plain(res: ServerResponse, base: Headers, status: number, text: string, extra: Headers = {}) {
    const body = Buffer.from(text + '\n');
    res.writeHead(status, {
      ...base,
      ...extra,
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': String(body.length),
      'Cache-Control': 'no-store',
    });
    res.end(body);
  }

  // The tag and the 304 apply only to status 200; for a 404 the etag argument is not used. HEAD
  // gets the same headers, length included, without the body.
  function memory(req: IncomingMessage, res: ServerResponse, base: Headers, status: number, body: Buffer, type: string, etag: string) {
    const headers: Headers = { ...base, 'Cache-Control': REVALIDATE };
    if (status === 200) {
      headers['ETag'] = etag;
      if (matches(req.headers['if-none-match'], etag)) {
        res.writeHead(304, headers);
        res.end();
        return;
      }
    }
    headers['Content-Type'] = type;
    headers['Content-Length'] = String(body.length);
    res.writeHead(status, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  // The copy the build wrote beside the file, when the client takes it and it is not older
  // than the file (a copy left from an earlier build is never served for a newer file).
  async function encoded(req: IncomingMessage, found: Found, st: { mtimeMs: number }) {
    // Follows the client's preference and moves on when a copy is missing, stale or not a regular
    // file; null means the original is sent. A returned handle is open, and closing it passes to
    // the caller.
    for (const enc of acceptedEncodings(req.headers['accept-encoding'])) {
      let fh: FileHandle | null = null;
      try {
        const real = await realpath(found.file + enc.ext);
        // A copy that is a symlink into another folder is skipped before it is opened.
        if (path.dirname(real) !== path.dirname(found.file)) continue;
        fh = await open(real, 'r');
        const cst = await fh.stat();
        if (cst.isFile() && cst.mtimeMs >= st.mtimeMs) return { enc, fh, st: cst };
      } catch {
        /* no such copy */
      }
      await fh?.close().catch(() => {});
    }
    return null;
  }

  // A failure before the headers are written becomes a 500 in the handler; a later one cuts the
  // connection.
  async function file(req: IncomingMessage, res: ServerResponse, base: Headers, found: Found) {
    let fh = await open(found.file, 'r');
    try {
      // Size and time come from the open file, so the length we promise is the one we send.
      let st = await fh.stat();
      const compressible: boolean = COMPRESSIBLE.has(path.posix.extname(found.name).toLowerCase());
      const copy = compressible ? await encoded(req, found, st) : null;
      if (copy) {
        // From here fh and st belong to the copy, so tag, length and stream describe the same
        // bytes and the finally block closes the right handle.
        await fh.close().catch(() => {});
        ({ fh, st } = copy);
      }
      // each encoding is its own representation, with its own tag
      const etag = `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}${copy ? `-${copy.enc.name}` : ''}"`;
      // The tag holds size and time in hex: 4096 bytes changed at 1000.7 ms, sent as br, give
      // W/"1000-3e8-br".
      const headers: Headers = { ...base, 'Cache-Control': cacheControl(found.name), ETag: etag };
      // Also set when the plain file or a 304 goes out, because a shared cache must learn that the
      // answer depends on this header.
      if (compressible) headers['Vary'] = 'Accept-Encoding';
      if (found.name === '/sw.js') headers['Service-Worker-Allowed'] = '/';
      if (matches(req.headers['if-none-match'], etag)) {
        res.writeHead(304, headers);
        res.end();
        return;
      }
      // The type comes from the requested name, so a .br copy of a script is still JavaScript.
      headers['Content-Type'] = typeOf(found.name);
      if (copy) headers['Content-Encoding'] = copy.enc.name;
      headers['Content-Length'] = String(st.size);
      res.writeHead(200, headers);
      // The stream's end is inclusive and would be -1 for an empty file, so that case must stop
      // here.
      if (req.method === 'HEAD' || st.size === 0) {
        res.end();
        return;
      }
      // The end keeps to the promised length if the file grows meanwhile. autoClose is off because
      // the finally block closes the handle, and awaiting the pipeline keeps that from happening
      // too early.
      await pipeline(fh.createReadStream({ start: 0, end: st.size - 1, autoClose: false }), res);
    } finally {
      await fh.close().catch(() => {});
    }
  }

  // The first source that has the path wins, so a real version.txt or terms.html in either folder
  // takes the place of the built-in one.
  async function serve(req: IncomingMessage, res: ServerResponse) {
    const base = securityHeaders(opts.connectSrc, cameOverHttps(req));
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, base, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const p = parsePath(req.url);
    if (!p.ok) {
      if (p.status === 404) return memory(req, res, base, 404, pages.notFound.body, TYPES['.html']!, '');
      plain(res, base, p.status, p.status === 400 ? 'Bad request' : 'Forbidden');
      return;
    }
    // This file may lie outside both roots, so it bypasses findFile; its path comes from the
    // settings, never from the URL.
    if (p.path === '/download/velty.apk' && opts.apkFile && existsSync(opts.apkFile)) {
      return file(req, res, base, { file: opts.apkFile, name: p.path });
    }
    for (const root of roots) {
      const found = await findFile(root, p);
      if (found) return file(req, res, base, found);
    }
    const html = TYPES['.html']!;
    if (p.path === '/version.txt') return memory(req, res, base, 200, version, TYPES['.txt']!, versionTag);
    // the download is offered only where it exists
    const page = (p.path === '/get' || p.path === '/get.html') && !apkPublished(opts) ? pages.getNoApk : pages.routes.get(p.path);
    if (page) return memory(req, res, base, 200, page.body, html, page.etag);
    // Reached only when neither folder gave an index.html, since findFile would have answered "/"
    // with it.
    if (p.path === '/' || p.path === '/index.html') {
      return memory(req, res, base, 200, pages.notBuilt.body, html, pages.notBuilt.etag);
    }
    if (p.path === '/download/velty.apk') return memory(req, res, base, 404, pages.noApk.body, html, '');
    return memory(req, res, base, 404, pages.notFound.body, html, '');
  }

  return (req, res) => {
    // Nobody awaits this promise, so without the catch a failed read would be an unhandled
    // rejection, which by default ends the Node process.
    serve(req, res).catch(() => {
      // Nothing is logged; a half-sent answer can only be cut off.
      if (res.headersSent) res.destroy();
      else plain(res, securityHeaders(opts.connectSrc, cameOverHttps(req)), 500, 'Server error');
    });
  };
}
