// A page left open reloads itself once a newer version is published, unless the person is in
// the middle of something: then a banner offers the update. The phones' clocks are moved by
// the test; the site publishes each release for real.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSite } from './harness.ts';
import { accessible, banners, bannersShown, connect, front, onScreen, until } from './steps.ts';
import { openChat, someone } from './fingers.ts';
import { bound } from '../timing.ts';

const site = useSite({ env: { VELTY_TEST_HANDLE: '1' }, version: '3.7.3' });
const READY = 'A new version of Velty is ready. Tap here to update.';

/** Marks this page's life: a reload forgets it. */
const mark = (page: Page) => page.evaluate(() => ((window as any).__life = 1));
const sameLife = (page: Page) => page.evaluate(() => (window as any).__life === 1);
/** Runs `trigger`, then waits until the page has read version.txt and acted on it. */
async function checked(page: Page, trigger: () => Promise<unknown>): Promise<void> {
  const read = page.waitForResponse((r) => new URL(r.url()).pathname === '/version.txt');
  await trigger();
  await (await read).finished();
  await page.clock.runFor(1000);
}
const reloaded = (page: Page) =>
  page.waitForFunction(() => (window as any).__life === undefined && document.querySelector('#v-list:not([hidden])') !== null, undefined, {
    timeout: bound(30_000),
  });

describe('staying up to date', () => {
  it('an idle page reloads once for a newer version; seeing the same version again only offers it', async () => {
    await site.publish('3.7.3');
    const a = await someone(site, 'iphone-home', 'Asha', { clock: true });
    await mark(a.page);
    // the same version and an older one change nothing
    for (const v of ['3.7.3', '3.7.2']) {
      await site.publish(v);
      await checked(a.page, () => a.page.clock.fastForward('30:00'));
      expect(await sameLife(a.page)).toBe(true);
    }
    expect(await banners(a.page)).not.toContain(READY);

    await site.publish('3.7.10');
    await a.page.clock.fastForward('30:00');
    await reloaded(a.page);
    expect(await a.page.evaluate(() => sessionStorage.getItem('velty-upd'))).toBe('3.7.10');
    // the reload did not bring it (this page is still 3.7.3): start-up offers it instead of reloading again
    await mark(a.page);
    await until(
      () => bannersShown(a.page),
      (b) => b.includes(READY),
      'the update banner',
    );
    await accessible(a.page, 'the chat list with the update banner');
    await checked(a.page, () => a.page.clock.fastForward('30:00'));
    expect(await sameLife(a.page)).toBe(true);
    expect((await banners(a.page)).filter((b) => b === READY)).toHaveLength(1);
    // tapping it reloads
    await a.page.locator('#banners .banner', { hasText: READY }).click();
    await reloaded(a.page);
  });

  it('a page in the middle of something keeps it, with the banner, until tapped', async () => {
    await site.publish('3.7.3');
    const [a, b] = await Promise.all([
      someone(site, 'iphone-home', 'Asha', { clock: true }),
      someone(site, 'iphone-home', 'Ben', { clock: true }),
    ]);
    await connect(a, b);
    await openChat(a, 'Ben');
    await a.page.fill('#msg-input', 'Half a thought');
    await mark(a.page);
    await site.publish('4');
    // coming back to the app looks too
    await checked(a.page, () => front(a.page));
    // the banner waits under the chat list's header
    await until(
      () => bannersShown(a.page),
      (x) => x.includes(READY),
      'the update banner',
    );
    expect(await sameLife(a.page)).toBe(true);
    expect(await a.page.inputValue('#msg-input')).toBe('Half a thought');
    await a.page.click('#btn-back');
    await onScreen(a.page, 'v-list');
    await a.page.locator('#banners .banner', { hasText: READY }).click();
    await reloaded(a.page);

    // an open sheet is busy too
    await b.page.click('#btn-fab');
    await onScreen(b.page, 'sh-fan');
    await mark(b.page);
    await checked(b.page, () => b.page.clock.fastForward('30:00'));
    expect(await sameLife(b.page)).toBe(true);
    expect(await b.page.evaluate(() => sessionStorage.getItem('velty-upd'))).toBeNull();
  });

  it('in the app, the app keeps itself current: the page only asks it to', async () => {
    await site.publish('9.9.9');
    const p = await someone(site, 'android-app', 'Chandra', { clock: true });
    const asked = async () => (await p.bridge!.calls()).filter((c) => c.plugin === 'Velty' && c.method === 'checkUpdate').length;
    const files: string[] = [];
    p.page.on('request', (r) => void (new URL(r.url()).pathname === '/version.txt' && files.push(r.url())));
    await until(asked, (n) => n === 1, 'the check at start');
    await mark(p.page);
    await p.page.clock.fastForward('30:00');
    await until(asked, (n) => n === 2, 'the half-hourly check');
    expect(await sameLife(p.page)).toBe(true);
    expect(files).toEqual([]);
  });
});
