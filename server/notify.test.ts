// Message pushes through /api/push and alarm pushes, against a loopback Web Push service.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, account, request, type TestServer } from '../test/server.ts';
import { startPushService } from '../test/push-service.ts';
import { hostAllowed } from './notify.ts';
import { PUSH_HOSTS } from './settings.ts';

describe('pushes', () => {
  let s: TestServer;
  let svc: Awaited<ReturnType<typeof startPushService>>;
  const iv = () => randomBytes(12).toString('base64');
  const ct = () => randomBytes(40).toString('base64');
  const reg = async () => {
    const a = account();
    await s.rpc('register', a);
    return a;
  };
  // what a page sends: a simple cross-origin request, no custom headers
  const push = (body: string) =>
    fetch(`${s.url}/api/push`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain;charset=UTF-8', Origin: 'https://elsewhere.example' },
      body,
    });

  beforeAll(async () => {
    svc = await startPushService();
    // The loopback host has to be listed, since deliver silently skips any endpoint whose host is
    // not allowed. The short poll lets due alarms go out without a test calling fireDue.
    s = await startTestServer({ pushAgent: svc.agent, env: { VELTY_PUSH_HOSTS: '127.0.0.1', VELTY_ALARM_POLL_MS: '100' } });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway and left one of these unset.
    await s?.close();
    await svc?.close();
  });

  it('wakes every device of the recipients with a push that says nothing, once per row', async () => {
    const a = await reg();
    const b = await reg();
    const phone = svc.subscriber('b-phone');
    const tablet = svc.subscriber('b-tablet');
    const old = svc.subscriber('b-old', { gone: true });
    for (const d of [phone, tablet, old]) expect((await s.rpc('save_push', { ...b, p_sub: d.sub })).status).toBe(204);
    const ids = [];
    for (let i = 0; i < 2; i++) {
      ids.push(
        (await s.rpc('send_mail', { p_from: a.p_mb, p_secret: a.p_secret, p_to: b.p_mb, p_kind: 'msg', p_iv: iv(), p_ct: ct() })).body,
      );
    }
    const r = await push(JSON.stringify({ ids }));
    expect(r.status).toBe(204);
    expect(await r.text()).toBe('');
    await svc.waitFor(3);
    await s.notifier.settle();
    for (const d of [phone, tablet]) expect(d.messages()).toEqual([{ t: 'm' }]);
    const raw = svc.received.map((x) => x.body.toString('latin1') + JSON.stringify(x.headers)).join();
    for (const secret of [...ids, a.p_mb, b.p_mb]) expect(raw).not.toContain(secret);
    // the gone device is forgotten, the others stay
    const left = await s.db.query<{ endpoint: string }>('select endpoint from velty.push_subs where mb = $1 order by endpoint', [b.p_mb]);
    expect(left.map((x) => x.endpoint)).toEqual([phone.sub.endpoint, tablet.sub.endpoint].sort());
    // asking again for the same rows wakes nobody twice
    const before = svc.received.length;
    await push(JSON.stringify({ ids }));
    await s.notifier.settle();
    expect(svc.received.length).toBe(before);
  });

  it('wakes an inviter for a connection request too', async () => {
    const inviter = await reg();
    const other = await reg();
    const d = svc.subscriber('inviter-phone');
    await s.rpc('save_push', { ...inviter, p_sub: d.sub });
    const hello = (
      await s.rpc('send_mail', {
        p_from: other.p_mb,
        p_secret: other.p_secret,
        p_to: inviter.p_mb,
        p_kind: 'hello',
        p_iv: iv(),
        p_ct: ct(),
      })
    ).body;
    const before = svc.received.length;
    await push(JSON.stringify({ ids: [hello] }));
    await svc.waitFor(before + 1);
    await s.notifier.settle();
    expect(d.messages()).toEqual([{ t: 'm' }]);
  });

  it('answers the same whatever the ids are, and refuses a body that is not a list of ids', async () => {
    // The filter drops 'x' and 3, and the unknown UUID matches no row. The 204 goes out before the
    // database is asked, so it can't reveal which ids exist.
    const unknown = await push(JSON.stringify({ ids: [crypto.randomUUID(), 'x', 3] }));
    expect(unknown.status).toBe(204);
    // The first two are not JSON, the third has a string where the list belongs, and the last is
    // an array without an ids property.
    for (const body of ['', 'ids', '{"ids": "abc"}', '[1,2]']) expect((await push(body)).status).toBe(400);
  });

  it('pushes an alarm at its time with only its id, then forgets it', async () => {
    const a = await reg();
    const d = svc.subscriber('a-phone');
    await s.rpc('save_push', { ...a, p_sub: d.sub });
    const due = crypto.randomUUID();
    const later = crypto.randomUUID();
    // counted first: the clock may push the due alarm before add_reminder's answer is read
    const start = svc.received.length;
    await s.rpc('add_reminder', { ...a, p_id: due, p_at: new Date(Date.now() - 1000).toISOString() });
    await s.rpc('add_reminder', { ...a, p_id: later, p_at: new Date(Date.now() + 3_600_000).toISOString() });
    await svc.waitFor(start + 1);
    await s.notifier.settle();
    expect(d.messages()).toEqual([{ t: 'a', id: due }]);
    const left = await s.db.query<{ id: string }>('select id::text as id from velty.alarms where mb = $1', [a.p_mb]);
    // fireDue deletes the due row in its query, before it delivers, so the row is already gone
    // when the push arrives.
    expect(left.map((x) => x.id)).toEqual([later]);
  });

  it.each<[string, 404 | 410, 'message' | 'alarm']>([
    ['410 Gone, for a message', 410, 'message'],
    ['404 Not Found, for a message', 404, 'message'],
    ['410 Gone, for an alarm', 410, 'alarm'],
    ['404 Not Found, for an alarm', 404, 'alarm'],
  ])('a push service answering %s: that subscription is deleted and nothing else', async (_name, status, kind) => {
    const a = await reg();
    const b = await reg();
    const tag = `${status}-${kind}`;
    const stale = svc.subscriber(`stale-${tag}`, { gone: status });
    const fine = svc.subscriber(`fine-${tag}`);
    const other = svc.subscriber(`other-${tag}`);
    for (const d of [stale, fine]) await s.rpc('save_push', { ...b, p_sub: d.sub });
    await s.rpc('save_push', { ...a, p_sub: other.sub });
    const later = crypto.randomUUID();
    await s.rpc('add_reminder', { ...b, p_id: later, p_at: new Date(Date.now() + 3_600_000).toISOString() });
    const start = svc.received.length;
    if (kind === 'message') {
      const id = (await s.rpc('send_mail', { p_from: a.p_mb, p_secret: a.p_secret, p_to: b.p_mb, p_kind: 'msg', p_iv: iv(), p_ct: ct() }))
        .body;
      await push(JSON.stringify({ ids: [id] }));
    } else {
      await s.rpc('add_reminder', { ...b, p_id: crypto.randomUUID(), p_at: new Date(Date.now() - 1000).toISOString() });
    }
    await svc.waitFor(start + 2);
    await s.notifier.settle();
    const subs = await s.db.query<{ mb: string; endpoint: string }>(
      'select mb, endpoint from velty.push_subs where mb = any($1) order by endpoint',
      [[a.p_mb, b.p_mb]],
    );
    expect(subs).toEqual(
      [
        { mb: b.p_mb, endpoint: fine.sub.endpoint },
        { mb: a.p_mb, endpoint: other.sub.endpoint },
      ].sort((x, y) => (x.endpoint < y.endpoint ? -1 : 1)),
    );
    const alarms = await s.db.query<{ id: string }>('select id::text as id from velty.alarms where mb = $1', [b.p_mb]);
    expect(alarms.map((x) => x.id)).toEqual([later]);
    expect((await s.rpc('fetch_mail3', b)).body.length).toBe(kind === 'message' ? 1 : 0);
  });

  it('turns away more ids than a message has, and more calls than a phone makes, per address', async () => {
    const t = await startTestServer({ env: { VELTY_PUSH_PER_MINUTE: '5' } });
    try {
      const call = (from: string, ids: string[]) =>
        request(`${t.url}/api/push`, { from, headers: { 'Content-Type': 'text/plain;charset=UTF-8' }, body: JSON.stringify({ ids }) });
      const many = await call(
        '127.0.0.1',
        Array.from({ length: 101 }, () => crypto.randomUUID()),
      );
      expect(many.status).toBe(413);
      for (let i = 0; i < 5; i++) expect((await call('127.0.0.1', [crypto.randomUUID()])).status).toBe(204);
      const fast = await call('127.0.0.1', [crypto.randomUUID()]);
      expect(fast.status).toBe(429);
      expect(fast.text).toContain('slow down');
      expect(
        (
          await call(
            '127.0.0.2',
            Array.from({ length: 100 }, () => crypto.randomUUID()),
          )
        ).status,
      ).toBe(204);
    } finally {
      await t.close();
    }
  });

  it('works through a bounded queue, so a stalled push service holds up no one else', { timeout: 60_000 }, async () => {
    const t = await startTestServer({ pushAgent: svc.agent, env: { VELTY_PUSH_HOSTS: '127.0.0.1', VELTY_PUSH_PER_MINUTE: '1000000' } });
    try {
      await t.db.query("update velty.settings set value = 1000000 where key = 'registrations_per_hour'");
      const a = account();
      const b = account();
      await t.rpc('register', a);
      await t.rpc('register', b);
      const d = svc.subscriber('stalled');
      await t.rpc('save_push', { ...b, p_sub: d.sub });
      const sendAB = async () =>
        (await t.rpc('send_mail', { p_from: a.p_mb, p_secret: a.p_secret, p_to: b.p_mb, p_kind: 'msg', p_iv: iv(), p_ct: ct() })).body;
      svc.hold();
      const call = (ids: string[]) =>
        request(`${t.url}/api/push`, { headers: { 'Content-Type': 'text/plain;charset=UTF-8' }, body: JSON.stringify({ ids }) });
      const before = svc.received.length;
      for (let i = 0; i < 2; i++) expect((await call([await sendAB()])).status).toBe(204);
      await svc.waitFor(before + 2); // both workers now wait on the push service
      const statuses: number[] = [];
      for (let i = 0; i < 600; i += 50) {
        statuses.push(
          ...(await Promise.all(Array.from({ length: 50 }, () => call(Array.from({ length: 100 }, () => crypto.randomUUID()))))).map(
            (r) => r.status,
          ),
        );
      }
      expect(statuses.filter((x) => x === 204).length).toBe(500);
      expect(statuses.filter((x) => x === 503).length).toBe(100);
      expect(t.notifier.stats().queued).toBe(500);
      // the relay goes on as usual meanwhile
      const c = account();
      expect((await t.rpcFrom('127.0.0.2', 'register', c)).body).toBe(true);
      expect((await t.rpcFrom('127.0.0.2', 'fetch_mail3', c)).body).toEqual([]);
      svc.release();
      await t.notifier.settle();
      expect(t.notifier.stats()).toEqual({ queued: 0, working: 0, sending: 0 });
      expect(d.messages()).toEqual([{ t: 'm' }, { t: 'm' }]);
    } finally {
      svc.release();
      await t.close();
    }
  });

  it('posts only to known push services', () => {
    const hosts = [...PUSH_HOSTS];
    // An entry matches the whole host name, or its ending when it starts with "*.", so a known
    // name followed by more labels fails. "fcm:" endpoints pass before any URL parsing, and plain
    // http is refused whatever the host.
    const cases: [string, boolean][] = [
      ['https://fcm.googleapis.com/fcm/send/abc', true],
      ['https://web.push.apple.com/QG', true],
      ['https://wns2-db5p.notify.windows.com/w/?token=x', true],
      ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
      ['fcm:token', true],
      ['https://169.254.169.254/latest/meta-data', false],
      ['https://fcm.googleapis.com.evil.example/x', false],
      ['https://evilpush.apple.com.example/x', false],
      ['http://fcm.googleapis.com/fcm/send/abc', false],
      ['https://localhost/x', false],
    ];
    // Comparing pairs makes a failure show which URL it was.
    for (const [url, ok] of cases) expect([url, hostAllowed(url, hosts)]).toEqual([url, ok]);
  });
});
