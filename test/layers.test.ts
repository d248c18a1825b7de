// The page's floors: a file imports its own folder and the floors below it, nothing above.
// Features sit on one ladder and reach each other only through their index.ts.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** The features, lowest first: each may use those before it. */
export const FEATURES = ['messages', 'contacts', 'planner', 'groups', 'media', 'presence', 'channels', 'account', 'settings', 'home'];

/** What each floor may import besides its own folder. */
const BELOW: Record<string, string[]> = {
  core: [],
  crypto: ['core'],
  ui: ['core'],
  relay: ['core', 'crypto', 'ui'],
  app: ['core', 'crypto', 'ui', 'relay', ...FEATURES],
  main: ['app', 'styles', ...FEATURES],
};
FEATURES.forEach((f, i) => (BELOW[f] = ['core', 'crypto', 'ui', 'relay', ...FEATURES.slice(0, i)]));

/** Floors whose code never touches the page's document (but these files of theirs). */
const NO_DOCUMENT = { core: ['dom.ts', 'bridge.ts'], crypto: [], relay: [] } as Record<string, string[]>;

/** The floor of a path inside src/: its first folder, or "main" for the entry file. */
function floorOf(rel: string): string {
  const [top, ...rest] = rel.split(sep);
  return rest.length ? top! : top === 'main.ts' ? 'main' : top!;
}

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (/\.ts$/.test(name) && !/\.(test|d)\.ts$/.test(name)) out.push(p);
  }
  return out;
}

const IMPORT = /(?:^|[;\s])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[;\s])import\s*\(?\s*['"]([^'"]+)['"]/g;

/** Every import of one file that points into src/, with the floor and file it reaches. */
export function importsOf(file: string, text = readFileSync(file, 'utf8')): { source: string; floor: string; target: string }[] {
  const out: { source: string; floor: string; target: string }[] = [];
  // comments may quote imports; they don't count
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  for (const m of code.matchAll(IMPORT)) {
    const source = m[1] ?? m[2]!;
    if (!source.startsWith('.')) continue;
    const target = relative(SRC, resolve(dirname(file), source));
    if (target.startsWith('..')) continue;
    out.push({ source, floor: floorOf(target), target });
  }
  return out;
}

/** What is wrong with one import of a file at `rel`, or null. */
export function fault(rel: string, imp: { source: string; floor: string; target: string }): string | null {
  const from = floorOf(rel);
  if (imp.floor === from) return null;
  const allowed = BELOW[from] ?? [];
  if (!allowed.includes(imp.floor))
    return `${rel} imports ${imp.source} (${imp.floor}/); ${from}/ may import ${allowed.map((f) => f + '/').join(' ') || 'nothing else in src/'}`;
  if (FEATURES.includes(imp.floor) && imp.target !== join(imp.floor, 'index.ts'))
    return `${rel} imports ${imp.source}: another feature is reached only through ${imp.floor}/index.ts`;
  if (imp.floor === 'app' && imp.target !== join('app', 'index.ts'))
    return `${rel} imports ${imp.source}: the app is reached only through app/index.ts`;
  return null;
}

describe('the floors of the page', () => {
  const files = sources(SRC);

  it('has files on every floor it knows, and no floor it does not', () => {
    const floors = new Set(files.map((f) => floorOf(relative(SRC, f))));
    for (const f of floors) expect(Object.keys(BELOW), `src/${f}/ is on no floor`).toContain(f);
    for (const f of ['core', 'crypto', 'ui', 'relay', 'app', 'main', 'messages', 'contacts', 'home']) expect([...floors]).toContain(f);
  });

  it('imports run only downwards', () => {
    const faults: string[] = [];
    for (const file of files) {
      const rel = relative(SRC, file);
      for (const imp of importsOf(file)) {
        const f = fault(rel, imp);
        if (f) faults.push(f);
      }
    }
    expect(faults).toEqual([]);
  });

  it('the ground, the keys and the relay never touch the document', () => {
    const faults: string[] = [];
    for (const file of files) {
      const rel = relative(SRC, file);
      const floor = floorOf(rel);
      const except = NO_DOCUMENT[floor];
      if (!except || except.includes(rel.split(sep).pop()!)) continue;
      if (/\bdocument\b/.test(readFileSync(file, 'utf8').replace(/\/\/.*$/gm, ''))) faults.push(rel);
    }
    expect(faults).toEqual([]);
  });

  it.each([
    ['core/state.ts', '../relay/sync.ts', 'core/ may import nothing else in src/'],
    ['crypto/seal.ts', '../ui/screens.ts', 'crypto/ may import core/'],
    ['relay/sync.ts', '../messages/index.ts', 'relay/ may import core/ crypto/ ui/'],
    ['messages/chat.ts', '../contacts/index.ts', 'messages/ may import core/ crypto/ ui/ relay/'],
    ['home/list.ts', '../contacts/sheets.ts', 'only through contacts/index.ts'],
    ['contacts/sheets.ts', '../app/index.ts', 'contacts/ may import'],
    ['app/start.ts', '../home/pill.ts', 'only through home/index.ts'],
  ])('refuses %s importing %s', (rel, source, says) => {
    const file = join(SRC, rel);
    const [imp] = importsOf(file, `import { x } from '${source}';`);
    expect(fault(rel, imp!)).toContain(says);
  });
});

describe('the map in docs/ARCHITECTURE.md', () => {
  const map = readFileSync(resolve(SRC, '..', 'docs', 'ARCHITECTURE.md'), 'utf8');

  it('names every folder of src/', () => {
    const folders = readdirSync(SRC).filter((n) => statSync(join(SRC, n)).isDirectory());
    for (const f of folders) expect(map, `docs/ARCHITECTURE.md says nothing of src/${f}/`).toContain(`\`src/${f}/\``);
  });

  it('lists the features in the order the imports keep', () => {
    const listed = [...map.matchAll(/^\d+\. `src\/(\w+)\/`/gm)].map((m) => m[1]);
    expect(listed).toEqual(FEATURES);
  });
});
