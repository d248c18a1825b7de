// Wake-ups between servers through Postgres's LISTEN/NOTIFY, on a real Postgres server.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDb, type Db } from './db.ts';
import { createBus, type Bus } from './bus.ts';
import { createDatabase } from '../test/pg.ts';

/**
 * Two Db pools opened on one fresh Postgres database stand in for two servers, each with a bus of
 * its own. What a bus delivers is appended to atA or atB as "topic event", and the tests wait for
 * those lists to grow. The lists are never cleared, so the second test counts from where the first
 * left off. Without a Postgres address the whole block is skipped, as LISTEN has no embedded
 * counterpart here.
 */
const pgBase = inject('pgBase');
const until = async (ok: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe.skipIf(!pgBase)('the wake-up bus', () => {
  let one: Db;
  let two: Db;
  let a: Bus;
  let b: Bus;
  const atA: string[] = [];
  const atB: string[] = [];

  beforeAll(async () => {
    const url = await createDatabase(pgBase);
    // The second open waits for the first, so it finds the schema already applied and skips it.
    [one, two] = [await openDb({ url, dataDir: null, poolSize: 4 }), await openDb({ url, dataDir: null, poolSize: 4 })];
    a = await createBus(one, (t, e) => atA.push(`${t} ${e}`));
    b = await createBus(two, (t, e) => atB.push(`${t} ${e}`));
  });
  afterAll(async () => {
    // The buses close before their pools, because closing one waits for its running queries and
    // then stops listening through the pool. The ?. covers a setup that failed halfway.
    await a?.close();
    await b?.close();
    await one?.close();
    await two?.close();
  });

  it('carries a burst in notifications Postgres takes, to the others and not back', async () => {
    // An entry is 44 characters of JSON plus a comma, so 174 fit beside the 31 of framing under
    // 7900, and 1000 wake-ups leave in six notifications.
    const sent = Array.from({ length: 1000 }, (_, i) => `w-${randomBytes(16).toString('hex')} ${i % 2 ? 'ack' : 'new'}`);
    for (const s of sent) a.send(...(s.split(' ') as [string, string]));
    await until(() => atB.length === sent.length);
    // notifications go out on several connections at once, so only the set is certain
    expect([...atB].sort()).toEqual([...sent].sort());
    // b's own one comes back to b's listener before a's next, and is not delivered
    b.send('mb-' + 'a'.repeat(32), 'new');
    a.send('mb-' + 'b'.repeat(32), 'new');
    await until(() => atA.length === 1 && atB.length === sent.length + 1);
    expect(atA).toEqual([`mb-${'a'.repeat(32)} new`]);
  });

  it('drops what is not a wake-up list, and what does not fit', async () => {
    const before = atB.length;
    // The last list has 401 entries, one past MAX_READ, yet is short enough for Postgres to carry.
    for (const junk of ['not json', '[]', '{"s":"x","w":"nope"}', JSON.stringify({ s: 'x', w: Array(401).fill(['w-x', 'new']) })]) {
      await one.query('select pg_notify($1, $2)', ['velty_wake', junk]);
    }
    // The entry passes MAX_ENTRY, so send drops it before it is queued.
    a.send('w-' + 'c'.repeat(32), 'x'.repeat(300));
    await one.query('select pg_notify($1, $2)', [
      'velty_wake',
      JSON.stringify({
        s: 'x',
        w: [
          [1, 2],
          ['w-' + 'd'.repeat(32), 'new'],
        ],
      }),
    ]);
    await until(() => atB.length > before);
    expect(atB.slice(before)).toEqual([`w-${'d'.repeat(32)} new`]);
  });
});
