// Statuses between two phones: a person on Driving has a contact's ordinary text held back, lets
// Important through once per two minutes, and gets what was held once the status ends; under
// Busy a PING goes through.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSite } from './harness.ts';
import { connect, onScreen, until } from './steps.ts';
import { bubble, closeSheet, openChat, say, someone } from './fingers.ts';

const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });
const TWO_PHONES = 180_000;

const toast = (page: Page) => page.locator('#toast .toast-text');
const mark = (page: Page, text: string) => page.locator('#msgs .w.out', { hasText: text }).locator('.mk');

/** Posts a status from the Updates tab, the way a person does. */
async function post(page: Page, chip: string, time: string): Promise<void> {
  await page.click('#btn-upd');
  await onScreen(page, 'v-upd');
  await page.locator('.st-chips button', { hasText: chip }).click();
  await onScreen(page, 'sh-status');
  await page.locator('#st-times button', { hasText: time }).click();
  await toast(page)
    .filter({ hasText: /^Posted until / })
    .waitFor();
}

describe('statuses', () => {
  it(
    'Driving holds a text back, lets Important through once per two minutes, and sends what it held when it ends; Busy lets a PING through',
    async () => {
      const a = await someone(site, 'iphone-home', 'Asha', { clock: true });
      const b = await someone(site, 'android-app', 'Ben', { clock: true });
      const [ca] = await connect(a, b);

      await post(b.page, '🚗 Driving', '30 min');
      expect(await b.page.textContent('#upd-line')).toMatch(/^🚗 Driving · until /);
      expect(await b.page.getAttribute('#st-drive', 'aria-pressed')).toBe('true');
      await b.shot('updates-driving');
      await b.page.click('#btn-calback');
      await openChat(b, 'Asha');

      // Asha's list rings Ben and badges him with the car
      await a.page.locator('#list .row', { hasText: 'Ben' }).locator('.st-badge', { hasText: '🚗' }).waitFor();
      expect(await a.page.locator('#list .row', { hasText: 'Ben' }).locator('.ring.ring-none').count()).toBe(1);
      expect(await a.page.isHidden('#upd-dot')).toBe(false);
      await openChat(a, 'Ben');
      expect(await a.page.getAttribute('#msg-input', 'placeholder')).toBe('🚗 Driving · Important only');
      expect(await a.page.textContent('#chat-badge')).toBe('🚗');
      expect(await a.page.isDisabled('#btn-loc')).toBe(true);
      await a.page.click('#btn-menu');
      await onScreen(a.page, 'sh-chat');
      expect(await a.page.isDisabled('#cm-ping')).toBe(true);
      await closeSheet(a, 'sh-chat');

      // an ordinary text is held; from the toast it goes as Important
      await say(a, 'are you around?');
      await toast(a.page).filter({ hasText: 'Ben is driving.' }).waitFor();
      await mark(a.page, 'are you around?').filter({ hasText: '⏸ Held' }).waitFor();
      await a.shot('held');
      await a.page.click('#toast .toast-act');
      await bubble(b, 'are you around?').locator('.imp-h', { hasText: '🚨 IMPORTANT' }).waitFor();

      // the next one stays held; an Important one within two minutes is refused
      await say(a, 'see you soon');
      await mark(a.page, 'see you soon').filter({ hasText: '⏸ Held' }).waitFor();
      await say(a, 'this is urgent');
      await toast(a.page).filter({ hasText: 'You sent an Important message a moment ago. Wait 2 minutes.' }).waitFor();
      expect(await a.page.locator('#msgs .w.out', { hasText: 'this is urgent' }).count()).toBe(0);
      // two minutes on, Important goes again
      await a.page.clock.fastForward('02:01');
      await say(a, 'this is urgent');
      await bubble(b, 'this is urgent').locator('.imp-h').waitFor();

      // Asha's Updates tab: Ben's tile; opening it clears the dot
      await a.page.click('#btn-back');
      await a.page.click('#btn-upd');
      await onScreen(a.page, 'v-upd');
      expect(await a.page.locator('.upd-tile .upd-word').allTextContents()).toEqual(['Driving']);
      expect(await a.page.getAttribute('.upd-tile', 'title')).toMatch(/^🚗 Driving · until /);
      await until(
        () => a.page.isHidden('#upd-dot'),
        (h) => h,
        'dot cleared',
      );
      await a.shot('updates-friends');
      await a.page.emulateMedia({ colorScheme: 'dark' });
      await onScreen(a.page, 'v-upd');
      await a.page.emulateMedia({ colorScheme: 'light' });
      await a.page.locator('.upd-tile').click();
      await onScreen(a.page, 'v-chat');

      // half an hour on, Ben's status is over on Asha's phone: the held text goes
      expect(await b.page.locator('#msgs .w.in', { hasText: 'see you soon' }).count()).toBe(0);
      expect(
        await b.page.evaluate(
          (mb) => (window as any).veltyTest.S.hist[mb].some((m: { text: string }) => m.text === 'see you soon'),
          ca.mailbox,
        ),
      ).toBe(false);
      await a.page.clock.fastForward('30:00');
      await until(
        () => a.page.getAttribute('#msg-input', 'placeholder'),
        (p) => p === 'Message',
        'hold lifted',
      );
      await mark(a.page, 'see you soon').filter({ hasNotText: 'Held' }).waitFor();
      await until(
        () =>
          b.page.evaluate(
            (mb) => (window as any).veltyTest.S.hist[mb].map((m: { text: string; imp?: 1 }) => [m.text, m.imp ?? 0]),
            ca.mailbox,
          ),
        (h) => JSON.stringify(h.at(-1)) === JSON.stringify(['see you soon', 0]),
        'held text arrived, not Important',
      );
      expect(await a.page.isHidden('#chat-badge')).toBe(true);

      // Busy: a text is still held, a PING goes through
      await b.page.click('#btn-back');
      await post(b.page, '🔕 Busy', '1 hour');
      await until(
        () => a.page.getAttribute('#msg-input', 'placeholder'),
        (p) => p === '🔕 Busy · Important or PING only',
        'Busy on Asha',
      );
      expect(await a.page.getAttribute('#btn-av', 'class')).toContain('ring-ping');
      await a.page.click('#btn-menu');
      await a.page.click('#cm-ping');
      await a.page.locator('#sh-chat').waitFor({ state: 'hidden' });
      await until(
        () => b.page.evaluate((mb) => (window as any).veltyTest.S.hist[mb].at(-1)?.pg ?? 0, ca.mailbox),
        (pg) => pg === 1,
        'PING arrived under Busy',
      );

      // Ben deletes his status: the ring goes on Asha's phone
      await b.page.click('#btn-upd');
      await b.page.click('#btn-st-del');
      await toast(b.page).filter({ hasText: 'Status deleted for everyone' }).waitFor();
      await until(
        () => a.page.getAttribute('#msg-input', 'placeholder'),
        (p) => p === 'Message',
        'cleared on Asha',
      );
      await a.close();
      await b.close();
    },
    TWO_PHONES,
  );
});
