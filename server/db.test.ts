/*
 * Runs the same kinds of statement through run and query on one in-memory database and expects the
 * same rows and the same errors from both. The tests share that database and its single session,
 * so a failure that left the session broken would show in the calls after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db, type DbError } from './db.ts';

// The embedded database's relay path speaks the wire protocol itself, with statements kept
// prepared; it must answer as the general query does.
describe('the embedded database, statements run again and again', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openDb({ dataDir: null });
  });
  afterAll(() => db.close());

  // Turns a rejection into a plain object of the four fields callers read, so two errors can be
  // compared whole. A call that succeeds gives null.
  const failure = (p: Promise<unknown>) =>
    p.then(
      () => null,
      (e: DbError) => ({ message: e.message, code: e.code, detail: e.detail, hint: e.hint }),
    );

  it('gives rows by column, as text, with nulls and any characters, the same statement again with other values', async () => {
    // One statement text serves two calls, so the second meets it already prepared, and null and
    // the empty string must stay distinct.
    const sql = 'select $1::text as r, $2::text as n';
    expect(await db.run(sql, ['héllo ✓ 😀', null])).toEqual([{ r: 'héllo ✓ 😀', n: null }]);
    expect(await db.run(sql, ['', 'two'])).toEqual([{ r: '', n: 'two' }]);
    expect(await db.run('select g::text as r from generate_series(1, $1::int) g', ['3'])).toEqual([{ r: '1' }, { r: '2' }, { r: '3' }]);
    // Three million characters make a parameter far larger than the others.
    const big = 'x'.repeat(3_000_000);
    expect(await db.run('select length($1::text)::text as r', [big])).toEqual([{ r: '3000000' }]);
    expect(await db.run('select $1::text as r where false', ['a'])).toEqual([]);
  });

  it('fails as the general query fails, and goes on working after', async () => {
    const div = 'select (1 / $1::int)::text as r';
    const viaQuery = await failure(db.query(div, ['0']));
    // 22012 is Postgres's code for division by zero. It arises while the statement runs, after it
    // was prepared, so the same text must work with '1' afterwards.
    expect(viaQuery?.code).toBe('22012');
    expect(await failure(db.run(div, ['0']))).toEqual(viaQuery);
    expect(await db.run(div, ['1'])).toEqual([{ r: '1' }]);

    // This one fails at parsing instead, before there is anything to keep prepared.
    const broken = 'select nope( as r';
    const syntax = await failure(db.run(broken, []));
    expect(syntax?.code).toBe('42601');
    // not kept as prepared: it fails the same way again, and others still run
    expect(await failure(db.run(broken, []))).toEqual(syntax);
    // A function in pg_temp belongs to the session that created it and has to be called with its
    // schema, so run finds it only if it shares query's session.
    await db.query(`create function pg_temp.refuse(t text) returns text language plpgsql as $$
      begin raise exception 'no: %', t using errcode = 'P0001', detail = 'the detail', hint = 'the hint'; end $$`);
    expect(await failure(db.run('select pg_temp.refuse($1) as r', ['x']))).toEqual({
      message: 'no: x',
      code: 'P0001',
      detail: 'the detail',
      hint: 'the hint',
    });
    expect(await db.run('select $1::text as r', ['still here'])).toEqual([{ r: 'still here' }]);
  });

  it('keeps what a call wrote, as the general query sees it', async () => {
    // The table is made by one path, filled by the other and read by the first, which shows that
    // run's write was not left in an open transaction of its own.
    await db.query('create table t (v text)');
    await db.run('insert into t values ($1)', ['kept']);
    expect(await db.query('select v from t')).toEqual([{ v: 'kept' }]);
  });
});
