// Beyond one machine: phones on two servers of one Postgres, and a page whose relay is on
// another origin, chatting as on any other site.
import { describe, expect, inject, it } from 'vitest';
import { phone, startSite, type Phone } from './harness.ts';
import { connect, front, onboard, person, texts, until, behind } from './steps.ts';
import { createDatabase, freePort } from '../pg.ts';

/**
 * Base for the throwaway databases. When it is empty or unset the whole block below is skipped,
 * since each test begins by creating a database from it.
 */
const pgBase = inject('pgBase');

/**
 * Sends through the page as a finger would, opening the chat from the list only when none is
 * showing. It does not check whose chat is already open, so `to` matters only for the first
 * message. It returns after the click without waiting for delivery; callers poll the other phone
 * for that.
 */
async function say(p: Phone, to: string, text: string): Promise<void> {
  if (!(await p.page.locator('#v-chat').isVisible())) {
    await p.page.locator('#list .row', { hasText: to }).click();
    await p.page.locator('#v-chat').waitFor({ state: 'visible' });
  }
  await p.page.fill('#msg-input', text);
  await p.page.click('#btn-send');
}

describe.skipIf(!pgBase)('one site beyond one machine', () => {
  it('a phone on each of two servers sharing one Postgres: messages go live both ways', async () => {
    // Both servers get the same environment, so the database is their only common ground. The test
    // handle must be on because `connect` and `texts` read the page's state through it.
    const env = { DATABASE_URL: await createDatabase(pgBase), VELTY_TEST_HANDLE: '1' };
    const [one, two] = await Promise.all([startSite({ env }), startSite({ env })]);
    const a = await person(one, 'iphone-home', 'Asha');
    const b = await person(two, 'android-app', 'Ben');
    // The cards come back in argument order. A phone files a chat under the other person's
    // mailbox, so Ben's copy is read with `ca.mailbox` and Asha's with `cb.mailbox`.
    const [ca, cb] = await connect(a, b);

    // Ben's phone only fetches when a wake-up reaches its socket on the other server
    await behind(b.page);
    await say(a, 'Ben', 'Hello from the first server');
    await until(
      () => texts(b, ca.mailbox),
      (t) => t.includes('Hello from the first server'),
      'the message on the other server',
    );

    await front(b.page);
    await behind(a.page);
    await say(b, 'Asha', 'And back from the second');
    await until(
      () => texts(a, cb.mailbox),
      (t) => t.includes('And back from the second'),
      'the answer on the first server',
    );
    await a.close();
    await b.close();
    await Promise.all([one.close(), two.close()]);
  });

  it('the page and push helper on one origin, the relay on another', async () => {
    const db = await createDatabase(pgBase);
    // The relay has to be told the page's origin at start, while the page's server needs the
    // relay's URL and key. Picking the port first breaks that circle.
    const pagePort = await freePort();
    const relay = await startSite({ env: { DATABASE_URL: db, VELTY_CORS_ORIGINS: `http://127.0.0.1:${pagePort}` } });
    const site = await startSite({
      env: {
        DATABASE_URL: db,
        PORT: String(pagePort),
        VELTY_TEST_HANDLE: '1',
        VELTY_RELAY_URL: relay.url,
        VELTY_RELAY_ANON_KEY: relay.server.anonKey,
      },
    });
    expect(new URL(site.url).origin).not.toBe(new URL(relay.url).origin);

    const seen: string[] = [];
    const phones: Phone[] = [];
    for (const [kind, name] of [
      ['iphone-home', 'Cleo'],
      ['iphone-home', 'Dev'],
    ] as const) {
      // `person` would open the page before returning it, so its steps are done by hand here to
      // get the listeners on before the first request.
      const p = await phone(site, kind);
      p.page.on('request', (r) => void seen.push(r.url()));
      p.page.on('websocket', (ws) => void seen.push(ws.url()));
      await p.open('/');
      await onboard(p, name);
      phones.push(p);
    }
    const [c, d] = phones;
    const [cc] = await connect(c, d);
    await behind(d.page);
    await say(c, 'Dev', 'Over the relay next door');
    await until(
      () => texts(d, cc.mailbox),
      (t) => t.includes('Over the relay next door'),
      'the message through the other origin',
    );

    // every relay call and the live socket went to the relay; the page's own server only served it
    const relayed = seen.filter((u) => /\/(rest|realtime)\/v1\//.test(u));
    // Without this floor, an empty list would pass the next check.
    expect(relayed.length).toBeGreaterThan(4);
    // Replacing the first "http" with "ws" gives the socket form of the same origin. Comparing
    // with an empty list makes a failure print the stray URLs.
    expect(relayed.filter((u) => !u.startsWith(relay.url) && !u.startsWith(relay.url.replace('http', 'ws')))).toEqual([]);
    expect(seen.some((u) => u.startsWith(relay.url.replace('http', 'ws')))).toBe(true);
    // The reverse direction: the relay's origin is asked for nothing but its API, so no page asset
    // may come from it.
    expect(seen.filter((u) => u.startsWith(relay.url) && !/\/(rest|realtime)\/v1\//.test(u))).toEqual([]);
    for (const p of phones) await p.close();
    await Promise.all([site.close(), relay.close()]);
  });
});
