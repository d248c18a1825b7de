// The relay as a hosted Supabase project: the migrations are what server/db makes, the Supabase
// CLI deploys them as they are, and through the data API's roles only the relay procedures run.
import { execFile } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import postgres from 'postgres';
import { RELAY_PROCEDURES } from './rest.ts';
import { findPgBin } from '../test/pg.ts';
import { hex } from '../test/server.ts';
import { startPlatform, type Platform } from '../test/supabase-platform.ts';
// @ts-expect-error plain JavaScript module without types
import { HEADER, NAME, migrationText, migrations, writeMigration } from '../scripts/supabase.mjs';

/**
 * Tests the relay's database side, first on files alone and then on a running Postgres. The file
 * tests compare the stored migrations with the text generated from server/db and try the generator
 * in a temporary copy. The database tests share one platform and one owner connection and must run
 * in order, since the first deploys the schema the others query. Rights are checked both by asking
 * the catalog and by running statements under the API's roles.
 */
const ROOT = join(import.meta.dirname, '..');
const CLI = join(ROOT, 'node_modules', '.bin', 'supabase');
const run = promisify(execFile);

/** `supabase db push` of the folder `workdir`/supabase to the database, as an operator runs it. */
async function push(workdir: string, dbUrl: string): Promise<string> {
  // Rejects when the CLI exits with an error or takes over four minutes, so a failed push fails
  // the test. dbUrl must come without a query string, because one is appended here. Both output
  // streams are returned, so callers can look for a phrase wherever it was printed.
  const { stdout, stderr } = await run(
    CLI,
    ['db', 'push', '--db-url', `${dbUrl.replace(/^postgres:/, 'postgresql:')}?sslmode=disable`, '--yes', '--workdir', workdir],
    {
      env: { ...process.env, DO_NOT_TRACK: '1', SUPABASE_TELEMETRY_DISABLED: '1' },
      timeout: 240_000,
    },
  );
  return stdout + stderr;
}

