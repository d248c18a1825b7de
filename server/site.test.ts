/*
 * Checks over real loopback connections what createSite answers for paths, content types, headers,
 * caching, methods and compression. Before the tests, temporary folders are filled, the build's
 * precompress runs over the dist one, and three servers start: one with a full site, one without a
 * built page and one over the repository's own public folder. Each request goes out through ask,
 * which hands back status, headers and raw bytes for comparison. Servers and folders are shared by
 * all the tests, so a test that rewrites a file changes it for those after it.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, createSite, securityHeaders, type SiteOptions } from './site.ts';
// @ts-expect-error plain JavaScript module without types
import { precompress } from '../scripts/build.mjs';

/**
 * The body holds the bytes as they came over the wire, since node:http doesn't decompress; text is
 * those bytes read as UTF-8 and means something only for uncompressed text.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

interface Running {
  port: number;
  close: () => Promise<void>;
}

// node:http sends the path as written, unlike fetch, which would normalise the traversal away.
function ask(port: number, urlPath: string, method = 'GET', headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request has its own connection, so none is kept idle between
    // tests for close to wait on.
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Chunks are joined before decoding because a character of several bytes can be split
        // across two of them.
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode!, headers: res.headers, body, text: body.toString('utf8') });
      });
      // A connection lost after the headers have arrived is reported on the response, not on the
      // request, so both need a handler for the promise to settle.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function start(opts: SiteOptions): Promise<Running> {
  const server = http.createServer(createSite(opts));
  // Port 0 lets the system pick a free one, so test runs don't collide. The wait matters because
  // address() gives null until the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/**
 * Creates missing parent folders first, so files can be listed in any order below; an existing
 * file is overwritten.
 */
