// Builds the page with Vite when its sources are newer than the last build, after making the
// avatar pictures it serves (when they are not there yet), then writes a gzip and a brotli copy
// beside each text file (and the WebAssembly), so the server never compresses while serving.
// `node scripts/build.mjs` always builds; the server calls buildIfNeeded() at start.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, dirname, extname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { avatarsDue, makeAvatars } from './avatars.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const f of readdirSync(path)) m = Math.max(m, newest(join(path, f)));
  return m;
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// Servers and test workers may start together; only one may run Vite into dist/ at a time.
async function locked(root, fn) {
  const lock = join(root, '.tmp', 'build.lock');
  mkdirSync(dirname(lock), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
    }
    let owner = 0;
    try {
      owner = Number(readFileSync(join(lock, 'pid'), 'utf8'));
    } catch {
      /* just taken, pid not written yet */
    }
    let age = 0;
    try {
      age = Date.now() - statSync(lock).mtimeMs;
    } catch {
      continue;
    }
    if ((owner && !alive(owner)) || age > 10 * 60_000) rmSync(lock, { recursive: true, force: true });
    else await new Promise((r) => setTimeout(r, 200));
  }
  try {
    writeFileSync(join(lock, 'pid'), String(process.pid));
    return await fn();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

// What compresses well; images and fonts already are.
export const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.wasm', '.json', '.webmanifest', '.txt', '.map']);
// Below this a compressed copy saves less than its headers cost.
const MIN_BYTES = 1024;
const gz = promisify(gzip);
const br = promisify(brotliCompress);

/** Writes name.gz and name.br beside every compressible file under `dir`, where they are smaller. */
export async function precompress(dir) {
  const files = [];
  const walk = async (d) => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.isFile() && COMPRESSIBLE.has(extname(e.name).toLowerCase())) files.push(p);
    }
  };
  await walk(dir);
  let written = 0;
  await Promise.all(
    files.map(async (f) => {
      const raw = await readFile(f);
      if (raw.length < MIN_BYTES) return;
      const text = extname(f).toLowerCase() !== '.wasm';
      const [g, b] = await Promise.all([
        gz(raw, { level: 9 }),
        br(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_MODE]: text ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
      ]);
      // written after the file itself, so the server can tell a copy left from an older build
      for (const [ext, out] of [
        ['.gz', g],
        ['.br', b],
      ]) {
        if (out.length < raw.length * 0.95) {
          await writeFile(f + ext, out);
          written++;
        }
      }
    }),
  );
  return written;
}

export async function buildIfNeeded({ force = false, root = ROOT } = {}) {
  if (!existsSync(join(root, 'index.html'))) return false; // nothing to build yet
  const stamp = join(root, 'dist', 'index.html');
  const stale = () => {
    const src = Math.max(...['index.html', 'src', 'public', 'vite.config.ts', 'package.json'].map((p) => newest(join(root, p))));
    return force || !existsSync(stamp) || statSync(stamp).mtimeMs < src;
  };
  if (!avatarsDue(root) && !stale()) return false;
  return locked(root, async () => {
    await makeAvatars(root);
    if (!stale()) return false; // another process built it meanwhile
    const { build } = await import('vite');
    await build({ root, logLevel: 'warn' });
    await precompress(join(root, 'dist'));
    return true;
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildIfNeeded({ force: true }).then(
    (built) => console.log(built ? 'Built the page into dist/.' : 'There is no page to build yet (no index.html).'),
    (e) => {
      console.error(`Build failed: ${e?.message ?? e}`);
      process.exit(1);
    },
  );
}
