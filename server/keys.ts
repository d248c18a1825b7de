// The server's own secrets, made on first start and kept in the data folder (never logged).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db.ts';

const b64u = (b: Buffer | string) => Buffer.from(b).toString('base64url');

/** The JWT signing secret: VELTY_JWT_SECRET, else `<data>/jwt-secret`, made once. */
export function loadJwtSecret(dataDir: string, env: NodeJS.ProcessEnv): string {
  if (env.VELTY_JWT_SECRET) {
    if (env.VELTY_JWT_SECRET.length < 32) throw new Error('VELTY_JWT_SECRET must be at least 32 characters long.');
    return env.VELTY_JWT_SECRET;
  }
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const s = readFileSync(file, 'utf8').trim();
    if (s.length < 32)
      throw new Error(
        `${file} is damaged: it should hold a secret of at least 32 characters. Remove it to make a new one (the anonymous key changes).`,
      );
    return s;
  }
  mkdirSync(dataDir, { recursive: true });
  const s = randomBytes(32).toString('hex');
  writeFileSync(file, s + '\n', { mode: 0o600 });
  return s;
}

/**
 * A key kept in the database, for every server on it: the first to start stores its own (the
 * one `seed` gives), the others take that one.
 */
export async function sharedKey(db: Db, name: string, seed: () => string): Promise<string> {
  const read = async () => (await db.query<{ value: string }>('select value from velty.server_keys where name = $1', [name]))[0]?.value;
  const found = await read();
  if (found !== undefined) return found;
  await db.query('insert into velty.server_keys (name, value) values ($1, $2) on conflict (name) do nothing', [name, seed()]);
  const value = await read();
  if (value === undefined) throw new Error(`The database lost the server key ${name}.`);
  return value;
}

/**
 * The JWT signing secret on a database several servers may share: VELTY_JWT_SECRET, else the
 * one in the database, which the first server made (from its data folder's secret, if it had
 * one, so a site that ran on one server keeps its anonymous key).
 */
export async function loadSharedJwtSecret(db: Db, dataDir: string, env: NodeJS.ProcessEnv): Promise<string> {
  if (env.VELTY_JWT_SECRET) return loadJwtSecret(dataDir, env);
  const s = await sharedKey(db, 'jwt_secret', () =>
    existsSync(join(dataDir, 'jwt-secret')) ? loadJwtSecret(dataDir, env) : randomBytes(32).toString('hex'),
  );
  if (s.length < 32)
    throw new Error('The JWT secret in the database (velty.server_keys) is damaged: it should be at least 32 characters long.');
  return s;
}

export function signJwt(payload: Record<string, unknown>, secret: string): string {
  const head = b64u(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64u(JSON.stringify(payload));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/** The public anonymous key: stable for a given secret, so restarts keep installed phones working. */
export function anonKeyFor(secret: string): string {
  return signJwt({ iss: 'velty', role: 'anon', iat: 1_700_000_000, exp: 4_102_444_800 }, secret);
}

/** A key checker that accepts only tokens signed with our secret whose role is anon. */
export function keyChecker(secret: string): (key: string | null | undefined) => boolean {
  const ok = new Set<string>();
  return (key) => {
    if (typeof key !== 'string' || key.length > 2048) return false;
    if (ok.has(key)) return true;
    const parts = key.split('.');
    if (parts.length !== 3) return false;
    const want = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
    const got = Buffer.from(parts[2], 'base64url');
    if (got.length !== want.length || !timingSafeEqual(got, want)) return false;
    try {
      const head = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
      const body = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
      if (head?.alg !== 'HS256' || body?.role !== 'anon') return false;
      if (typeof body.exp === 'number' && body.exp * 1000 < Date.now()) return false;
    } catch {
      return false;
    }
    if (ok.size < 100) ok.add(key);
    return true;
  };
}
