// Onboarding and the empty chat list in light and dark, at the common and the narrowest phone width.
// The screenshots are for looking at; the checks are what a narrow phone would get wrong.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, useSite } from './harness.ts';
import { onScreen, onboard, patchKv, reload } from './steps.ts';

const site = useSite();

/** Nothing sticks out sideways, and every visible control is big enough for a thumb. */
async function fits(page: Page): Promise<void> {
  const r = await page.evaluate(() => {
    const small: string[] = [];
    for (const e of document.querySelectorAll<HTMLElement>('button, a, input, select')) {
      const b = e.getBoundingClientRect();
      if (!b.width || !b.height || e.closest('[hidden]')) continue;
      if (e.matches('input[type="checkbox"]')) continue; // its label is the target
      if (b.height < 40 && !e.closest('label')) small.push(`${e.id || e.textContent?.trim()} ${Math.round(b.height)}px`);
    }
    return { overflow: document.documentElement.scrollWidth - innerWidth, small };
  });
  expect(r).toEqual({ overflow: 0, small: [] });
}

describe.each([
  ['light', 390],
  ['light', 360],
  ['dark', 390],
  ['dark', 360],
] as const)('in %s at %i px', (scheme, width) => {
  it('onboarding and the empty chat list', async () => {
    const p = await phone(site, 'iphone-home', { colorScheme: scheme, width });
    const tag = `${scheme}-${width}`;
    await p.open('/');
    await onScreen(p.page, 'v-onboard');
    await fits(p.page);
    await p.shot(`onboarding-1-${tag}`);

    await p.page.click('#btn-start');
    await p.page.fill('#ob-name', 'Meera Iyer');
    await p.page.click('#btn-continue');
    await fits(p.page);
    await p.shot(`onboarding-2-${tag}`);

    await p.page.check('#ob-agree');
    await p.page.click('#btn-continue');
    await onScreen(p.page, 'v-list');
    await fits(p.page);
    await p.shot(`chat-list-${tag}`);
    await p.close();
  });
});

it('the invite cards, the account sheet and the Terms sheet', async () => {
  const p = await phone(site, 'android-browser', { width: 360 });
  await p.open('/#j=ABCD2345WXYZ');
  await onScreen(p.page, 'v-onboard');
  await fits(p.page);
  await p.shot('invite-android-360');
  // a gated browser's "Already have an account?" says where the account lives
  await p.page.click('#btn-have');
  await onScreen(p.page, 'sh-have');
  await fits(p.page);
  await p.shot('have-account-360');
  await p.page.click('#have-cancel');
  await p.close();

  const q = await phone(site, 'iphone-home', { colorScheme: 'dark' });
  await q.open(
    `/#i=${Buffer.from(JSON.stringify({ v: 1, n: 'Meera', m: 'c3'.repeat(16), x: 'x', y: 'y', t: 'd4'.repeat(16) })).toString('base64url')}`,
  );
  await onScreen(q.page, 'v-onboard');
  await q.shot('invite-iphone-dark');
  await onboard(q, 'Meera');
  await patchKv(q.page, 'me', { termsAt: Date.now() - 400 * 86_400_000 });
  await reload(q.page);
  await q.page.locator('#sh-terms').waitFor({ state: 'visible' });
  await fits(q.page);
  await q.shot('terms-dark');
  await q.close();
});
