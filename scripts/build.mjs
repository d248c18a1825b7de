// Builds the page with Vite when its sources are newer than the last build.
// `node scripts/build.mjs` always builds; the server calls buildIfNeeded() at start.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const f of readdirSync(path)) m = Math.max(m, newest(join(path, f)));
  return m;
}

export async function buildIfNeeded({ force = false, root = ROOT } = {}) {
  if (!existsSync(join(root, 'index.html'))) return false; // nothing to build yet
  const stamp = join(root, 'dist', 'index.html');
  const src = Math.max(...['index.html', 'src', 'public', 'vite.config.ts', 'package.json'].map((p) => newest(join(root, p))));
  if (!force && existsSync(stamp) && statSync(stamp).mtimeMs >= src) return false;
  const { build } = await import('vite');
  await build({ root, logLevel: 'warn' });
  return true;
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
