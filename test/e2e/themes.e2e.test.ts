// Every look, in light and dark: the theme sheet, the chat list and an open chat stay readable.
// One row per look, so one look going wrong doesn't hide how the others fare.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSite, type Phone } from './harness.ts';
import { accessible, backFrom, onScreen, readKv, reload, settingsPage } from './steps.ts';
import { lunchPair } from './fingers.ts';

const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });

const row = (page: Page, name: string) => page.locator('#list .row', { hasText: name });

const LOOKS = [
  ['classic', 'Classic'],
  ['aurora', 'Aurora'],
  ['midnight', 'Midnight'],
  ['sunset', 'Sunset'],
  ['ocean', 'Ocean'],
  ['forest', 'Forest'],
  ['rose', 'Rose'],
  ['noir', 'Noir'],
  ['shuffle', 'Shuffle'],
] as const;

let a: Phone;

/** Asha, on a narrow phone, and Ben, each having written one line. */
beforeAll(async () => {
  const [asha, ben] = await lunchPair(site, { width: 360, height: 780 });
  a = asha;
  await ben.close();
});

async function pickLook(key: string): Promise<void> {
  await settingsPage(a.page, 'set-r-look', 'pg-look');
  await a.page.click('#set-theme');
  await onScreen(a.page, 'sh-looks');
  const tile = a.page.locator(`#looks .lk-tile[data-look="${key}"]`);
  await tile.click();
  await expect.poll(() => tile.getAttribute('aria-pressed')).toBe('true');
}

describe('the looks', () => {
  it('the sheet offers every look, in this order', async () => {
    await reload(a.page);
    await onScreen(a.page, 'v-list');
    await settingsPage(a.page, 'set-r-look', 'pg-look');
    await a.page.click('#set-theme');
    await onScreen(a.page, 'sh-looks');
    const keys = await a.page.locator('#looks .lk-tile').evaluateAll((ts) => ts.map((t) => t.getAttribute('data-look')));
    const names = await a.page.locator('#looks .lk-tile .lk-name').allTextContents();
    expect(keys.map((k, i) => [k, names[i]])).toEqual(LOOKS.map(([k, n]) => [k, n]));
  });

  it.each(LOOKS)('%s keeps the sheet, the chat list and a chat readable in light and dark', async (key, name) => {
    for (const scheme of ['light', 'dark'] as const) {
      // each look from the chat list, whatever the last one left open
      await a.page.emulateMedia({ colorScheme: scheme });
      await reload(a.page);
      await onScreen(a.page, 'v-list');
      await pickLook(key);
      await accessible(a.page, `theme sheet, ${key} ${scheme}`);
      await a.page.click('#btn-looks-done');
      await expect(a.page.locator('#set-theme-v').textContent()).resolves.toBe(name);
      await backFrom(a.page, 'pg-look');
      await a.page.click('#btn-calback');
      await onScreen(a.page, 'v-list');
      await accessible(a.page, `chat list, ${key} ${scheme}`);
      if (key === 'aurora' || key === 'noir') await a.shot(`list-${key}-${scheme}`);
      await row(a.page, 'Ben').click();
      await a.page.locator('#msgs .w.out .bub').waitFor();
      await accessible(a.page, `chat, ${key} ${scheme}`);
      await a.shot(`chat-${key}-${scheme}`);
      if (key === 'noir') expect(await a.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(0, 0, 0)');
      // the first look is the one a phone starts with, kept as no choice at all
      expect(((await readKv(a.page, 'me')) as { look?: string }).look || 'classic').toBe(key);
    }
  });
});
