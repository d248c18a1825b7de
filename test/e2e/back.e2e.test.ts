// Back closes the top layer first: the browser's back and the Android app's back button.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, type Phone, useSite } from './harness.ts';
import { onScreen, onboard, patchKv, readKv, reload } from './steps.ts';

const site = useSite();
let inviteLink: string;
beforeAll(async () => {
  // x and y are 43 characters long, as a 32-byte value is in base64url. The tests only check that
  // the card is kept, not that anyone can be reached with it.
  const invite = { v: 1, n: 'Kabir', m: 'b2'.repeat(16), x: 'X'.repeat(43), y: 'Y'.repeat(43), t: 'e1'.repeat(16) };
  inviteLink = `#i=${Buffer.from(JSON.stringify(invite)).toString('base64url')}`;
});

/**
 * isVisible() answers at once without waiting, so callers first wait for the change they expect,
 * or poll this.
 */
const open = (page: Page, id: string) => page.locator(`#${id}`).isVisible();

/** A signed-in phone whose Terms are out of date, so start-up opens the Terms sheet. */
async function withTermsDue(p: Phone): Promise<void> {
  await p.open('/');
  await onboard(p, 'Lata');
  // The saved record is backdated, and only the reload makes start-up compare it with the current
  // Terms.
  await patchKv(p.page, 'me', { terms: '2020-01-01' });
  await reload(p.page);
  await p.page.locator('#sh-terms').waitFor({ state: 'visible' });
  // In a browser an open sheet comes with one extra history entry, which back uses up in place of
  // the page. Going back before that entry exists would leave the page. The app gets its back
  // button through the bridge, so there is nothing to wait for.
  if (p.kind !== 'android-app') await p.page.waitForFunction(() => history.state?.spare === 1);
}

describe('in a browser', () => {
  it('closes the sheet that is later in the page first, then leaves the page', async () => {
    const p = await phone(site, 'iphone-home');
    await withTermsDue(p);
    // a second sheet, earlier in the page, opened after the Terms
    await p.page.evaluate(() => (document.getElementById('sh-have')!.hidden = false));

    // The sheet opened last is not the one that closes: #sh-terms stands later in the page than
    // #sh-have, and that position decides.
    await p.page.evaluate(() => history.back());
    await p.page.locator('#sh-terms').waitFor({ state: 'hidden' });
    expect(await open(p.page, 'sh-have')).toBe(true);

    // The second back finds the entry renewed for the sheet still open, so it closes that one and
    // stays on the page.
    await p.page.evaluate(() => history.back());
    await p.page.locator('#sh-have').waitFor({ state: 'hidden' });
    await onScreen(p.page, 'v-list');

    // nothing left to close: back leaves the app
    await Promise.all([p.page.waitForURL('about:blank'), p.page.evaluate(() => void setTimeout(() => history.back(), 0))]);
    await p.close();
  });

  it('drops the spare entry when a sheet closes by its own button, and pulls close past 90 px', async () => {
    const p = await phone(site, 'iphone-home');
    await withTermsDue(p);

    // Agree needs the box
    await p.page.click('#btn-agree');
    await expect(p.page.locator('#terms-err').textContent()).resolves.toBe('Tick the box to continue.');
    await p.page.check('#terms-agree');
    // Ticking the box clears the error without another press of Agree.
    await expect.poll(() => open(p.page, 'terms-err')).toBe(false);
    await p.page.click('#btn-agree');
    await p.page.locator('#sh-terms').waitFor({ state: 'hidden' });
    expect(await readKv(p.page, 'me')).toMatchObject({ terms: '2026-10-17' });
    // the spare entry is given back
    await p.page.waitForFunction(() => history.state === null);

    // Opened by hand, as the Terms are now accepted and start-up would no longer show them.
    await p.page.evaluate(() => (document.getElementById('sh-terms')!.hidden = false));
    const bar = p.page.locator('#sh-terms .grab');
    const pull = async (dy: number) => {
      // a panel still springing back would move the bar away from under the finger
      await bar.evaluate((e) =>
        Promise.all(
          e
            .closest('.sheet')!
            .getAnimations({ subtree: true })
            .map((a) => a.finished),
        ),
      );
      // Measured anew for each pull and only after the animations have ended, so the press lands
      // on the middle of the bar.
      const b = (await bar.boundingBox())!;
      const x = b.x + b.width / 2;
      const y = b.y + b.height / 2;
      await p.page.mouse.move(x, y);
      await p.page.mouse.down();
      await p.page.mouse.move(x, y - 30, { steps: 2 }); // upward does nothing
      // The distance counts from where the finger went down, not from the highest point: pull(90)
      // ends 90 px below the press although the finger travels 120 px down from its turn.
      await p.page.mouse.move(x, y + dy, { steps: 4 });
      await p.page.mouse.up();
    };
    // The limit itself does not close the sheet: 90 springs back, 91 closes. The spring back is
    // what the second pull waits for at its start.
    await pull(90);
    expect(await open(p.page, 'sh-terms')).toBe(true);
    await pull(91);
    await p.page.locator('#sh-terms').waitFor({ state: 'hidden' });

    // a tap beside the panel closes it too
    await p.page.evaluate(() => (document.getElementById('sh-terms')!.hidden = false));
    await p.page.mouse.click(20, 20);
    await p.page.locator('#sh-terms').waitFor({ state: 'hidden' });
    await p.close();
  });

  it('keeps a running invite link under pinv, closes the Terms sheet, and ignores other fragments', async () => {
    const p = await phone(site, 'iphone-home');
    await withTermsDue(p);
    // Setting the fragment does not load the page again, so the running app has to notice it. One
    // it does not know stays in the address and closes nothing.
    await p.page.evaluate(() => (location.hash = '#hello'));
    expect(new URL(p.page.url()).hash).toBe('#hello');
    expect(await open(p.page, 'sh-terms')).toBe(true);

    await p.page.evaluate((h) => (location.hash = h), inviteLink);
    await p.page.locator('#sh-terms').waitFor({ state: 'hidden' });
    // The card is stored before anything is done with it, and the fragment is then cleared from
    // the address, so a reload does not bring the same invite in twice.
    expect(await readKv(p.page, 'pinv')).toMatchObject({ n: 'Kabir', m: 'b2'.repeat(16) });
    expect(new URL(p.page.url()).hash).toBe('');
    await p.close();
  });
});

describe('in the Android app', () => {
  it('closes the top sheet with the back button, and leaves the app when nothing is open', async () => {
    const p = await phone(site, 'android-app');
    await withTermsDue(p);
    await p.bridge!.back();
    await p.page.locator('#sh-terms').waitFor({ state: 'hidden' });
    // The bridge records the calls the page makes to the app's plugins. Counting exitApp there
    // shows whether the page asked to leave, without the app closing under the test.
    const exits = async () => (await p.bridge!.calls()).filter((c) => c.plugin === 'App' && c.method === 'exitApp').length;
    expect(await exits()).toBe(0);

    // With no sheet left, the same button now asks to leave. The call comes a moment later, hence
    // the poll.
    await p.bridge!.back();
    await expect.poll(exits).toBe(1);
    // the page is ready once start-up ran
    expect((await p.bridge!.calls()).some((c) => c.plugin === 'Velty' && c.method === 'ready')).toBe(true);
    await p.close();
  });
});
