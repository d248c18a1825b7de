// Without a network: the home-screen app opens from what its worker kept, what is written waits
// and goes by itself once the relay answers, and what the relay refuses says so.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSite, type Phone } from './harness.ts';
import { connect, front, onScreen, patchKv, person, readKv, texts, until, reload } from './steps.ts';
import { bound } from '../timing.ts';

/**
 * Every test here sets up two phones or one on a shared site, then disturbs the way to the relay,
 * either by taking the whole context offline or by intercepting a single call. What the sender
 * shows (marks, notes, the outbox) is checked against what arrives on the other phone. Tests that
 * reload without a network first wait for the service worker, since the page has nowhere else to
 * load from.
 */
const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });

/** Waits until the page's service worker controls it, so a reload can come from what it kept. */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: bound(15_000) });

async function openChat(p: Phone, name: string): Promise<void> {
  await p.page.locator('#list .row', { hasText: name }).click();
  await onScreen(p.page, 'v-chat');
}

/**
 * Returns right after the tap without waiting for delivery, so that tests can look at a message
 * still in the queue.
 */
async function type(p: Phone, text: string): Promise<void> {
  await p.page.fill('#msg-input', text);
  await p.page.click('#btn-send');
}

/** The delivery mark of the outgoing bubble holding `text`, as drawn. */
const markOf = (p: Phone, text: string) => p.page.locator('#msgs .w.out', { hasText: text }).locator('.mk').textContent();

/**
 * Counts the messages the page still holds as unsent, read from its live state through the test
 * handle.
 */
const outbox = (p: Phone) => p.page.evaluate(() => (window as any).veltyTest.S.outbox.length as number);