describe('the supabase folder', () => {
  it('holds only migrations made from server/db, the newest one being what server/db makes now', () => {
    const all = migrations() as { name: string; text: string }[];
    expect(all.length).toBeGreaterThan(0);
    for (const m of all) {
      // NAME and HEADER come from the generator itself, so a migration written by hand under
      // another name or without the header fails here.
      expect(m.name).toMatch(NAME);
      expect(m.text.startsWith(HEADER)).toBe(true);
    }
    // run `npm run supabase:migrations` after changing server/db
    expect(all.at(-1)!.text).toBe(migrationText());
    expect(readFileSync(join(ROOT, 'supabase', 'config.toml'), 'utf8')).toMatch(/^project_id = "velty"$/m);
  });

  it('makes a new migration only when server/db changed, with a version above the last', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velty-sb-'));
    try {
      // Works on a copy, so the repository's own migrations stay untouched. The copy has no
      // supabase folder, which makes the first write the initial migration.
      cpSync(join(ROOT, 'server', 'db'), join(dir, 'server', 'db'), { recursive: true });
      const first = writeMigration(dir, new Date('2030-01-02T03:04:05Z'));
      // The version is the given time in UTC, digits only: 2030-01-02 03:04:05 becomes
      // 20300102030405.
      expect(first).toBe('20300102030405_velty_relay.sql');
      // A later date alone is no reason for a new migration; the text has to differ.
      expect(writeMigration(dir, new Date('2030-02-01T00:00:00Z'))).toBeNull();
      writeFileSync(join(dir, 'server', 'db', '005_more.sql'), 'select 1;\n');
      // a clock behind the last version still moves forward
      expect(writeMigration(dir, new Date('2029-01-01T00:00:00Z'))).toBe('20300102030406_velty_relay.sql');
      // The added file must be part of the generated text, not merely trigger a new migration.
      expect(migrations(dir).at(-1).text).toContain('-- server/db/005_more.sql');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Without Postgres binaries the group is reported as skipped, not failed.
describe.skipIf(!findPgBin())('the relay on a Supabase-like Postgres', () => {
  let platform: Platform;
  let owner: postgres.Sql;

  beforeAll(async () => {
    platform = (await startPlatform())!;
    owner = postgres(platform.ownerUrl, { max: 1, onnotice: () => {} });
  }, 300_000);
  afterAll(async () => {
    // Either variable is still unset if beforeAll failed early, and the cleanup must not add an
    // error of its own. The connection is closed before its server stops.
    await owner?.end();
    await platform?.stop();
  });

  it('is deployed by the Supabase CLI from the folder as it is, and again when a new migration comes', { timeout: 300_000 }, async () => {
    expect(await push(ROOT, platform.ownerUrl)).toContain('Finished supabase db push');
    const versions = async () =>
      (await owner`select version from supabase_migrations.schema_migrations order by version`).map((r) => r.version);
    // The recorded version is the 14-digit start of the file name. Comparing whole lists in order
    // also catches a migration that was skipped or applied in excess.
    expect(await versions()).toEqual((migrations() as { name: string }[]).map((m) => m.name.slice(0, 14)));
    // the next change of server/db: one more migration with all of it, on top of the last
    const work = mkdtempSync(join(tmpdir(), 'velty-sb-'));
    try {
      cpSync(join(ROOT, 'supabase'), join(work, 'supabase'), { recursive: true });
      // A version in the year 9999 sorts after the real ones, so the CLI takes it as the newest.
      const next = `99990101000000_velty_relay.sql`;
      // The newest stored migration already has this same text, so the push proves that it can run
      // again over a database that holds the relay. A statement that works only on an empty
      // database would fail here.
      writeFileSync(join(work, 'supabase', 'migrations', next), migrationText());
      expect(await push(work, platform.ownerUrl)).toContain('Finished supabase db push');
      expect((await versions()).at(-1)).toBe('99990101000000');
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
    // prosecdef marks functions that run with their owner's rights, which is how these tests
    // recognise relay procedures. The count is taken after the second push, so a duplicate left
    // under another signature would show.
    const procs = await owner`select count(*)::int as n from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                              where n.nspname = 'public' and p.prosecdef`;
    expect(procs[0].n).toBe(RELAY_PROCEDURES.length);
  });

  it('lets the data API roles execute the relay procedures and no other function', async () => {
    // The right to execute is useless without usage on the schema, so a function counts as
    // callable only with both. The velty schema is included so that a callable function there
    // would show up as an extra name.
    const rows = await owner`
      select n.nspname as schema, p.proname as name, p.prosecdef as relay,
             has_function_privilege('anon', p.oid, 'execute') and has_schema_privilege('anon', n.oid, 'usage') as anon,
             has_function_privilege('authenticated', p.oid, 'execute') and has_schema_privilege('authenticated', n.oid, 'usage') as authenticated
        from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'velty')`;
    // Names are kept with duplicates, so an extra overload open to the role breaks the comparison
    // too.
    const callable = (role: 'anon' | 'authenticated') =>
      rows
        .filter((r) => r[role])
        .map((r) => `${r.schema}.${r.name}`)
        .sort();
    const relay = RELAY_PROCEDURES.map((n) => `public.${n}`).sort();
    expect(callable('anon')).toEqual(relay);
    expect(callable('authenticated')).toEqual(relay);
    // Counts over both schemas. Together with the count for public alone in the deployment test,
    // this leaves no owner-rights function in velty.
    expect(rows.filter((r) => r.relay).length).toBe(RELAY_PROCEDURES.length);
  });

  it('runs every relay procedure as anon', async () => {
    // The role set below lasts as long as the session, and max: 1 keeps every later query on that
    // session. The catalog is read through owner instead, whose role doesn't change.
    const anon = postgres(platform.ownerUrl, { max: 1, onnotice: () => {} });
    try {
      await anon`set role anon`;
      const acct = () => ({ mb: hex(32), secret: hex(64) });
      const a = acct();
      const b = acct();
      const iv = randomBytes(12).toString('base64');
      const ct = randomBytes(48).toString('base64');
      // 12 bytes make 16 base64 characters and 48 make 64, both without padding, so joined has 81
      // with the dot. The bytes are random: the procedures accept them without real encryption
      // behind them.
      const joined = `${iv}.${ct}`;
      const code = hex(64);
      const ch = hex(32);
      const reminder = randomUUID();
      // each argument as text, cast to the type the procedure declares
      const types = new Map<string, string>();
      // unnest pairs argument names with argument types by position. The map's keys look like
      // "register.p_mb".
      for (const r of await owner`select p.proname, a.name, format_type(a.type, null) as type
                                    from pg_proc p join pg_namespace n on n.oid = p.pronamespace,
                                         unnest(p.proargnames, p.proargtypes::oid[]) as a (name, type)
                                   where n.nspname = 'public' and p.prosecdef`)
        types.set(`${r.proname}.${r.name}`, r.type);
      // Calls by argument name, so the order of the object's keys doesn't matter: register gets
      // "p_mb => $1::text::T, p_secret => $2::text::T", with T the declared type. Results come
      // back as text, hence 'true' below and the JSON.parse around others. The called list is
      // declared further down, which works because call first runs after that.
      const call = async (name: string, args: Record<string, unknown>) => {
        const list = Object.entries(args);
        const named = list.map(([k], i) => `${k} => $${i + 1}::text::${types.get(`${name}.${k}`)}`);
        // null stays an SQL null, while arrays and objects travel as JSON text. An array argument
        // therefore needs a declared type that can read JSON.
        const params = list.map(([, v]) => (v === null ? null : typeof v === 'object' ? JSON.stringify(v) : String(v)));
        const [row] = await anon.unsafe(`select public.${name}(${named.join(', ')})::text as r`, params);
        called.push(name);
        return row.r as string | null;
      };
      const called: string[] = [];
      const as = (x: { mb: string; secret: string }) => ({ p_mb: x.mb, p_secret: x.secret });

      expect(await call('register', as(a))).toBe('true');
      expect(await call('register', as(b))).toBe('true');
      // The order of the steps matters from here on, because ids returned by one call are passed
      // to later ones.
      const id = (await call('send_mail', { p_from: a.mb, p_secret: a.secret, p_to: b.mb, p_kind: 'msg', p_iv: iv, p_ct: ct }))!;
      expect(
        JSON.parse((await call('send_mail_batch', { p_from: a.mb, p_secret: a.secret, p_items: [{ to: b.mb, iv, ct }] }))!),
      ).toHaveLength(1);
      expect(JSON.parse((await call('pending_ids', { ...as(a), p_ids: [id] }))!)).toEqual([id]);
      // Two messages wait for b: one from send_mail and one from the batch.
      expect(JSON.parse((await call('fetch_mail3', as(b)))!)).toHaveLength(2);
      await call('ack_mail', { ...as(b), p_ids: [id] });
      await call('unsend_ids', { ...as(a), p_ids: [id] });
      // Of the two messages sent, id has been acknowledged and withdrawn, so only the one from the
      // batch is still waiting.
      expect(JSON.parse((await call('my_data', as(a)))!)).toMatchObject({ sent_waiting: 1 });
      await call('save_push', { ...as(a), p_sub: { endpoint: 'fcm:token' } });
      await call('delete_my_push', as(a));
      await call('add_reminder', { ...as(a), p_id: reminder, p_at: new Date(Date.now() + 3_600_000).toISOString() });
      await call('cancel_reminder', { ...as(a), p_id: reminder });
      await call('clear_reminders', as(a));
      await call('create_code', { ...as(a), p_id: code, p_payload: joined, p_days: 7 });
      expect(await call('claim_code', { p_id: code })).toBe(joined);
      await call('delete_my_codes', as(a));
      await call('set_block', { ...as(a), p_target: b.mb, p_on: true });
      await call('report', { ...as(a), p_target: b.mb, p_reason: 'spam', p_msgs: null });
      await call('send_feedback', { ...as(a), p_body: 'Lovely', p_rating: 5, p_meta: null });
      await call('create_channel', { ...as(a), p_id: ch, p_meta: joined });
      const post = (await call('post_channel', { ...as(a), p_ch: ch, p_iv: iv, p_ct: ct }))!;
      expect(JSON.parse((await call('channel_feed', { p_chs: [ch], p_since: null }))!)).toHaveLength(1);
      await call('unpost_channel', { ...as(a), p_ch: ch, p_id: post });
      expect(await call('channel_info', { p_ch: ch })).toBe(joined);
      await call('report_channel', { ...as(a), p_ch: ch, p_reason: 'other', p_msgs: [] });
      await call('delete_channel', { ...as(a), p_id: ch });
      const transfer = (await call('put_transfer', { ...as(a), p_ct: joined }))!;
      expect(await call('transfer_state', { ...as(a), p_id: transfer })).toBe('waiting');
      expect(await call('take_transfer', { p_id: transfer })).toBe(joined);
      await call('release_transfer', { p_id: transfer });
      // The same payload must come back a second time, because release_transfer made the transfer
      // available again after the first take.
      expect(await call('take_transfer', { p_id: transfer })).toBe(joined);
      await call('finish_transfer', { p_id: transfer });
      await call('delete_account', { ...as(b), p_notify: [a.mb] });
      // the per-address limit has no address here, and lets the registrations pass
      expect(await anon`select current_setting('velty.client', true) as c`).toEqual([{ c: null }]);
      // Compares the distinct names called with the full list, so a procedure added to
      // RELAY_PROCEDURES fails the test until it is called here.
      expect([...new Set(called)].sort()).toEqual([...RELAY_PROCEDURES].sort());
    } finally {
      await anon.end();
    }
  });

  it('refuses anon and authenticated every table, sequence and other function, also those made later', async () => {
    // what the project's owner adds in the exposed schema after the relay is not for the API's roles either
    await owner.unsafe(`create table public.later (x integer);
      create sequence public.later_seq;
      create function public.later_fn() returns integer language sql as 'select 1';`);
    // Covers tables, partitioned tables, views, materialized views and sequences. Names arrive
    // already quoted by %I, ready to be put into statements, and col is the first column, which
    // the update below needs.
    const relations = await owner`
      select format('%I.%I', n.nspname, c.relname) as name, c.relkind as kind,
             (select quote_ident(attname) from pg_attribute where attrelid = c.oid and attnum = 1) as col
        from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname in ('public', 'velty') and c.relkind in ('r', 'p', 'v', 'm', 'S')`;
    // Writes a call with one null per argument, such as velty.f(null, null) for two; without
    // arguments string_agg gives null, which %s prints as nothing. Relay procedures are left out,
    // since the roles may run those.
    const functions = await owner`
      select format('%I.%I(%s)', n.nspname, p.proname, (select string_agg('null', ', ') from generate_series(1, p.pronargs))) as call
        from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'velty') and not p.prosecdef`;
    // If the catalog queries found too little, the loops below would pass after hardly trying
    // anything, so these floors come first.
    expect(relations.filter((r) => r.kind !== 'S').length).toBeGreaterThan(10);
    expect(relations.some((r) => r.kind === 'S')).toBe(true);
    expect(functions.length).toBeGreaterThan(10);
    for (const role of ['anon', 'authenticated']) {
      const tries: string[] = [];
      for (const r of relations) {
        // The two statements need different rights on a sequence, nextval to advance it and select
        // to read it, so both are tried.
        if (r.kind === 'S') tries.push(`select nextval('${r.name}')`, `select last_value from ${r.name}`);
        else
          tries.push(
            `select * from ${r.name} limit 1`,
            `insert into ${r.name} default values`,
            `update ${r.name} set ${r.col} = ${r.col}`,
            `delete from ${r.name}`,
          );
      }
      for (const f of functions) tries.push(`select ${f.call}`);
      const refused: string[] = [];
      for (const t of tries) {
        try {
          // Each attempt gets its own transaction. The local role ends with it, giving the owner
          // its rights back, and the rollback after an error keeps the connection usable for the
          // next attempt.
          await owner.begin(async (tx) => {
            await tx.unsafe(`set local role ${role}`);
            await tx.unsafe(t);
          });
        } catch (e) {
          // 42501 is Postgres's code for insufficient privilege. Any other error doesn't prove a
          // refusal, so it fails the test and names the role and the statement.
          if ((e as { code?: string }).code === '42501') refused.push(t);
          else throw new Error(`${role}: ${t}: ${(e as Error).message}`);
        }
      }
      // A statement that went through never reached refused, so the failure message shows its
      // exact text.
      expect(tries.filter((t) => !refused.includes(t))).toEqual([]);
    }
  });
});
