// The relay procedures through the HTTP endpoint, on the embedded database and on a Postgres server.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import postgres from 'postgres';
import { startTestServer, account, hex, type TestServer, type Backend } from '../test/server.ts';
import { RELAY_PROCEDURES } from './rest.ts';

/**
 * Vitest's `inject` reads a value that the global setup provided. When it is empty, the suite runs
 * once on the embedded database; otherwise every test below runs twice, once per backend, except
 * the one marked `skipIf`.
 */
const pgBase = inject('pgBase');
const backends: Backend[] = pgBase ? ['pglite', 'postgres'] : ['pglite'];

/**
 * 12 random bytes make exactly 16 base64 characters without padding, and the default 48 bytes of
 * `ct` make 64. The mailbox tests further down rest on these lengths: a default message costs 16 +
 * 64 + 100 = 180.
 */
const iv = () => randomBytes(12).toString('base64');
const ct = (bytes = 48) => randomBytes(bytes).toString('base64');
/**
 * The two parts joined by a dot, 16 + 1 + 64 = 81 characters. Code payloads, channel metas and
 * transfer blobs take this form; the bad-input test shows that a payload without the dot is
 * refused with 400.
 */
const joined = () => `${iv()}.${ct()}`;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe.each(backends)('relay on %s', (backend) => {
  // One server and one database serve all tests of a backend, and rows stay behind from test to
  // test. So each test works with accounts of its own, and a test that lowers a setting raises it
  // again in `finally`, or the tests after it would run into the low limit.
  let s: TestServer;
  // Goes straight to the database, past the HTTP endpoint and its checks. Tests use it to look at
  // what is really stored and to move timestamps back instead of waiting for hours or days.
  const q = (text: string, params: unknown[] = []) => s.db.query<any>(text, params);
  // Returns the pair under the procedures' own argument names, so callers can spread it into a
  // call (`{ ...a, p_ids }`). The check inside makes a failed registration show up here and not as
  // a puzzling 403 later. Takes no arguments, so it can also be passed as a callback.
  const reg = async () => {
    const a = account();
    expect((await s.rpc('register', a)).body).toBe(true);
    return a;
  };
  // The body of a successful answer is the id of the new row. `extra` is spread last and so
  // replaces the defaults, which is how tests send another kind or a larger `p_ct`.
  const send = (a: { p_mb: string; p_secret: string }, to: string, extra: Record<string, unknown> = {}) =>
    s.rpc('send_mail', { p_from: a.p_mb, p_secret: a.p_secret, p_to: to, p_kind: 'msg', p_iv: iv(), p_ct: ct(), ...extra });
  // Changes an existing row only: a misspelt key updates nothing and raises no error, and the test
  // would then run with the old limit.
  const setting = (key: string, value: number) => q('update velty.settings set value = $2 where key = $1', [key, value]);

  beforeAll(async () => {
    s = await startTestServer({ backend, pgBase });
    // these tests make far more accounts from one address than anyone should
    await setting('registrations_per_hour', 1_000_000);
  });
  // `s` is still undefined if the start failed, and this hook runs even then; without the `?.` a
  // second error would hide the first one.
  afterAll(async () => {
    await s?.close();
  });

  it('speaks the dialect that supabase-js expects', async () => {
    // There is no login here, so nothing has to be stored or refreshed and no timer is left
    // running. The client also sets up its realtime part when it is created, so it gets the `ws`
    // class even though this test only makes calls.
    const sb = createClient(s.url, s.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const a = account();
    expect(await sb.rpc('register', a)).toMatchObject({ data: true, error: null });
    const b = await reg();
    // a scalar arrives as a JSON scalar
    const sent = await sb.rpc('send_mail', { p_from: a.p_mb, p_secret: a.p_secret, p_to: b.p_mb, p_kind: 'msg', p_iv: iv(), p_ct: ct() });
    expect(sent.error).toBeNull();
    expect(sent.data).toMatch(UUID);
    // a set arrives as an array
    const got = await sb.rpc('fetch_mail3', b);
    expect(got.data).toHaveLength(1);
    // `from_mb` is null although `a` sent the row a moment ago: the recipient learns the sender
    // from the content, not from the relay.
    expect(got.data[0]).toMatchObject({ id: sent.data, kind: 'msg', from_mb: null });
    expect(Number.isNaN(Date.parse(got.data[0].created_at))).toBe(false);
    // nothing arrives as nothing
    const acked = await sb.rpc('ack_mail', { ...b, p_ids: [sent.data] });
    expect(acked).toMatchObject({ data: null, error: null, status: 204 });
    // errors carry code and a readable message
    const bad = await sb.rpc('fetch_mail3', { p_mb: b.p_mb, p_secret: hex(64) });
    // The mailbox exists and only the secret is wrong. The code follows PostgREST's convention,
    // where `PT` and three digits name the HTTP status, so `PT403` and status 403 belong together.
    expect(bad.status).toBe(403);
    expect(bad.error).toMatchObject({ code: 'PT403' });
    expect(bad.error!.message).toContain('not allowed');
    const none = await sb.rpc('no_such_thing', {});
    expect(none.status).toBe(404);
  });

  it('checks the key on every call and answers preflights for the page', async () => {
    // Uses plain `fetch` so that each call sends exactly the headers it is given. `claim_code`
    // takes no account, which leaves the key as the one thing that can refuse the call with 401.
    const call = (headers: Record<string, string>) =>
      fetch(`${s.url}/rest/v1/rpc/claim_code`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify({ p_id: hex(64) }),
      });
    // Same length and same beginning as the real key, with only the last four characters changed,
    // so a check that looked at just the readable part would accept it.
    const forged = s.anonKey.slice(0, -4) + 'AAAA';
    expect((await call({})).status).toBe(401);
    // The right key in `apikey` alone is not enough; it has to come in `Authorization` as well.
    expect((await call({ apikey: s.anonKey })).status).toBe(401);
    expect((await call({ apikey: forged, Authorization: `Bearer ${forged}` })).status).toBe(401);
    const ok = await call({ apikey: s.anonKey, Authorization: `Bearer ${s.anonKey}` });
    expect(ok.status).toBe(200);
    // A procedure that returns a value answers "nothing found" with 200 and the JSON text `null`.
    // The ones that return no value answer 204 with no body, as `ack_mail` does above.
    expect(await ok.text()).toBe('null');
    const origin = s.url.replace('127.0.0.1', 'localhost');
    // A browser sends a preflight without the key, so it must be answered before the key is
    // checked. A 401 here would stop the page from making the real call at all.
    const pre = await fetch(`${s.url}/rest/v1/rpc/register`, {
      method: 'OPTIONS',
      headers: {
        Origin: s.url,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey,authorization,content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(s.url);
    expect(pre.headers.get('access-control-allow-headers')).toContain('apikey');
    // An origin that is not allowed gets no allow-origin header, and `get` gives null for a header
    // that is absent. The browser then keeps the answer from that page.
    const foreign = await fetch(`${s.url}/rest/v1/rpc/register`, { method: 'OPTIONS', headers: { Origin: 'https://evil.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    expect(origin).not.toBe(s.url);
  });

  it('registers once, keeps only a hash of the secret, and checks the pair on every account call', async () => {
    const a = account();
    // Registering the same pair again counts as success, so a client that lost the first answer
    // can simply repeat the call. The same mailbox with another secret gives false and leaves the
    // stored secret as it was, which the last line of this test confirms with the first pair.
    expect((await s.rpc('register', a)).body).toBe(true);
    expect((await s.rpc('register', a)).body).toBe(true); // a retry after a lost answer
    expect((await s.rpc('register', { ...a, p_secret: hex(64) })).body).toBe(false);
    // Turns the whole row into text, so the secret would be found in whichever column it stood.
    const row = (await q('select * from velty.accounts where mb = $1', [a.p_mb]))[0];
    expect(JSON.stringify(row)).not.toContain(a.p_secret);
    const wrong = await s.rpc('my_data', { ...a, p_secret: hex(64) });
    expect(wrong.status).toBe(403);
    expect(wrong.body.message).toContain('not allowed');
    expect((await s.rpc('my_data', a)).status).toBe(200);
  });

  it('stores rows without their sender, hands them out oldest first and keeps them until acknowledged', async () => {
    const a = await reg();
    const b = await reg();
    const ids: string[] = [];
    // Sent one after the other and not in parallel, so the order of `ids` is the order of storing,
    // which the fetch below has to reproduce.
    for (let i = 0; i < 3; i++) ids.push((await send(a, b.p_mb)).body);
    const hello = await send(a, b.p_mb, { p_kind: 'hello' });
    ids.push(hello.body);
    const rows = await q('select * from velty.mail where to_mb = $1', [b.p_mb]);
    expect(rows).toHaveLength(4);
    // Looks at the whole row as well as at `from_mb`, so the sender's address may not turn up in
    // another column either.
    for (const r of rows) {
      expect(r.from_mb).toBeNull();
      expect(JSON.stringify(r)).not.toContain(a.p_mb);
    }
    const got = (await s.rpc('fetch_mail3', b)).body;
    expect(got.map((r: any) => r.id)).toEqual(ids);
    expect(got[3]).toMatchObject({ kind: 'hello', from_mb: null });
    // still there after a fetch; the sender sees them waiting, a stranger's ids are not answered
    expect((await s.rpc('fetch_mail3', b)).body).toHaveLength(4);
    const stranger = '00000000-0000-4000-8000-000000000000';
    // Compared as sets, since the order of this answer is not part of the promise. The unknown id,
    // the text that is no UUID and the number are left out of the answer and do not make the call
    // fail; a `p_ids` that is no array at all is refused, as the bad-input test shows.
    expect(new Set((await s.rpc('pending_ids', { ...a, p_ids: [...ids, stranger, 'tmp123', 5] })).body)).toEqual(new Set(ids));
    // only the recipient can acknowledge
    await s.rpc('ack_mail', { ...a, p_ids: ids });
    // Acknowledging ids that belong to another mailbox removes nothing, even when the caller is
    // the one who sent them. The sender's own way to take rows back is `unsend_ids`, tested next.
    expect((await s.rpc('fetch_mail3', b)).body).toHaveLength(4);
    await s.rpc('ack_mail', { ...b, p_ids: ids.slice(0, 2) });
    // Two of four are acknowledged; the other two keep their order, and the sender's view through
    // `pending_ids` shrinks by the same two.
    expect((await s.rpc('fetch_mail3', b)).body.map((r: any) => r.id)).toEqual(ids.slice(2));
    expect((await s.rpc('pending_ids', { ...a, p_ids: ids })).body.sort()).toEqual(ids.slice(2).sort());
  });

  it('refuses unknown recipients, drops mail from blocked senders silently and withdraws only own rows', async () => {
    const a = await reg();
    const b = await reg();
    const c = await reg();
    // Has the form of a mailbox but was never registered, so the answer is 404 and not the 400
    // that a malformed address gets.
    const unknown = await send(a, hex(32));
    expect(unknown.status).toBe(404);
    expect(unknown.body.message).toContain('unknown recipient');
    await s.rpc('set_block', { ...b, p_target: a.p_mb, p_on: true });
    // The answer has the same status and form as for a stored message, so the sender cannot tell
    // from it that the recipient has blocked them.
    const blocked = await send(a, b.p_mb);
    expect(blocked.status).toBe(200);
    expect(blocked.body).toMatch(UUID);
    expect((await s.rpc('fetch_mail3', b)).body).toEqual([]);
    await s.rpc('set_block', { ...b, p_target: a.p_mb, p_on: false });
    const id = (await send(a, b.p_mb)).body;
    await s.rpc('unsend_ids', { ...c, p_ids: [id] });
    // One row proves two things: the call by `c`, who did not send it, withdrew nothing, and the
    // message sent during the block was dropped for good and did not appear once the block was
    // lifted.
    expect((await s.rpc('fetch_mail3', b)).body).toHaveLength(1);
    await s.rpc('unsend_ids', { ...a, p_ids: [id] });
    expect((await s.rpc('fetch_mail3', b)).body).toHaveLength(0);
  });

  it('stores a batch in item order with null for the skipped items', async () => {
    const a = await reg();
    const b = await reg();
    const c = await reg();
    await s.rpc('set_block', { ...c, p_target: a.p_mb, p_on: true });
    // Four items for four outcomes: stored, unknown recipient, blocked, stored. The answer is
    // `[id, null, id, id]`, so the caller can match results to items by position, and only the
    // first and last ids lead to rows.
    const items = [b.p_mb, hex(32), c.p_mb, b.p_mb].map((to) => ({ to, iv: iv(), ct: ct() }));
    const r = await s.rpc('send_mail_batch', { p_from: a.p_mb, p_secret: a.p_secret, p_items: items });
    expect(r.status).toBe(200);
    expect(r.body).toHaveLength(4);
    expect(r.body[1]).toBeNull();
    expect(r.body[0]).toMatch(UUID);
    expect(r.body[2]).toMatch(UUID); // blocked: looks stored, is not
    const got = (await s.rpc('fetch_mail3', b)).body;
    expect(got.map((x: any) => x.id)).toEqual([r.body[0], r.body[3]]);
    // Comparing the contents as well shows that each id belongs to the item at its own position;
    // ids alone would not reveal two swapped messages.
    expect(got.map((x: any) => x.ct)).toEqual([items[0].ct, items[3].ct]);
    expect((await s.rpc('fetch_mail3', c)).body).toEqual([]);
    expect((await s.rpc('send_mail_batch', { p_from: a.p_mb, p_secret: a.p_secret, p_items: [] })).body).toEqual([]);
  });

  it('slows down fast senders and refuses oversized messages', async () => {
    const a = await reg();
    const b = await reg();
    // A low limit makes the fourth message the first refused one, with no need to send more than a
    // hundred. The batch after it holds a single item and is refused too: both ways of sending
    // draw on the same allowance.
    await setting('mail_per_minute', 3);
    try {
      for (let i = 0; i < 3; i++) expect((await send(a, b.p_mb)).status).toBe(200);
      const fast = await send(a, b.p_mb);
      expect(fast.status).toBe(429);
      expect(fast.body.message).toContain('slow down');
      const batch = await s.rpc('send_mail_batch', { p_from: a.p_mb, p_secret: a.p_secret, p_items: [{ to: b.p_mb, iv: iv(), ct: ct() }] });
      expect(batch.body.message).toContain('slow down');
      expect((await send(await reg(), b.p_mb)).status).toBe(200); // limits are per sender
    } finally {
      await setting('mail_per_minute', 120);
    }
    const c = await reg();
    // One character over the limit is refused and exactly 390,000 is accepted. That number is a
    // multiple of four, so the accepted text is also well-formed base64. The text that is too long
    // must get the message about its size, not one about its form.
    const big = await send(c, b.p_mb, { p_ct: 'A'.repeat(390_001) });
    expect(big.status).toBe(400);
    expect(big.body.message).toContain('too large');
    expect((await send(c, b.p_mb, { p_ct: 'A'.repeat(390_000) })).status).toBe(200);
  });

  it('forgets rows after 24 hours and accounts after 180 days unused', async () => {
    const a = await reg();
    const b = await reg();
    const old = (await send(a, b.p_mb)).body;
    const fresh = (await send(a, b.p_mb)).body;
    await q(`update velty.mail set created_at = now() - interval '24 hours 1 minute' where id = $1`, [old]);
    // The old row is still in the table at this point, as no cleanup has been asked for in this
    // test yet. Fetching and `pending_ids` must leave it out by its age alone.
    expect((await s.rpc('fetch_mail3', b)).body.map((r: any) => r.id)).toEqual([fresh]);
    expect((await s.rpc('pending_ids', { ...a, p_ids: [old, fresh] })).body).toEqual([fresh]);
    // the table itself forgets it at 24 hours, not only what a fetch shows; a row a minute younger stays
    const edge = (await send(a, b.p_mb)).body;
    await q(`update velty.mail set created_at = now() - interval '23 hours 59 minutes' where id = $1`, [edge]);
    // Called directly, so it runs whatever the time of the last cleanup; `cleanup_due`, tested
    // below, is the one that looks at the period.
    await q('select velty.cleanup()');
    expect(
      (await q('select id::text as id from velty.mail where id = any($1::uuid[])', [[old, fresh, edge]])).map((r: any) => r.id).sort(),
    ).toEqual([edge, fresh].sort());
    // The account stops working by its age, before any cleanup removes it. The refused fetch must
    // not count as use either, or the account would come back to life and the send after it would
    // find its recipient again.
    await q(`update velty.accounts set seen_at = now() - interval '181 days' where mb = $1`, [b.p_mb]);
    const gone = await s.rpc('fetch_mail3', b);
    expect(gone.status).toBe(403);
    expect(gone.body.message).toContain('not allowed');
    expect((await send(a, b.p_mb)).body.message).toContain('unknown recipient');
    await q('select velty.cleanup()');
    expect(await q('select 1 from velty.mail where id = $1', [old])).toEqual([]);
    expect(await q('select 1 from velty.accounts where mb = $1', [b.p_mb])).toEqual([]);
  });

  it('cleans up once a period, however many servers ask at the same moment', async () => {
    // Minus infinity lies further back than any period, so a cleanup is due for certain, whatever
    // ran before this test.
    await q(`update velty.totals set cleaned_at = '-infinity'`);
    const asked = await Promise.all(Array.from({ length: 6 }, () => q(`select velty.cleanup_due('1 hour') as ran`)));
    // Of the six calls made at once exactly one may report that it ran. If the time were read
    // first and written later without a lock, several could see the old time and all of them would
    // run.
    expect(asked.filter((r) => r[0].ran)).toHaveLength(1);
    expect((await q(`select velty.cleanup_due('1 hour') as ran`))[0].ran).toBe(false);
    expect((await q(`select cleaned_at > now() - interval '1 minute' as fresh from velty.totals`))[0].fresh).toBe(true);
  });

  it('hands an invite code out once, within its days', async () => {
    const a = await reg();
    const id = hex(64);
    const payload = joined();
    expect((await s.rpc('create_code', { ...a, p_id: id, p_payload: payload, p_days: 7 })).status).toBe(204);
    // Read from the table because the procedure itself answers with no body. The bounds leave a
    // tenth of a day, 2.4 hours, on either side, so small differences between the clocks of test
    // and database do not matter.
    const exp = (await q('select expires_at from velty.codes where id = $1', [id]))[0].expires_at;
    const days = (new Date(exp).getTime() - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(6.9);
    expect(days).toBeLessThan(7.1);
    // The id is all it takes to claim a code: the one who was invited may have no account yet. The
    // first claim uses the code up, and the second gets null.
    expect((await s.rpc('claim_code', { p_id: id })).body).toBe(payload);
    expect((await s.rpc('claim_code', { p_id: id })).body).toBeNull();
    const late = hex(64);
    await s.rpc('create_code', { ...a, p_id: late, p_payload: payload, p_days: 1 });
    await q(`update velty.codes set expires_at = now() - interval '1 second' where id = $1`, [late]);
    // An expired code gives the same null as a claimed one, so the answer does not tell which of
    // the two happened.
    expect((await s.rpc('claim_code', { p_id: late })).body).toBeNull();
    const taken = await s.rpc('create_code', { ...(await reg()), p_id: id, p_payload: payload, p_days: 7 });
    expect(taken.status).toBe(204); // claimed ids are free again
  });

  it('hands a transfer out once and tells its state', async () => {
    const a = await reg();
    const blob = joined();
    const id = (await s.rpc('put_transfer', { ...a, p_ct: blob })).body;
    // Here the relay makes up the id, while the caller chooses it for codes and channels. The 24
    // characters come from the URL-safe base64 alphabet, so the id can stand in a link without
    // escaping.
    expect(id).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // Asking for the state takes the account that stored the transfer. Taking, releasing and
    // finishing take just the id, as the receiving device does not have the account yet.
    const state = async () => (await s.rpc('transfer_state', { ...a, p_id: id })).body;
    expect(await state()).toBe('waiting');
    expect((await s.rpc('take_transfer', { p_id: id })).body).toBe(blob);
    expect(await state()).toBe('taken');
    // the app declined it: handed back, the same link works once more
    await s.rpc('release_transfer', { p_id: id });
    expect(await state()).toBe('waiting');
    expect((await s.rpc('take_transfer', { p_id: id })).body).toBe(blob);
    expect(await state()).toBe('taken');
    const again = await s.rpc('take_transfer', { p_id: id });
    // Taken is not finished: until it is released, a second take gets 409 and not the contents
    // again.
    expect(again.status).toBe(409);
    expect(again.body.message).toContain('already used');
    await s.rpc('finish_transfer', { p_id: id });
    expect(await state()).toBe('done');
    // Finishing empties the contents but keeps the row, since the device that started the move
    // still has to read `done` from it.
    expect((await q('select ct from velty.transfers where id = $1', [id]))[0].ct).toBeNull();
    // a finished move is not handed back
    await s.rpc('release_transfer', { p_id: id });
    expect(await state()).toBe('done');
    const late = (await s.rpc('put_transfer', { ...a, p_ct: blob })).body;
    await q(`update velty.transfers set expires_at = now() - interval '1 second' where id = $1`, [late]);
    // Worked out from `expires_at` when asked, without waiting for a cleanup. Releasing an expired
    // transfer does not renew it, as the check after the release shows.
    expect((await s.rpc('transfer_state', { ...a, p_id: late })).body).toBe('expired');
    const expired = await s.rpc('take_transfer', { p_id: late });
    expect(expired.body.message).toContain('expired');
    await s.rpc('release_transfer', { p_id: late });
    expect((await s.rpc('transfer_state', { ...a, p_id: late })).body).toBe('expired');
    // An id that never existed gets the same message as one that ran out, so the answer does not
    // reveal which ids were ever in use.
    expect((await s.rpc('take_transfer', { p_id: 'A'.repeat(24) })).body.message).toContain('expired');
    // someone else's transfer is none of their business
    expect((await s.rpc('transfer_state', { ...(await reg()), p_id: id })).body).toBe('expired');
  });

  it('runs channels: owner posts up to 10 a day, feeds by ids and time, posts go after 7 days', async () => {
    const a = await reg();
    const b = await reg();
    const ch = hex(32);
    const other = hex(32);
    const meta = joined();
    expect((await s.rpc('create_channel', { ...a, p_id: ch, p_meta: meta })).status).toBe(204);
    await s.rpc('create_channel', { ...a, p_id: other, p_meta: meta });
    const dup = await s.rpc('create_channel', { ...b, p_id: ch, p_meta: meta });
    expect(dup.status).toBe(409);
    expect(dup.body.message.length).toBeLessThan(80);
    expect((await s.rpc('channel_info', { p_ch: ch })).body).toBe(meta);
    const notOwner = await s.rpc('post_channel', { ...b, p_ch: ch, p_iv: iv(), p_ct: ct() });
    expect(notOwner.status).toBe(403);
    // A second of slack, so that the first post is not missed when the clocks of test and database
    // differ a little.
    const before = new Date(Date.now() - 1000).toISOString();
    const posts: string[] = [];
    for (let i = 0; i < 10; i++) posts.push((await s.rpc('post_channel', { ...a, p_ch: ch, p_iv: iv(), p_ct: ct() })).body);
    const eleventh = await s.rpc('post_channel', { ...a, p_ch: ch, p_iv: iv(), p_ct: ct() });
    expect(eleventh.status).toBe(429);
    expect(eleventh.body.message).toContain('10 times');
    // the window rolls: the refusal names when the first of the ten is a day old, to the second rounded up
    const [{ first }] = await q(`select min(created_at) as first from velty.channel_posts where ch = $1`, [ch]);
    // The relay's sum done again. If the first post was made at 12:00:00.250, it is a day old at
    // 12:00:00.250 the next day, and rounding up gives 12:00:01. Rounding down would name a moment
    // at which the post is still refused. After rounding the milliseconds are zero, so cutting
    // `.000Z` down to `Z` fits every case.
    const free = new Date(Math.ceil((new Date(first).getTime() + 86_400_000) / 1000) * 1000).toISOString().replace('.000Z', 'Z');
    expect(eleventh.body.message).toBe(`You've posted 10 times in 24 hours. You can post again at ${free}.`);
    expect(eleventh.body.code).toBe('PT429');
    // The same owner can still post in the second channel, so the ten are counted per channel and
    // not per account.
    const otherPost = (await s.rpc('post_channel', { ...a, p_ch: other, p_iv: iv(), p_ct: ct() })).body;
    const feed = (await s.rpc('channel_feed', { p_chs: [ch], p_since: before })).body;
    expect(feed.map((r: any) => r.id)).toEqual(posts);
    // The exact list of fields: a feed is readable without an account, so a column added to it by
    // accident, such as the owner, should fail here.
    expect(Object.keys(feed[0]).sort()).toEqual(['ch', 'created_at', 'ct', 'id', 'iv']);
    expect((await s.rpc('channel_feed', { p_chs: [ch, other], p_since: new Date(Date.now() + 60_000).toISOString() })).body).toEqual([]);
    expect((await s.rpc('channel_feed', { p_chs: [other], p_since: before })).body.map((r: any) => r.id)).toEqual([otherPost]);
    await q(`update velty.channel_posts set created_at = now() - interval '7 days 1 minute' where id = $1`, [posts[0]]);
    // Asks from far in the past, so that the post's age of just over 7 days is the one thing that
    // can hide it: ten posts minus one. Withdrawing `posts[1]` then leaves eight.
    expect((await s.rpc('channel_feed', { p_chs: [ch], p_since: '2000-01-01T00:00:00.000Z' })).body).toHaveLength(9);
    await s.rpc('unpost_channel', { ...a, p_ch: ch, p_id: posts[1] });
    expect((await s.rpc('channel_feed', { p_chs: [ch], p_since: before })).body).toHaveLength(8);
    await s.rpc('delete_channel', { ...b, p_id: ch }); // not theirs: nothing happens
    expect((await s.rpc('channel_info', { p_ch: ch })).body).toBe(meta);
    await s.rpc('delete_channel', { ...a, p_id: ch });
    expect((await s.rpc('channel_info', { p_ch: ch })).body).toBeNull();
    expect((await s.rpc('report_channel', { ...b, p_ch: other, p_reason: 'other', p_msgs: [{ t: 'x', at: 1 }] })).status).toBe(204);
  });

  it('limits reports and feedback per day', async () => {
    const a = await reg();
    const target = (await reg()).p_mb;
    // With 2 reports and 1 feedback a day, the third and the second call are the first to be
    // refused. Feedback still goes through after the reports are used up, so the two are counted
    // apart.
    await setting('reports_per_day', 2);
    await setting('feedback_per_day', 1);
    try {
      const rep = () => s.rpc('report', { ...a, p_target: target, p_reason: 'spam', p_msgs: [{ w: 'in', t: 'buy now', ts: 1 }] });
      expect((await rep()).status).toBe(204);
      expect((await rep()).status).toBe(204);
      expect((await rep()).body.message).toContain('slow down');
      const fb = () =>
        s.rpc('send_feedback', {
          ...a,
          p_body: 'Lovely app',
          p_rating: 5,
          p_meta: { v: '1', device: 'Pixel', installed: 'yes', contacts: 3 },
        });
      expect((await fb()).status).toBe(204);
      expect((await fb()).body.message).toContain('slow down');
    } finally {
      await setting('reports_per_day', 10);
      await setting('feedback_per_day', 5);
    }
  });

  it('counts what it holds for an account and deletes all of it at once, leaving "bye" rows', async () => {
    const a = await reg();
    const b = await reg();
    const c = await reg();
    // The form a browser gives for web push. The lengths are those of real keys in base64 without
    // padding: 65 bytes make 87 characters and 16 bytes make 22. The second device below is an
    // `fcm:` address, which needs no keys.
    const sub = {
      endpoint: 'https://fcm.googleapis.com/fcm/send/x',
      expirationTime: null,
      keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) },
    };
    await s.rpc('save_push', { ...a, p_sub: sub });
    await s.rpc('save_push', { ...a, p_sub: { endpoint: 'fcm:token-1' } });
    await s.rpc('create_code', { ...a, p_id: hex(64), p_payload: joined(), p_days: 7 });
    await s.rpc('add_reminder', { ...a, p_id: crypto.randomUUID(), p_at: new Date(Date.now() + 3_600_000).toISOString() });
    await s.rpc('send_feedback', { ...a, p_body: 'hi', p_rating: null, p_meta: null });
    await s.rpc('create_channel', { ...a, p_id: hex(32), p_meta: joined() });
    // A block works in one direction: `a` no longer gets mail from `c` but can still write to `c`,
    // and two lines on does so.
    await s.rpc('set_block', { ...a, p_target: c.p_mb, p_on: true });
    await send(b, a.p_mb);
    const mine = [(await send(a, b.p_mb, { p_ct: ct(300) })).body, (await send(a, c.p_mb)).body];
    const data = (await s.rpc('my_data', a)).body;
    // The numbers follow from the calls above: one message from `b`, two sent by `a`, two devices,
    // and one each of the rest. The 300 random bytes make 400 characters and the default message
    // 64, hence more than 400 waiting bytes.
    expect(data).toMatchObject({ waiting_for_you: 1, sent_waiting: 2, devices: 2, codes: 1, reminders: 1, feedback: 1 });
    expect(data.sent_waiting_bytes).toBeGreaterThan(400);
    expect(Date.now() - Date.parse(data.since)).toBeLessThan(600_000);

    // The list of people to notify may hold addresses nobody has and even things that are no
    // address. These are passed over, because a stale contact must not keep an account from being
    // deleted.
    const del = await s.rpc('delete_account', { ...a, p_notify: [b.p_mb, hex(32), 7] });
    expect(del.status).toBe(204);
    // Each entry is a table and the column that names the account. Only these fixed texts go into
    // the SQL; the address itself is passed as a parameter.
    for (const t of [
      'accounts where mb',
      'push_subs where mb',
      'codes where mb',
      'alarms where mb',
      'feedback where mb',
      'channels where owner',
      'blocks where owner',
      'mail where to_mb',
    ]) {
      expect(await q(`select 1 from velty.${t} = $1`, [a.p_mb])).toEqual([]);
    }
    expect((await s.rpc('pending_ids', { ...b, p_ids: mine })).body).toEqual([]);
    const bye = (await s.rpc('fetch_mail3', b)).body;
    // Exactly one row: the message `a` had waiting for `b` is gone and the notice has taken its
    // place. Unlike other mail it names its sender, as it has to say who left. Clients cannot send
    // this kind themselves; the bad-input test tries.
    expect(bye).toEqual([expect.objectContaining({ kind: 'bye', from_mb: a.p_mb })]);
    // `c` was not on the list, so no notice comes, and the message waiting for `c` went together
    // with the account.
    expect((await s.rpc('fetch_mail3', c)).body).toEqual([]);
    const after = await s.rpc('fetch_mail3', a);
    expect(after.status).toBe(403);
    expect(after.body.message).toContain('not allowed');
  });

  it('keeps push addresses and alarms, one device to one account', async () => {
    const a = await reg();
    const b = await reg();
    const sub = { endpoint: 'fcm:device-42' };
    await s.rpc('save_push', { ...a, p_sub: sub });
    await s.rpc('save_push', { ...b, p_sub: sub });
    // The endpoint stands for the device. Saving it for `b` takes it away from `a`; with both rows
    // kept, one phone would get the pushes of two accounts.
    expect((await q('select mb from velty.push_subs where endpoint = $1', ['fcm:device-42'])).map((r: any) => r.mb)).toEqual([b.p_mb]);
    const id = crypto.randomUUID();
    await s.rpc('add_reminder', { ...b, p_id: id, p_at: '2030-01-01T08:00:00.000Z' });
    await s.rpc('add_reminder', { ...b, p_id: id, p_at: '2030-01-02T08:00:00.000Z' });
    const rows = await q('select at from velty.alarms where mb = $1', [b.p_mb]);
    // The same id sent again moves the alarm to the new time instead of adding a second one, so a
    // retry or a change never rings twice.
    expect(rows.map((r: any) => new Date(r.at).toISOString())).toEqual(['2030-01-02T08:00:00.000Z']);
    await s.rpc('cancel_reminder', { ...b, p_id: id });
    expect(await q('select 1 from velty.alarms where mb = $1', [b.p_mb])).toEqual([]);
    // a restored phone clears what the account's other phones registered, and only the account's
    for (const [who, n] of [
      [a, 3],
      [b, 2],
    ] as const)
      for (let i = 0; i < n; i++) await s.rpc('add_reminder', { ...who, p_id: crypto.randomUUID(), p_at: '2030-01-01T08:00:00.000Z' });
    expect((await s.rpc('clear_reminders', { ...b, p_secret: a.p_secret })).status).toBe(403);
    expect((await s.rpc('clear_reminders', b)).status).toBeLessThan(300);
    // The refused call with the wrong secret removed nothing and the accepted one removed the two
    // of `b`. The three of `a` are all that is left, and being equal they need no sorting.
    expect((await q('select mb from velty.alarms where mb in ($1, $2)', [a.p_mb, b.p_mb])).map((r: any) => r.mb)).toEqual([
      a.p_mb,
      a.p_mb,
      a.p_mb,
    ]);
    await s.rpc('delete_my_push', b);
    expect(await q('select 1 from velty.push_subs where mb = $1', [b.p_mb])).toEqual([]);
  });

  it('answers bad input with a clear error and changes nothing', async () => {
    const a = await reg();
    const b = await reg();
    // Counts the rows of eleven tables in one query. Two equal texts mean that no row was added or
    // removed in between; a value changed inside an existing row would not show.
    const snapshot = async () =>
      JSON.stringify(
        await q(`select (select count(*) from velty.mail) m, (select count(*) from velty.codes) c,
        (select count(*) from velty.accounts) a, (select count(*) from velty.channels) ch, (select count(*) from velty.alarms) al,
        (select count(*) from velty.push_subs) p, (select count(*) from velty.transfers) t, (select count(*) from velty.blocks) b,
        (select count(*) from velty.reports) r, (select count(*) from velty.feedback) f, (select count(*) from velty.channel_posts) cp`),
      );
    const wrong = { p_mb: a.p_mb, p_secret: hex(64) };
    const from = { p_from: a.p_mb, p_secret: a.p_secret };
    // Each case is the procedure, its arguments, the status and, where it matters, a piece of the
    // message. Most change one thing in an otherwise valid call, so that the refusal can have no
    // other cause. In the batch with a numeric `iv`, the first item is fine and must still not be
    // stored: a malformed item refuses the whole batch, while an unknown recipient merely gives
    // null.
    const cases: [string, Record<string, unknown>, number, string?][] = [
      ['register', { p_mb: 'XYZ', p_secret: hex(64) }, 400, 'mailbox'],
      ['register', { p_mb: hex(32), p_secret: 12 }, 400, 'p_secret must be text'],
      ['register', { p_mb: hex(32) }, 400],
      ['register', { p_mb: hex(32), p_secret: hex(64), p_extra: 1 }, 400, 'no argument'],
      ['send_mail', { ...from, p_to: b.p_mb, p_kind: 'bye', p_iv: iv(), p_ct: ct() }, 400, 'kind'],
      ['send_mail', { ...from, p_to: b.p_mb, p_kind: 'msg', p_iv: iv(), p_ct: 'not base64!' }, 400],
      ['send_mail', { ...from, p_to: b.p_mb.toUpperCase(), p_kind: 'msg', p_iv: iv(), p_ct: ct() }, 400],
      ['send_mail', { p_from: a.p_mb, p_secret: hex(64), p_to: b.p_mb, p_kind: 'msg', p_iv: iv(), p_ct: ct() }, 403, 'not allowed'],
      ['send_mail_batch', { ...from, p_items: { to: b.p_mb } }, 400],
      [
        'send_mail_batch',
        {
          ...from,
          p_items: [
            { to: b.p_mb, iv: iv(), ct: ct() },
            { to: b.p_mb, iv: 5, ct: ct() },
          ],
        },
        400,
      ],
      ['send_mail_batch', { ...from, p_items: Array.from({ length: 1001 }, () => ({ to: b.p_mb, iv: iv(), ct: 'AA==' })) }, 400],
      ['fetch_mail3', wrong, 403, 'not allowed'],
      ['ack_mail', { ...a, p_ids: 'x' }, 400],
      ['pending_ids', { ...a, p_ids: Array.from({ length: 5001 }, () => crypto.randomUUID()) }, 400],
      ['save_push', { ...a, p_sub: { endpoint: 'http://insecure.example/x' } }, 400],
      ['save_push', { ...a, p_sub: { endpoint: 'https://push.example/x' } }, 400, 'keys'],
      ['save_push', { ...a, p_sub: { endpoint: 'fcm:bad token' } }, 400],
      ['save_push', { ...a, p_sub: [] }, 400],
      ['add_reminder', { ...a, p_id: 'r1', p_at: new Date().toISOString() }, 400, 'UUID'],
      ['add_reminder', { ...a, p_id: crypto.randomUUID(), p_at: 'tomorrow-ish' }, 400, 'ISO 8601'],
      ['add_reminder', { ...a, p_id: crypto.randomUUID(), p_at: '2999-01-01T00:00:00Z' }, 400],
      ['create_code', { ...a, p_id: hex(64), p_payload: joined(), p_days: 0 }, 400],
      ['create_code', { ...a, p_id: hex(64), p_payload: joined(), p_days: 1.5 }, 400, 'whole number'],
      ['create_code', { ...a, p_id: hex(64), p_payload: 'no-dot', p_days: 7 }, 400],
      ['create_code', { ...a, p_id: hex(62), p_payload: joined(), p_days: 7 }, 400],
      ['claim_code', { p_id: "x' or 1=1 --" }, 400],
      ['set_block', { ...a, p_target: b.p_mb, p_on: 'yes' }, 400, 'true or false'],
      ['report', { ...a, p_target: b.p_mb, p_reason: 'boring', p_msgs: null }, 400],
      ['send_feedback', { ...a, p_body: '   ', p_rating: 5, p_meta: null }, 400],
      ['send_feedback', { ...a, p_body: 'x'.repeat(2001), p_rating: 5, p_meta: null }, 400],
      ['send_feedback', { ...a, p_body: 'ok', p_rating: 4, p_meta: null }, 400],
      ['create_channel', { ...a, p_id: hex(32), p_meta: 'x'.repeat(30_000) }, 400],
      ['post_channel', { ...a, p_ch: hex(32), p_iv: iv(), p_ct: ct() }, 404, 'no longer exists'],
      ['channel_feed', { p_chs: 'abc', p_since: null }, 400],
      ['channel_feed', { p_chs: [], p_since: 'soon' }, 400],
      ['put_transfer', { ...a, p_ct: 'plain text' }, 400],
      ['take_transfer', { p_id: '../../etc/passwd' }, 400],
      ['delete_account', { ...a, p_notify: 'everyone' }, 400],
      ['delete_account', wrong, 403],
      ['my_data', { p_mb: a.p_mb }, 403],
    ];
    const before = await snapshot();
    for (const [name, args, status, text] of cases) {
      const r = await s.rpc(name, args);
      // The name is compared along with the status, and the answer's body is the failure message,
      // so a failing case can be told from the others in the loop.
      expect([name, r.status], JSON.stringify(r.body)).toEqual([name, status]);
      // Errors carry exactly the four fields that supabase-js knows from PostgREST, whether the
      // endpoint or the database refused the call.
      expect(Object.keys(r.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
      expect(typeof r.body.message).toBe('string');
      if (text) expect(r.body.message).toContain(text);
    }
    // not JSON at all
    const raw = await fetch(`${s.url}/rest/v1/rpc/register`, {
      method: 'POST',
      headers: { apikey: s.anonKey, Authorization: `Bearer ${s.anonKey}`, 'Content-Type': 'application/json' },
      body: '{"p_mb": ',
    });
    expect(raw.status).toBe(400);
    // Taken once, after all the cases: if this fails, one of them stored or removed something in
    // spite of its error answer.
    expect(await snapshot()).toBe(before);
  });

  it('exposes nothing but the relay procedures, each with a fixed search_path', async () => {
    // `prosecdef` marks functions that run with the rights of their owner and not of the caller.
    // These are the way in to the tables, so their list has to match `RELAY_PROCEDURES` exactly. A
    // second version of a procedure with other arguments would appear twice and fail as well.
    const rows = await q(`select n.nspname as schema, p.proname as name, p.proconfig as config
                            from pg_proc p join pg_namespace n on n.oid = p.pronamespace where p.prosecdef`);
    expect(rows.map((r: any) => r.name).sort()).toEqual([...RELAY_PROCEDURES].sort());
    for (const r of rows) {
      expect(r.schema).toBe('public');
      // Without a fixed path, the caller's own setting would decide which table a bare name means
      // inside the function. Naming `pg_temp` last keeps a temporary table from standing in for a
      // real one, since Postgres otherwise searches it first.
      expect(r.config).toEqual(['search_path=velty, pg_temp']);
    }
    const exposed = await q(`select table_name from information_schema.tables where table_schema = 'public'`);
    expect(exposed).toEqual([]);
  });
  it('limits new accounts per client address, not repeats of one', async () => {
    await setting('registrations_per_hour', 3);
    try {
      const mine = [account(), account(), account()];
      // `rpcFrom` makes the call from the given loopback address. This test and the parallel one
      // further down use addresses of their own, so neither uses up the other's count.
      for (const a of mine) expect((await s.rpcFrom('127.0.0.5', 'register', a)).body).toBe(true);
      const extra = account();
      const fourth = await s.rpcFrom('127.0.0.5', 'register', extra);
      expect(fourth.status).toBe(429);
      expect(fourth.body.message).toContain('slow down');
      expect(await q('select 1 from velty.accounts where mb = $1', [extra.p_mb])).toEqual([]);
      // The address is over its limit by now, yet a pair that is already registered still gets
      // true. A repeat creates no account, so it must not be refused for the sake of the limit.
      expect((await s.rpcFrom('127.0.0.5', 'register', mine[0])).body).toBe(true); // a lost answer, asked again
      expect((await s.rpcFrom('127.0.0.6', 'register', account())).body).toBe(true);
      // the counter knows the address only as a hash
      expect(JSON.stringify(await q('select * from velty.addr_rates'))).not.toContain('127.0.0');
    } finally {
      // Back to the high value from `beforeAll`, not to an everyday limit, because the tests after
      // this one register many more accounts.
      await setting('registrations_per_hour', 1_000_000);
    }
  });

  it('caps what waits for one mailbox, refusing sends beyond it and losing nothing stored', async () => {
    const a = await reg();
    const b = await reg();
    const row = () => ({ p_iv: iv(), p_ct: ct() }); // each costs 16 + 64 + 100
    // Room for 900, so five messages of 180 fill it exactly and are accepted, and the sixth would
    // bring it to 1,080.
    await setting('mailbox_bytes', 5 * 180);
    try {
      const ids: string[] = [];
      for (let i = 0; i < 5; i++) ids.push((await send(a, b.p_mb, row())).body);
      const sixth = await send(a, b.p_mb, row());
      expect(sixth.status).toBe(429);
      expect(sixth.body.message).toContain('slow down');
      const batch = await s.rpc('send_mail_batch', { p_from: a.p_mb, p_secret: a.p_secret, p_items: [{ to: b.p_mb, iv: iv(), ct: ct() }] });
      expect(batch.body.message).toContain('slow down');
      expect((await send(await reg(), (await reg()).p_mb, row())).status).toBe(200); // other mailboxes have their own room
      expect((await s.rpc('fetch_mail3', b)).body.map((r: any) => r.id)).toEqual(ids);
      // Gives back 2 × 180 = 360, room for two more messages and not for a third. What counts is
      // what waits at the moment, not what was ever sent.
      await s.rpc('ack_mail', { ...b, p_ids: ids.slice(0, 2) });
      for (let i = 0; i < 2; i++) expect((await send(a, b.p_mb, row())).status).toBe(200);
      expect((await send(a, b.p_mb, row())).status).toBe(429);
    } finally {
      await setting('mailbox_bytes', 100_000_000);
    }
  });

  it('caps what waits for everyone together, once it has been added up', async () => {
    const a = await reg();
    const b = await reg();
    const MB = 1048576;
    // Adds up the cost of every waiting row with the same 100 extra per row as above. `coalesce`
    // turns the null that a sum over no rows gives into 0, and `Number` takes the 64-bit result
    // however the driver hands it over.
    const held = async () => Number((await q('select coalesce(sum(length(iv) + length(ct) + 100), 0)::bigint as n from velty.mail'))[0].n);
    // Rows from earlier tests still count, so the cap starts from what is there: 0.3 MB held
    // rounds up to 1, and the cap becomes 2. That leaves room for at least one megabyte and for at
    // most two.
    const cap = Math.ceil((await held()) / MB) + 1;
    await setting('waiting_megabytes', cap);
    try {
      const big: string[] = [];
      // Each message costs 390,000 + 16 + 100, so six at most go past the two megabytes that can
      // be free.
      while ((await held()) <= cap * MB) {
        const r = await send(a, b.p_mb, { p_ct: 'A'.repeat(390_000) });
        // the relay's own sum, taken meanwhile, can reach the cap first
        if (r.status !== 200) break;
        big.push(r.body);
      }
      // The relay refuses by a sum that it takes now and then, not at every send, so the refusal
      // can come later than the real overrun. Attempts made before that are stored as ordinary
      // small messages.
      await vi.waitFor(async () => expect((await send(a, b.p_mb)).body.message).toContain('slow down'), { timeout: 15_000 });
      // nothing stored was lost; collecting makes room again
      const collected: string[] = [];
      // One fetch need not bring everything, so this goes on until an answer is empty. Without the
      // acknowledgement the same rows would come back each time and the loop would not end.
      for (let got = (await s.rpc('fetch_mail3', b)).body; got.length; got = (await s.rpc('fetch_mail3', b)).body) {
        collected.push(...got.map((r: any) => r.id));
        await s.rpc('ack_mail', { ...b, p_ids: got.map((r: any) => r.id) });
      }
      // `arrayContaining` allows for further rows, namely the small messages that got through
      // while waiting for the refusal.
      expect(collected).toEqual(expect.arrayContaining(big));
      await vi.waitFor(async () => expect((await send(a, b.p_mb)).status).toBe(200), { timeout: 15_000 });
    } finally {
      await setting('waiting_megabytes', 2048);
    }
  });

  it('keeps count limits exact when an account calls in parallel', { timeout: 60_000 }, async () => {
    const a = await reg();
    const ch = hex(32);
    await s.rpc('create_channel', { ...a, p_id: ch, p_meta: joined() });
    const b = await reg();
    const cost = 16 + 64 + 100;
    // Each case is the setting, the limit to put there, a call that uses up one unit, and a count
    // of what was really stored. `a` already owns one channel, so in the first case just three of
    // the fifteen calls may succeed to reach 4.
    const cases: [string, number, (i: number) => Promise<unknown>, () => Promise<number>][] = [
      [
        'channels_per_account',
        4,
        () => s.rpc('create_channel', { ...a, p_id: hex(32), p_meta: joined() }),
        async () => (await q('select count(*)::int as n from velty.channels where owner = $1', [a.p_mb]))[0].n,
      ],
      [
        'posts_per_day',
        5,
        () => s.rpc('post_channel', { ...a, p_ch: ch, p_iv: iv(), p_ct: ct() }),
        async () => (await q('select count(*)::int as n from velty.channel_posts where ch = $1', [ch]))[0].n,
      ],
      [
        'reports_per_day',
        5,
        () => s.rpc('report', { ...a, p_target: b.p_mb, p_reason: 'spam', p_msgs: null }),
        async () => (await q('select count(*)::int as n from velty.reports where mb = $1', [a.p_mb]))[0].n,
      ],
      [
        'feedback_per_day',
        5,
        () => s.rpc('send_feedback', { ...a, p_body: 'hi', p_rating: null, p_meta: null }),
        async () => (await q('select count(*)::int as n from velty.feedback where mb = $1', [a.p_mb]))[0].n,
      ],
      [
        'devices_per_account',
        5,
        (i) => s.rpc('save_push', { ...a, p_sub: { endpoint: `fcm:device-${i}` } }),
        async () => (await q('select count(*)::int as n from velty.push_subs where mb = $1', [a.p_mb]))[0].n,
      ],
      [
        'codes_per_account',
        5,
        () => s.rpc('create_code', { ...a, p_id: hex(64), p_payload: joined(), p_days: 7 }),
        async () => (await q('select count(*)::int as n from velty.codes where mb = $1', [a.p_mb]))[0].n,
      ],
      [
        'alarms_per_account',
        5,
        () => s.rpc('add_reminder', { ...a, p_id: crypto.randomUUID(), p_at: '2030-01-01T00:00:00Z' }),
        async () => (await q('select count(*)::int as n from velty.alarms where mb = $1', [a.p_mb]))[0].n,
      ],
      [
        'mailbox_bytes',
        5 * cost,
        () => send(a, b.p_mb),
        async () => (await q('select count(*)::int as n from velty.mail where to_mb = $1', [b.p_mb]))[0].n,
      ],
      [
        'registrations_per_hour',
        5,
        () => s.rpcFrom('127.0.0.7', 'register', account()),
        async () => (await q(`select n from velty.addr_rates where bucket = 'register' order by win desc limit 1`))[0].n,
      ],
    ];
    // The values are read before any case changes them, so `finally` can put back exactly what was
    // there.
    const before = Object.fromEntries((await q('select key, value from velty.settings')).map((r: any) => [r.key, r.value]));
    try {
      for (const [key, limit, call, count] of cases) {
        await setting(key, limit);
        // A refused call still resolves, with its error status, so `Promise.all` waits for all
        // fifteen. Counting first and inserting afterwards without a lock would let several calls
        // see the same free place and overshoot the limit. The index gives each push address its
        // own name; equal ones would end up as a single row.
        await Promise.all(Array.from({ length: 15 }, (_, i) => call(i)));
        // This limit is in bytes, 5 × 180 = 900, while the count is in rows; for the other
        // settings the two are the same number.
        const want = key === 'mailbox_bytes' ? 5 : limit;
        expect([key, await count()]).toEqual([key, want]);
      }
    } finally {
      for (const [key] of cases) await setting(key, before[key]);
    }
  });

  it.skipIf(backend !== 'postgres')('counts sends from many senders into one mailbox exactly, however they meet', async () => {
    // One sender's own account row already serialises its sends; from many, only the mailbox's
    // lock does. Holding that row while they all arrive makes them meet at the check every time.
    // They call the SQL each on a connection of their own: the server's few would let only some meet.
    const b = await reg();
    const senders: ReturnType<typeof account>[] = [];
    for (let i = 0; i < 8; i++) senders.push(await reg());
    // One message waits before the race begins and takes one of the five places. It also comes
    // before the lock below, which can hold only a row of `boxes` that already exists.
    expect((await send(senders[0]!, b.p_mb)).status).toBe(200);
    await setting('mailbox_bytes', 5 * (16 + 64 + 100));
    const holder = postgres(s.databaseUrl!, { max: 1, onnotice: () => {} });
    // One client per sender with a single connection each, so that no call has to queue behind
    // another on the test's side.
    const callers = senders.map(() => postgres(s.databaseUrl!, { max: 1, onnotice: () => {} }));
    try {
      // Declared outside the transaction because the calls can finish only after it ends. Awaiting
      // them inside would wait forever: they need the row that the transaction holds.
      let sends: Promise<unknown>[] = [];
      await holder.begin(async (tx) => {
        await tx`select 1 from velty.boxes where mb = ${b.p_mb} for update`;
        // A query of this library starts when it is awaited or given a handler, so `catch` also
        // sets each one off here. It turns a refusal into a plain value, too, so that one failure
        // does not hide the other answers.
        sends = senders.map((a, i) =>
          callers[i]!`select public.send_mail(${a.p_mb}, ${a.p_secret}, ${b.p_mb}, 'msg', ${iv()}, ${ct()})`.catch((e: Error) => e),
        );
        // read outside the transaction, which sees the activity of others as it was when it began
        await vi.waitFor(async () => {
          const [w] = await q(
            `select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()`,
          );
          // Goes on only when all eight wait for a lock at the same time. Then the callback
          // returns, the transaction commits, and they go through the check one by one.
          expect(w.n).toBe(senders.length);
        });
      });
      const answers = await Promise.all(sends);
      // Of the five places one was taken before, so four of the eight calls fit and the other four
      // get this message. Five rows are left in the end, neither more nor fewer.
      expect(answers.filter((r) => r instanceof Error).map((e) => (e as Error).message)).toEqual(
        Array(4).fill('This person has too many messages waiting. Please slow down and try again later.'),
      );
      expect((await q('select count(*)::int as n from velty.mail where to_mb = $1', [b.p_mb]))[0].n).toBe(5);
    } finally {
      // Closes all nine connections even after a failure, or they would stay open beyond the test.
      await Promise.all([holder, ...callers].map((c) => c.end()));
      await setting('mailbox_bytes', 100_000_000);
    }
  });

  it('hands one mailbox only so many bytes a minute, however often it fetches without acknowledging', async () => {
    const a = await reg();
    const b = await reg();
    for (let i = 0; i < 4; i++) await send(a, b.p_mb, { p_ct: ct(30_000) }); // 40,000 characters each
    // The four messages make an answer of a little over 160,000 characters, so the budget runs out
    // after a few fetches, well before the loop's twenty.
    await setting('fetch_bytes_per_minute', 300_000);
    try {
      let served = 0;
      let refused: any = null;
      // Nothing is acknowledged, so each round gets the same rows again. The loop ends with the
      // first refusal; if there is none, `refused` stays null and the check below fails.
      for (let i = 0; i < 20 && !refused; i++) {
        const r = await s.rpc('fetch_mail3', b);
        if (r.status === 200) served += r.text.length;
        else refused = r;
      }
      expect(refused?.status).toBe(429);
      expect(refused.body.message).toContain('slow down');
      expect(served).toBeLessThan(300_000 + 200_000); // the budget and at most one answer more
      // acknowledging still works, and so does everyone else's fetching
      expect((await s.rpc('ack_mail', { ...b, p_ids: [] })).status).toBe(204);
      expect((await s.rpc('fetch_mail3', a)).status).toBe(200);
      // an empty mailbox costs nothing to look at
      for (let i = 0; i < 20; i++) expect((await s.rpc('fetch_mail3', a)).status).toBe(200);
    } finally {
      await setting('fetch_bytes_per_minute', 64_000_000);
    }
  });

  it("sends goodbye rows within the sending limit and the mailboxes' room, and still deletes", async () => {
    const a = await reg();
    const others = await Promise.all(Array.from({ length: 50 }, reg));
    const full = others[0];
    // 600 bytes make 800 characters, and 800 + 16 + 100 = 916. The 84 left are less than the fixed
    // 100 that any row costs, so not even a short notice fits.
    await send(others[1], full.p_mb, { p_ct: ct(600) }); // 916 of the 1,000 below
    await setting('mail_per_minute', 2); // 40 notices
    await setting('mailbox_bytes', 1000);
    try {
      const del = await s.rpc('delete_account', { ...a, p_notify: others.map((o) => o.p_mb) });
      expect(del.status).toBe(204);
      const byes = await q(`select to_mb from velty.mail where kind = 'bye' and from_mb = $1`, [a.p_mb]);
      // 50 accounts are on the list and 49 of them have room, but the limit allows 40 notices. The
      // rest go without one.
      expect(byes).toHaveLength(40);
      expect(byes.map((r: any) => r.to_mb)).not.toContain(full.p_mb);
      // The notices are sent as far as the limits allow and the deletion does not depend on them:
      // the account is gone although ten people were not told.
      expect(await q('select 1 from velty.accounts where mb = $1', [a.p_mb])).toEqual([]);
    } finally {
      await setting('mail_per_minute', 120);
      await setting('mailbox_bytes', 100_000_000);
    }
  });
});
