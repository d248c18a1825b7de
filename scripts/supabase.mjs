// Makes the relay's migrations for a hosted Supabase project (supabase/migrations) from
// server/db/*.sql, which the local server applies at every start. Every statement there is
// safe to run again, so each change of server/db becomes one new migration holding all of the
// files: a project that has the earlier ones takes the new one on its next `supabase db push`.
// `npm run supabase:migrations` writes it; with --check it only says whether one is missing.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const HEADER = '-- Made by scripts/supabase.mjs from server/db/*.sql (npm run supabase:migrations). Do not edit.';
export const NAME = /^\d{14}_velty_relay\.sql$/;

/** The migration server/db makes now. */
export function migrationText(root = ROOT) {
  const dir = join(root, 'server', 'db');
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  return [HEADER, '', ...files.map((f) => `-- server/db/${f}\n\n${readFileSync(join(dir, f), 'utf8').trimEnd()}\n`)].join('\n');
}

/** The migrations there are, oldest first. */
export function migrations(root = ROOT) {
  const dir = join(root, 'supabase', 'migrations');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((name) => ({ name, text: readFileSync(join(dir, name), 'utf8') }));
}

const stamp = (d) => d.toISOString().replace(/\D/g, '').slice(0, 14);

/** Writes a new migration when the newest one is not what server/db makes; returns its name, or null. */
export function writeMigration(root = ROOT, now = new Date()) {
  const text = migrationText(root);
  const all = migrations(root);
  if (all.at(-1)?.text === text) return null;
  // versions only ever grow, even with a clock that went back
  const last = all.at(-1)?.name.slice(0, 14) ?? '';
  let version = stamp(now);
  if (version <= last) version = String(BigInt(last) + 1n);
  const name = `${version}_velty_relay.sql`;
  mkdirSync(join(root, 'supabase', 'migrations'), { recursive: true });
  writeFileSync(join(root, 'supabase', 'migrations', name), text);
  return name;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--check')) {
    const newest = migrations().at(-1);
    if (newest?.text === migrationText()) console.log(`supabase/migrations is up to date (${newest.name}).`);
    else {
      console.error('server/db changed since the newest migration: run npm run supabase:migrations and commit what it writes.');
      process.exit(1);
    }
  } else {
    const name = writeMigration();
    console.log(name ? `Wrote supabase/migrations/${name}.` : 'supabase/migrations is up to date.');
  }
}
