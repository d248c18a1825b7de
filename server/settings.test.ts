// How the settings divide one server among its processes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { perWorker, readSettings } from './settings.ts';

/**
 * The root needs no real folder: readSettings only resolves paths against it and looks at the disk
 * only when VELTY_ANDROID_APK is set.
 */
const read = (env: Record<string, string>) => readSettings(env, '/srv/velty');

describe('processes and connections', () => {
  // With 4 workers the default pool is 40 / 4 = 10; with 64 it is 40 / 64 rounded up to 1, then
  // raised to the floor of 2. An explicit VELTY_DB_POOL replaces the division. The last row is
  // computed because the default worker count follows the machine running the test.
  it.each([
    [{}, 1, 40],
    [{ VELTY_WORKERS: '4' }, 1, 40], // the embedded database is one process whatever is asked
    [{ DATABASE_URL: 'postgres://db/velty', VELTY_WORKERS: '4' }, 4, 10],
    [{ DATABASE_URL: 'postgres://db/velty', VELTY_WORKERS: '1' }, 1, 40],
    [{ DATABASE_URL: 'postgres://db/velty', VELTY_WORKERS: '64' }, 64, 2],
    [{ DATABASE_URL: 'postgres://db/velty', VELTY_WORKERS: '4', VELTY_DB_POOL: '7' }, 4, 7],
    [{ DATABASE_URL: 'postgres://db/velty' }, availableParallelism(), Math.max(2, Math.ceil(40 / availableParallelism()))],
  ])('%j → %i processes, %i connections each', (env, workers, pool) => {
    const s = read(env);
    expect([s.workers, s.dbPool]).toEqual([workers, pool]);
  });

  // 0 and -1 fall below the minimum of 1, 1.5 is not whole, and "many" becomes NaN. The value is
  // checked even without DATABASE_URL, when it would not be used.
  it.each(['0', '-1', '1.5', 'many'])('refuses VELTY_WORKERS=%s', (v) => {
    expect(() => read({ VELTY_WORKERS: v })).toThrow(/VELTY_WORKERS/);
  });

  it('gives each process its share of the connection caps, and its own rates and budget', () => {
    const s = read({ VELTY_MAX_CONNECTIONS: '4000', VELTY_MAX_CONNECTIONS_PER_ADDRESS: '100' });
    // For one process the very same object comes back, hence toBe and not toEqual.
    expect(perWorker(s, 1)).toBe(s);
    const w = perWorker(s, 15);
    // 4000 / 15 and 100 / 15 round up to 267 and 7, so the shares together may slightly exceed the
    // cap but never fall short of it.
    expect([w.maxConnections, w.maxConnectionsPerAddress]).toEqual([267, 7]);
    expect([w.pushPerMinute, w.broadcastsPerMinute, w.bodyBudgetBytes]).toEqual([
      s.pushPerMinute,
      s.broadcastsPerMinute,
      s.bodyBudgetBytes,
    ]);
    // never below what one phone needs
    expect(perWorker(read({ VELTY_MAX_CONNECTIONS_PER_ADDRESS: '10' }), 15).maxConnectionsPerAddress).toBe(4);
  });
});

describe('where the site is hosted', () => {
  it.each([
    [{}, { relay: null, page: null }],
    [
      { VELTY_HOSTING_RELAY: '  Hetzner, Falkenstein, Germany ', VELTY_HOSTING_PAGE: 'Netlify' },
      { relay: 'Hetzner, Falkenstein, Germany', page: 'Netlify' },
    ],
    [{ VELTY_HOSTING_RELAY: '   ' }, { relay: null, page: null }],
    [{ VELTY_HOSTING_PAGE: 'x'.repeat(80) }, { relay: null, page: 'x'.repeat(80) }],
  ])('%j → %j', (env, hosting) => {
    expect(read(env).hosting).toEqual(hosting);
  });

  it.each([
    ['VELTY_HOSTING_RELAY', 'x'.repeat(81)],
    ['VELTY_HOSTING_PAGE', 'two\nlines'],
  ])('refuses %s=%j', (name, v) => {
    // The limit is 80 after trimming, so 81 fails; a newline inside the text survives the trim and
    // counts as a control character.
    expect(() => read({ [name]: v })).toThrow(new RegExp(name));
  });
});

describe('the Android app package', () => {
  it('is none unless named, and a named one must be a file', () => {
    expect(read({}).androidApk).toBeNull();
    const dir = mkdtempSync(join(tmpdir(), 'velty-apk-'));
    try {
      writeFileSync(join(dir, 'velty.apk'), 'PK');
      expect(readSettings({ VELTY_ANDROID_APK: 'velty.apk' }, dir).androidApk).toBe(join(dir, 'velty.apk'));
      expect(() => readSettings({ VELTY_ANDROID_APK: 'missing.apk' }, dir)).toThrow(/VELTY_ANDROID_APK/);
      // "." resolves to the folder itself, which exists but is not a regular file.
      expect(() => readSettings({ VELTY_ANDROID_APK: '.' }, dir)).toThrow(/VELTY_ANDROID_APK/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