async function put(file: string, content: string | Buffer) {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

/**
 * Marks the content no answer may carry. It is written beside the served folders and into a
 * dotfile within public, and the path tests search each reply for it.
 */
const SECRET = 'TOP-SECRET-OUTSIDE';
const RELAY = ['https://relay.test', 'wss://relay.test'];
/**
 * Compared as one exact string, so the order of directives counts, and so does the order of RELAY,
 * whose two entries follow 'self' in connect-src.
 */
const CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; " +
  "font-src 'self'; connect-src 'self' https://relay.test wss://relay.test; worker-src 'self'; manifest-src 'self'; " +
  "frame-src 'none'; frame-ancestors 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

let tmp: string;
let built: Running; // dist and public present
let bare: Running; // no dist yet; public carries version.txt and the apk
let repo: Running; // the repository's own public/
let big: Buffer;
let script: string; // a built script large enough to be worth compressing

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'velty-site-'));
  const dist = path.join(tmp, 'dist');
  const pub = path.join(tmp, 'public');
  // These sit one level above both dist and public, so a single ".." that got through from either
  // folder would reach them.
  await put(path.join(tmp, 'secret.txt'), SECRET);
  await put(path.join(tmp, 'package.json'), SECRET);
  await put(path.join(dist, 'index.html'), '<p>built page</p>');
  // Exists in both folders with different text, so the reply shows that dist is looked up before
  // public.
  await put(path.join(dist, 'both.txt'), 'from dist');
  await put(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await put(path.join(dist, 'assets', 'app-3f9a1c.js'), 'console.log(1);');
  await put(path.join(dist, 'sub', 'index.html'), '<p>sub index</p>');
  // Long and repetitive on purpose: the compression tests expect the encoded forms to be under a
  // third of its length.
  script = Array.from({ length: 400 }, (_, i) => `export const v${i} = "value ${i}";`).join('\n');
  await put(path.join(dist, 'assets', 'index-9c8b7a.js'), script);
  await put(path.join(dist, 'assets', 'style-1d2e3f.css'), 'body { color: black; }\n'.repeat(200));
  // 4096 equal bytes would shrink very well, so the missing copies of this image can't be put down
  // to content that doesn't compress.
  await put(path.join(dist, 'assets', 'photo-4a5b6c.png'), Buffer.alloc(4096, 7));
  await put(path.join(dist, 'words.txt'), 'abandon\nability\nable\n'.repeat(200));
  // Has to run after the dist files are written and before one copy is aged below. The check stops
  // the setup here if nothing was compressed, since the compression tests depend on those copies.
  expect(await precompress(dist)).toBeGreaterThan(0);
  // a copy older than its file was left by an earlier build and must not be served
  const old = new Date(Date.now() - 60_000);
  // Only the brotli copy is set back a minute; the gzip one stays fresh, so a request accepting
  // both should fall through to gzip.
  await utimes(path.join(dist, 'words.txt.br'), old, old);
  await put(path.join(pub, 'both.txt'), 'from public');
  await put(path.join(pub, 'only.txt'), 'from public only');
  await put(path.join(pub, '.env'), SECRET);
  // A dot folder that has to be served, in contrast to .env above, which must answer 404.
  await put(path.join(pub, '.well-known', 'assetlinks.json'), '[]');
  // The folder's name is literally "%2e%2e". A request for /%252e%252e/ decodes once to that name;
  // a second decoding would turn it into ".." and leave the folder.
  await put(path.join(pub, '%2e%2e', 'secret.txt'), 'literal folder name');
  // The link's own path lies within public, so comparing path text alone would let it pass; only
  // following it shows that the target is elsewhere.
  await symlink(path.join(tmp, 'secret.txt'), path.join(pub, 'escape.txt'));
  // The extra 17 bytes keep the size off a round chunk boundary, so a lost or cut last piece would
  // show in the length or the hash.
  big = Buffer.alloc(3 * 1024 * 1024 + 17, 'velty');
  await put(path.join(pub, 'big.bin'), big);
  for (const ext of [
    'html',
    'js',
    'mjs',
    'css',
    'json',
    'webmanifest',
    'svg',
    'png',
    'webp',
    'ico',
    'txt',
    'wasm',
    'map',
    'woff2',
    'unknownext',
  ]) {
    await put(path.join(pub, 'types', `f.${ext}`), 'x');
  }
  // Neither folder holds a version.txt, so the answer to /version.txt has to come from the version
  // option.
  built = await start({ distDir: dist, publicDir: pub, connectSrc: RELAY, version: '1.2.3-test' });

  const pub2 = path.join(tmp, 'public2');
  // Differs from the 9.9.9 passed to this server, so the reply tells whether the file or the
  // option was used: the file wins.
  await put(path.join(pub2, 'version.txt'), 'from-file\n');
  await put(path.join(pub2, 'download', 'velty.apk'), 'PK-apk-bytes');
  bare = await start({ distDir: path.join(tmp, 'not-built'), publicDir: pub2, connectSrc: [], version: '9.9.9' });

  // Resolved from this module's own location, so the tests find the folder whatever directory they
  // are started from.
  const repoPublic = fileURLToPath(new URL('../public/', import.meta.url));
  repo = await start({ distDir: path.join(tmp, 'not-built'), publicDir: repoPublic, connectSrc: [], version: '0' });
});

afterAll(async () => {
  // If the setup fails partway, some servers are still undefined and are skipped. The rest close
  // before the folder is removed, so none is serving from it at that moment.
  await Promise.all([built, bare, repo].filter(Boolean).map((s) => s.close()));
  await rm(tmp, { recursive: true, force: true });
});