describe('offline', () => {
  it('opens from its own files with its chats, queues what is written, and sends it when the relay is back', async () => {
    const a = await person(site, 'iphone-home', 'Asha');
    const b = await person(site, 'iphone-home', 'Ben');
    const [ca] = await connect(a, b);
    await controlled(a.page);

    // no network at all, for the page and its worker
    await a.context.setOffline(true);
    await reload(a.page);
    await onScreen(a.page, 'v-list');
    await expect(a.page.locator('#list .row', { hasText: 'Ben' }).isVisible()).resolves.toBe(true);
    await expect(a.page.locator('#net').textContent()).resolves.toMatch(/^(Connecting|Reconnecting…)$/);

    await openChat(a, 'Ben');
    await type(a, 'Written on the train');
    await type(a, 'and a second one');
    await expect(markOf(a, 'Written on the train')).resolves.toBe('  ◷');
    await until(
      () => outbox(a),
      (n) => n === 2,
      'both waiting',
    );
    await expect(markOf(a, 'and a second one')).resolves.toBe('  ◷');
    // it is still there after the app was closed and opened again
    await reload(a.page);
    await onScreen(a.page, 'v-list');
    expect(await outbox(a)).toBe(2);

    await a.context.setOffline(false);
    await front(a.page);
    await until(
      () => texts(b, ca.mailbox),
      (t) => t.join('|') === 'Written on the train|and a second one',
      'both, in order, on the other phone',
    );
    await until(
      () => outbox(a),
      (n) => n === 0,
      'the outbox empty',
    );
    await openChat(a, 'Ben');
    await expect(a.page.locator('#msgs .w.out .mk').first().textContent()).resolves.not.toBe('  ◷');
    await a.close();
    await b.close();
  });

  it('a lost answer sends the very same row again, which the other phone takes once', async () => {
    const a = await person(site, 'iphone-home', 'Cleo');
    const b = await person(site, 'iphone-home', 'Dev');
    const [ca, cb] = await connect(a, b);
    await openChat(a, 'Dev');
    // the relay stores the row, but its answer never reaches the phone; Cleo comes back to the
    // app while that answer is still on its way, and that is when the phone tries again
    let lost = 0;
    await a.page.route('**/rest/v1/rpc/send_mail', async (route) => {
      if (lost++ === 0) {
        await route.fetch();
        // the sync that coming back starts answers first, and asks for what waits to be sent
        const passes = await a.page.evaluate(() => (window as any).veltyTest.S.passes as number);
        await front(a.page);
        await a.page.waitForFunction((n) => (window as any).veltyTest.S.passes > n && !(window as any).veltyTest.S.syncing, passes);
        return route.abort('failed');
      }
      return route.continue();
    });
    await type(a, 'only once, please');
    await until(
      async () => lost,
      (n) => n > 0,
      'the first try',
    );
    await until(
      () => outbox(a),
      (n) => n === 0,
      'the message stored',
    );
    expect(lost).toBe(2);
    await until(
      () => texts(b, ca.mailbox),
      (t) => t.includes('only once, please'),
      'the message on the other phone',
    );
    // both copies were collected, and the second was known for a replay
    await until(
      async () => (await site.server.db.query('select 1 from velty.mail where to_mb = $1', [cb.mailbox])).length,
      (n) => n === 0,
      'both rows collected',
    );
    expect((await texts(b, ca.mailbox)).filter((t) => t === 'only once, please')).toHaveLength(1);
    await a.close();
    await b.close();
  });

  it('a refused message says so, and can be sent again or deleted with two taps', async () => {
    const a = await person(site, 'iphone-home', 'Esha');
    const b = await person(site, 'iphone-home', 'Farid');
    const [ca] = await connect(a, b);
    await openChat(a, 'Farid');
    await a.page.route('**/rest/v1/rpc/send_mail', (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: '{"code":"P0001","message":"slow down","details":null,"hint":null}',
      }),
    );
    await type(a, 'too quick');
    const bub = a.page.locator('#msgs .w.out', { hasText: 'too quick' });
    await bub.locator('.mk', { hasText: '⚠ Not sent' }).waitFor();
    await expect(a.page.locator('#msgs .sys.note').last().textContent()).resolves.toBe(
      "You're sending very fast. Wait a moment and try again.",
    );
    await a.page.unroute('**/rest/v1/rpc/send_mail');
    await bub.getByRole('button', { name: 'Send again' }).click();
    await until(
      () => texts(b, ca.mailbox),
      (t) => t.includes('too quick'),
      'sent again',
    );
    await expect(bub.locator('.fail-acts').count()).resolves.toBe(0);

    // too large for any relay: nothing is stored, and Delete takes two taps
    await type(a, 'x'.repeat(300_000));
    const big = a.page.locator('#msgs .w.out').last();
    await big.locator('.mk', { hasText: '⚠ Not sent' }).waitFor();
    await expect(a.page.locator('#msgs .sys.note').last().textContent()).resolves.toBe(
      "That's too large to send, even after compressing. Try something smaller.",
    );
    const del = big.getByRole('button', { name: 'Delete' });
    await del.click();
    await expect(big.getByRole('button', { name: 'Tap again' }).isVisible()).resolves.toBe(true);
    await big.getByRole('button', { name: 'Tap again' }).click();
    await until(
      () => a.page.locator('#msgs .w.out').count(),
      (n) => n === 1,
      'the refused message gone',
    );
    await a.close();
    await b.close();
  });

  it('says "Connecting" until the relay first answers, then gets out of the way', async () => {
    const p = await person(site, 'iphone-home', 'Gita');
    let release: () => void = () => {};
    // The promise callback runs at once, so release is already the real function by the next line;
    // the empty one above just gives it a starting value. Every fetch waits on the same promise,
    // and after release later ones pass straight through.
    const held = new Promise<void>((r) => (release = r));
    await p.page.route('**/rest/v1/rpc/fetch_mail3', async (route) => {
      await held;
      await route.continue();
    });
    // The reload makes the app start over with its first fetch held back.
    await reload(p.page);
    await onScreen(p.page, 'v-list');
    await expect(p.page.locator('#net').textContent()).resolves.toBe('Connecting');
    await expect(p.page.locator('#net').isVisible()).resolves.toBe(true);
    release();
    await p.page.locator('#net').waitFor({ state: 'hidden' });
    await p.close();
  });

  it('marks the profile as sent only once every contact got it', async () => {
    const a = await person(site, 'iphone-home', 'Hari');
    const b = await person(site, 'iphone-home', 'Isha');
    await connect(a, b);
    await controlled(a.page);
    // as an account from before the profile was sent at start
    await patchKv(a.page, 'me', { nameFix: 0 });
    await a.context.setOffline(true);
    await reload(a.page);
    await onScreen(a.page, 'v-list');
    await until(
      () => readKv(a.page, 'me'),
      (m) => (m as { nameFix?: number }).nameFix === 0,
      'still to do while offline',
    );
    await a.context.setOffline(false);
    await reload(a.page);
    await onScreen(a.page, 'v-list');
    await until(
      () => readKv(a.page, 'me'),
      (m) => (m as { nameFix?: number }).nameFix === 2,
      'done once sent',
    );
    await a.close();
    await b.close();
  });
});