describe('paths', () => {
  // The 403 rows climb above the root, use a backslash as a separator, or hold a NUL byte. 400 is
  // for an escape that can't be decoded, here the cut-off "%A". The 404 rows are paths that stay
  // within the root as written but name nothing that may be served.
  it.each([
    ['/../secret.txt', 403],
    ['/../package.json', 403],
    ['/%2e%2e/secret.txt', 403],
    ['/..%2fsecret.txt', 403],
    ['/%2E%2E%2Fsecret.txt', 403],
    ['/assets/..%2f..%2f..%2fsecret.txt', 403],
    ['/sub/../../secret.txt', 403],
    ['/..\\secret.txt', 403],
    ['/%5c..%5csecret.txt', 403],
    ['/only.txt%00.html', 403],
    ['/%00', 403],
    ['/%E0%A4%A', 400],
    ['/escape.txt', 404], // symlink leading out of public/
    ['/.env', 404],
    ['//secret.txt', 404],
  ])('%s never reaches outside (%i)', async (p, status) => {
    const r = await ask(built.port, p);
    expect(r.status).toBe(status);
    expect(r.text).not.toContain(SECRET);
  });

  // A query or fragment plays no part in finding the file, and /sub answers with the folder's
  // index directly, without a redirect. The own pages are found with and without .html.
  it.each([
    ['/', 'built page'],
    ['/index.html', 'built page'],
    ['/both.txt', 'from dist'],
    ['/only.txt', 'from public only'],
    ['/only.txt?v=2#x', 'from public only'],
    ['/sub/', 'sub index'],
    ['/sub', 'sub index'],
    ['/.well-known/assetlinks.json', '[]'],
    ['/%252e%252e/secret.txt', 'literal folder name'], // decoded once, never twice
    ['/version.txt', '1.2.3-test'],
    ['/get', 'Get Velty'],
    ['/get.html', 'Add to Home Screen'],
    ['/terms', 'Terms of Use'],
    ['/terms.html', 'Terms of Use'],
    ['/privacy', 'Privacy Policy'],
    ['/privacy.html', '24 hours'],
    ['/delete-account', 'Delete my account'],
    ['/delete-account.html', '180 days'],
  ])('%s → 200 with %j', async (p, expected) => {
    const r = await ask(built.port, p);
    expect(r.status).toBe(200);
    expect(r.text).toContain(expected);
  });

  it.each([
    ['/nope', 'Nothing here'],
    ['/only.txt/', 'Nothing here'],
    ['/assets/missing.js', 'Nothing here'],
    ['/download/velty.apk', 'Android app isn’t here yet'],
  ])('unknown %s → 404 page', async (p, expected) => {
    const r = await ask(built.port, p);
    expect(r.status).toBe(404);
    // Holds for the missing .js and .apk paths too: the type describes the error page, not the
    // extension that was asked for.
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.text).toContain(expected);
  });

  it('without a built page, / explains how to build and public/ still serves', async () => {
    const home = await ask(bare.port, '/');
    expect(home.status).toBe(200);
    expect(home.text).toContain('npm run build');
    expect(home.text).toContain('npm start');
    // An exact match, final newline included: the file's bytes are passed on untouched.
    expect((await ask(bare.port, '/version.txt')).text).toBe('from-file\n');
    const apk = await ask(bare.port, '/download/velty.apk');
    expect([apk.status, apk.headers['content-type'], apk.text]).toEqual([200, 'application/vnd.android.package-archive', 'PK-apk-bytes']);
  });

  it('/get offers the Android download only where the app is published, and never links to a missing file', async () => {
    // The bare server's public folder has download/velty.apk and the other's has none; that
    // difference decides which variant of the page is given.
    const withApk = await ask(bare.port, '/get');
    expect(withApk.text).toContain('href="/download/velty.apk"');
    const without = await ask(built.port, '/get');
    expect(without.text).not.toContain('/download/velty.apk');
    // without a package, Android phones are shown how to install the site itself
    expect(without.text).toContain('On Android, Velty installs from this site as an app, without a download.');
    expect(without.text).toContain('Install app');
    expect(without.text).not.toContain('Computer or Android browser');
    expect(withApk.text).toContain('Computer or Android browser');
    // A placeholder left in the page would mean that its slot was not filled in for this variant.
    expect(without.text).not.toContain('{{browsers}}');
    expect(without.text).not.toContain('{{android}}');
  });

  it('streams a large file whole', async () => {
    const r = await ask(built.port, '/big.bin');
    expect(r.headers['content-length']).toBe(String(big.length));
    // Comparing digests makes a failure print two short strings instead of three megabytes of
    // bytes.
    expect(createHash('sha256').update(r.body).digest('hex')).toBe(createHash('sha256').update(big).digest('hex'));
  });
});

describe('content types', () => {
  it.each([
    ['html', 'text/html; charset=utf-8'],
    ['js', 'text/javascript; charset=utf-8'],
    ['mjs', 'text/javascript; charset=utf-8'],
    ['css', 'text/css; charset=utf-8'],
    ['json', 'application/json; charset=utf-8'],
    ['map', 'application/json; charset=utf-8'],
    ['webmanifest', 'application/manifest+json; charset=utf-8'],
    ['svg', 'image/svg+xml'],
    ['png', 'image/png'],
    ['webp', 'image/webp'],
    ['ico', 'image/x-icon'],
    ['txt', 'text/plain; charset=utf-8'],
    ['wasm', 'application/wasm'],
    ['woff2', 'font/woff2'],
    ['unknownext', 'application/octet-stream'],
  ])('.%s → %s', async (ext, type) => {
    const r = await ask(built.port, `/types/f.${ext}`);
    expect(r.headers['content-type']).toBe(type);
    // With nosniff a browser goes by the declared type and refuses a script or stylesheet sent
    // under a wrong one, so the table above has to be right.
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('headers', () => {
  // One row for each kind of answer: built files, an own page, the error statuses, a refused
  // method and a 304. "*" matches any existing file, so the 304 needs no ETag fetched beforehand.
  const answers: [string, string, Record<string, string>, number][] = [
    ['/', 'GET', {}, 200],
    ['/assets/app-3f9a1c.js', 'GET', {}, 200],
    ['/privacy', 'GET', {}, 200],
    ['/nope', 'GET', {}, 404],
    ['/../secret.txt', 'GET', {}, 403],
    ['/%E0%A4%A', 'GET', {}, 400],
    ['/', 'POST', {}, 405],
    ['/', 'GET', { 'If-None-Match': '*' }, 304],
  ];

  it.each(answers)('%s %s carries the security headers', async (p, method, headers, status) => {
    const r = await ask(built.port, p, method, headers);
    expect(r.status).toBe(status);
    // Other headers may be present, but these values must match exactly; names are in lower case
    // because node:http delivers them so.
    expect(r.headers).toMatchObject({
      'content-security-policy': CSP,
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'cross-origin-opener-policy': 'same-origin',
      'permissions-policy': 'camera=(self), microphone=(self), geolocation=(self), payment=()',
    });
    expect(r.headers['strict-transport-security']).toBeUndefined();
  });

  // When several proxies have added to the header, the first entry decides: "https, http" counts
  // as https.
  it.each([
    [{ 'X-Forwarded-Proto': 'https' }, true],
    [{ 'X-Forwarded-Proto': 'https, http' }, true],
    [{ 'X-Forwarded-Proto': 'http' }, false],
    [{}, false],
  ])('HSTS only over https: %j', async (headers, expected) => {
    const r = await ask(built.port, '/get', 'GET', headers);
    expect(r.headers['strict-transport-security'] !== undefined).toBe(expected);
  });

  it('securityHeaders refuses a connect source that could add directives', () => {
    expect(securityHeaders()['Content-Security-Policy']).toContain("connect-src 'self'; ");
    // A semicolon would end connect-src and start a new directive, and a space would turn one
    // entry into two sources. Both throw when the headers are built.
    expect(() => securityHeaders(["https://x.test; script-src 'unsafe-inline'"])).toThrow();
    expect(() => securityHeaders(['https://x.test wss://y.test'])).toThrow();
  });

  it('only sw.js may claim the whole origin', async () => {
    // This header lets a worker take a scope wider than its own folder, so an ordinary script
    // under /assets/ must not carry it.
    expect((await ask(built.port, '/sw.js')).headers['service-worker-allowed']).toBe('/');
    expect((await ask(built.port, '/assets/app-3f9a1c.js')).headers['service-worker-allowed']).toBeUndefined();
  });
});

describe('caching', () => {
  // 31536000 seconds is 365 days. Under immutable a browser doesn't ask again in that time, which
  // works only where changed content gets a new file name. The other rows keep their names, so
  // they are checked with the server on each use.
  it.each([
    ['/assets/app-3f9a1c.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/version.txt', 'no-cache'],
    ['/only.txt', 'no-cache'],
    ['/sub/', 'no-cache'], // a folder's index.html is not an asset
    ['/get', 'no-cache'],
  ])('%s → %s', async (p, cache) => {
    expect((await ask(built.port, p)).headers['cache-control']).toBe(cache);
  });

  it.each(['/only.txt', '/assets/app-3f9a1c.js', '/privacy', '/version.txt'])('%s answers If-None-Match with 304', async (p) => {
    const first = await ask(built.port, p);
    const etag = first.headers.etag!;
    expect(etag).toBeTruthy();
    // The forms a client may send: the tag itself, the tag within a list, the tag without its weak
    // prefix, and "*". All must match, because If-None-Match compares tags without regard to
    // weakness.
    for (const inm of [etag, `"nope", ${etag}`, etag.replace(/^W\//, ''), '*']) {
      const again = await ask(built.port, p, 'GET', { 'If-None-Match': inm });
      expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, etag]);
    }
    expect((await ask(built.port, p, 'GET', { 'If-None-Match': '"nope"' })).status).toBe(200);
  });

  // The content grows from one byte to seven as well as being newer, so this doesn't tell which of
  // the two moved the tag. The file stays changed for later tests.
  it('a changed file gets a new ETag', async () => {
    const before = (await ask(built.port, '/types/f.txt')).headers.etag!;
    await writeFile(path.join(tmp, 'public', 'types', 'f.txt'), 'changed');
    const r = await ask(built.port, '/types/f.txt', 'GET', { 'If-None-Match': before });
    expect([r.status, r.text]).toEqual([200, 'changed']);
    expect(r.headers.etag).not.toBe(before);
  });
});

describe('methods', () => {
  it.each(['/only.txt', '/get', '/version.txt', '/nope'])('HEAD %s matches GET without a body', async (p) => {
    const get = await ask(built.port, p);
    const head = await ask(built.port, p, 'HEAD');
    expect(head.status).toBe(get.status);
    // The length must be that of the body GET sends, though none follows here. Neither request
    // names an encoding, so both speak of the plain form.
    expect(head.headers['content-length']).toBe(String(get.body.length));
    expect(head.headers['content-type']).toBe(get.headers['content-type']);
    expect(head.body.length).toBe(0);
  });

  // OPTIONS is refused like the others, so a cross-origin preflight gets no approval from the
  // site.
  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])('%s → 405 with Allow', async (method) => {
    const r = await ask(built.port, '/only.txt', method);
    expect(r.status).toBe(405);
    expect(r.headers.allow).toBe('GET, HEAD');
  });
});

describe('own pages and public files', () => {
  // This server has no dist, so "/" is the page that explains how to build, and it is held to the
  // same rule.
  it.each(['/get', '/terms', '/privacy', '/delete-account', '/nope', '/download/velty.apk', '/'])(
    '%s uses only the shared stylesheet, nothing inline',
    async (p) => {
      const r = await ask(repo.port, p);
      expect(r.text).toContain('<link rel="stylesheet" href="/site.css">');
      // The policy permits neither inline scripts nor inline styles, so a browser would ignore
      // them. The pattern also rejects script elements with a src; the leading whitespace limits
      // the last two alternatives to attributes such as onclick=.
      expect(r.text).not.toMatch(/<script|<style|\sstyle=|\son[a-z]+=/i);
    },
  );

  it('the manifest, its icons and the stylesheet are served', async () => {
    const css = await ask(repo.port, '/site.css');
    expect([css.status, css.headers['content-type']]).toEqual([200, 'text/css; charset=utf-8']);
    expect(css.text).toContain('prefers-color-scheme: dark');

    const manifest = JSON.parse((await ask(repo.port, '/manifest.webmanifest')).text);
    expect(manifest).toMatchObject({ name: 'Velty', short_name: 'Velty', start_url: '.', display: 'standalone' });
    for (const icon of manifest.icons as { src: string; type: string }[]) {
      // Icon paths are relative to the manifest, which lies at the root, so a slash in front gives
      // the request path.
      const r = await ask(repo.port, '/' + icon.src);
      expect([r.status, r.headers['content-type']]).toEqual([200, icon.type]);
    }
    const png = await readFile(new URL('../public/icon-192.png', import.meta.url));
    // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
    // so the width is at byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([192, 192]);
  });

  it('the manifest meets the installability rules: a stable id, colours, 192 and 512 px icons with a maskable one, and screenshots', async () => {
    const m = JSON.parse((await ask(repo.port, '/manifest.webmanifest')).text);
    expect(m).toMatchObject({
      id: expect.any(String),
      scope: '.',
      theme_color: expect.stringMatching(/^#/),
      background_color: expect.stringMatching(/^#/),
    });
    // The request proves the image is served as PNG; the pixel size is read from the file on disk,
    // to be compared with what the manifest declares.
    const size = async (src: string) => {
      const r = await ask(repo.port, '/' + src);
      expect([r.status, r.headers['content-type']]).toEqual([200, 'image/png']);
      const f = await readFile(new URL('../public/' + src, import.meta.url));
      return `${f.readUInt32BE(16)}x${f.readUInt32BE(20)}`;
    };
    // Other icon types are left out because size accepts only image/png and reads a PNG header.
    const pngs = (m.icons as { src: string; sizes: string; type: string; purpose: string }[]).filter((i) => i.type === 'image/png');
    for (const i of pngs) expect(await size(i.src)).toBe(i.sizes);
    for (const want of ['192x192', '512x512']) {
      // Purpose is a list separated by spaces, so one icon marked "any maskable" would satisfy
      // both checks.
      expect(pngs.some((i) => i.sizes === want && i.purpose.split(' ').includes('any'))).toBe(true);
      expect(pngs.some((i) => i.sizes === want && i.purpose.split(' ').includes('maskable'))).toBe(true);
    }
    const shots = m.screenshots as { src: string; sizes: string; form_factor: string }[];
    // Exactly one screenshot of each form is expected, in either order; sorting works on the
    // mapped array and leaves shots as it was.
    expect(shots.map((s) => s.form_factor).sort()).toEqual(['narrow', 'wide']);
    for (const s of shots) expect(await size(s.src)).toBe(s.sizes);
  });
});

describe('compression', () => {
  const js = '/assets/index-9c8b7a.js';
  // Undefined leaves the Accept-Encoding header out, while an empty string sends it empty; the
  // table below tests both.
  const get = (p: string, enc?: string, extra: Record<string, string> = {}) =>
    ask(built.port, p, 'GET', { ...(enc === undefined ? {} : { 'Accept-Encoding': enc }), ...extra });

  it('the build writes gzip and brotli copies of what compresses, and only of that', async () => {
    const names = (await readdir(path.join(tmp, 'dist', 'assets'))).sort();
    // Other files may be in the folder; the next check makes sure that the small script and the
    // image got no copies.
    expect(names).toEqual(
      expect.arrayContaining(['index-9c8b7a.js.br', 'index-9c8b7a.js.gz', 'style-1d2e3f.css.br', 'style-1d2e3f.css.gz']),
    );
    // too small to be worth it, or an image that is compressed already
    expect(names.filter((n) => /^(app-3f9a1c\.js|photo-4a5b6c\.png)\./.test(n))).toEqual([]);
    const raw = await readFile(path.join(tmp, 'dist', 'assets', 'index-9c8b7a.js.br'));
    expect(brotliDecompressSync(raw).toString()).toBe(script);
  });

  // Brotli wins a tie or a "*", but a higher q-value for gzip outranks it. q=0 rules a coding out,
  // and "*;q=0" rules out all but those named. Deflate isn't offered, so asking for it alone gets
  // the plain file.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %s', async (accept, enc) => {
    const r = await get(js, accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(enc);
    // Present on the plain answer too: a cache that stored it without Vary could hand one client's
    // encoding to another that can't read it.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length counts the encoded bytes, not those of the script they unpack to.
    expect(r.headers['content-length']).toBe(String(r.body.length));
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const plain = enc === 'br' ? brotliDecompressSync(r.body) : enc === 'gzip' ? gunzipSync(r.body) : r.body;
    expect(plain.toString()).toBe(script);
    if (enc) expect(r.body.length).toBeLessThan(script.length / 3);
  });

  it('each encoding has its own ETag, answered with 304 only for itself', async () => {
    const tags = new Map<string, string>();
    for (const enc of ['br', 'gzip', 'identity']) tags.set(enc, (await get(js, enc)).headers.etag!);
    // Were a tag shared, a client could be told to keep a body stored under a different encoding.
    expect(new Set(tags.values()).size).toBe(3);
    for (const [enc, tag] of tags) {
      const again = await get(js, enc, { 'If-None-Match': tag });
      expect([again.status, again.headers.etag, again.headers.vary]).toEqual([304, tag, 'Accept-Encoding']);
      // A tag from gzip or from the plain form is tried against brotli, and the brotli tag against
      // gzip; each must bring a full answer.
      const other = await get(js, enc === 'br' ? 'gzip' : 'br', { 'If-None-Match': tag });
      expect(other.status).toBe(200);
    }
  });

  it('HEAD promises the length of the encoding it would send', async () => {
    const body = await get(js, 'br');
    const head = await ask(built.port, js, 'HEAD', { 'Accept-Encoding': 'br' });
    expect([head.headers['content-encoding'], head.headers['content-length'], head.body.length]).toEqual([
      'br',
      String(body.body.length),
      0,
    ]);
  });

  it('a copy older than its file is passed over, and images are never re-encoded', async () => {
    const words = await get('/words.txt', 'br, gzip');
    // Brotli would normally win here, but its copy was set back a minute in the setup, so the
    // fresh gzip one is used.
    expect(words.headers['content-encoding']).toBe('gzip');
    expect(words.headers['cache-control']).toBe('no-cache');
    expect(gunzipSync(words.body).toString()).toContain('abandon');
    const png = await get('/assets/photo-4a5b6c.png', 'br, gzip');
    // The image is the same whatever the client accepts, so no Vary is needed to keep caches
    // apart.
    expect([png.headers['content-encoding'], png.headers.vary]).toEqual([undefined, undefined]);
  });

  it('reads q-values as written and ignores a header too long to be real', () => {
    // Names and the q parameter are read without regard to case, and the result is ordered by
    // weight: 0.6 before 0.5.
    expect(acceptedEncodings('GZIP;Q=0.5, BR;q=0.6').map((e) => e.name)).toEqual(['br', 'gzip']);
    // 0.000 is still zero and excludes brotli, while 0.001, the smallest weight the header can
    // express, keeps gzip.
    expect(acceptedEncodings('br;q=0.000, gzip;q=0.001').map((e) => e.name)).toEqual(['gzip']);
    // 400 repeats make 1600 characters; the whole header is dropped, even though each entry in it
    // is valid.
    expect(acceptedEncodings('br, '.repeat(400))).toEqual([]);
  });
});
