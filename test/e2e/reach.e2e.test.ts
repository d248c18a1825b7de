// Within reach: keyboards and screen readers get into and out of sheets, every control is big
// enough for a thumb, and the smallest phones fit what matters.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, useSite } from './harness.ts';
import { connect, onScreen, onboard, person } from './steps.ts';

/**
 * Drives real pages through a shared site and asks the browser itself where the focus is and how
 * large things are drawn. One group works sheets and a chat with keyboard focus and screen-reader
 * text; the other measures controls, line counts and positions at a width of 360 px. The helpers
 * read the page once without retrying, so each test first waits for the state it wants to measure.
 */
const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });

/** Visible controls smaller than 44 × 44 px, named by id or text. */
const small = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role="button"], [role="tab"]')]
      .filter((e) => e.offsetParent !== null && !(e instanceof HTMLInputElement && e.type === 'checkbox'))
      .map((e) => {
        // An inline link that wraps has one rectangle per line, so the largest width and largest
        // height are taken. The extra 0 covers an element without rectangles, where Math.max would
        // otherwise give -Infinity.
        const rects = [...e.getClientRects()];
        const w = Math.max(...rects.map((r) => r.width), 0);
        const h = Math.max(...rects.map((r) => r.height), 0);
        // Sizes are rounded before the filter: 43.6 counts as 44 and passes, 43.4 becomes 43 and
        // is listed. Returning names with sizes makes a failed comparison with [] show which
        // control is too small.
        return { what: e.id || e.textContent?.trim().slice(0, 30) || e.tagName, w: Math.round(w), h: Math.round(h) };
      })
      .filter((t) => t.w < 44 || t.h < 44),
  );

/**
 * The id is passed as an argument because the callback runs in the browser and can't see variables
 * of the test. The element itself counts as inside, so focus on the sheet's own container is
 * enough.
 */
const focusedIn = (page: Page, id: string) => page.evaluate((id) => document.getElementById(id)!.contains(document.activeElement), id);
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

describe('keyboards and screen readers', () => {
  it('a sheet takes the focus, Escape closes it, and the focus goes back to what opened it', async () => {
    const p = await person(site, 'iphone-home', 'Tara');
    // Focus plus Enter, not a click, so the button demonstrably holds the focus before the sheet
    // takes it.
    await p.page.focus('#btn-welcome-join');
    await p.page.keyboard.press('Enter');
    await onScreen(p.page, 'sh-join');
    await expect(focusedId(p.page)).resolves.toBe('join-input');
    await p.page.keyboard.press('Escape');
    // The focus is read only once afterwards, so the sheet has to be gone first.
    await p.page.locator('#sh-join').waitFor({ state: 'hidden' });
    await expect(focusedId(p.page)).resolves.toBe('btn-welcome-join');

    await p.page.focus('#btn-welcome-invite');
    await p.page.keyboard.press('Enter');
    await onScreen(p.page, 'sh-invite');
    await expect(focusedIn(p.page, 'sh-invite')).resolves.toBe(true);
    await p.page.keyboard.press('Escape');
    await p.page.locator('#sh-invite').waitFor({ state: 'hidden' });
    await expect(focusedId(p.page)).resolves.toBe('btn-welcome-invite');
    await p.close();
  });

  it('names every delivery mark, and the message list can be reached from the keyboard', async () => {
    const a = await person(site, 'iphone-home', 'Uma');
    const b = await person(site, 'iphone-home', 'Vik');
    await connect(a, b);
    await a.page.locator('#list .row', { hasText: 'Vik' }).click();
    await onScreen(a.page, 'v-chat');
    await a.page.fill('#msg-input', 'are you there?');
    await a.page.click('#btn-send');
    // A locator looks the element up afresh on each poll, so it follows the mark as it changes.
    // Only one message is sent, so it matches one mark.
    const said = a.page.locator('#msgs .w.out .st .sr');
    // Either word is fine here, since delivery to the other phone may already have happened;
    // "Read" must not appear until Vik opens the chat.
    await expect.poll(() => said.textContent()).toMatch(/^(Sent|Delivered)$/);
    await b.page.locator('#list .row', { hasText: 'Uma' }).click();
    await expect.poll(() => said.textContent()).toBe('Read');
    await expect(a.page.getAttribute('#msgs', 'tabindex')).resolves.toBe('0');
    await a.close();
    await b.close();
  });
});

describe('thumbs and small screens', () => {
  it('every control on the screens and sheets of a first day is at least 44 px', async () => {
    const p = await phone(site, 'iphone-home', { width: 360 });
    await p.open('/');
    await onScreen(p.page, 'v-onboard');
    expect(await small(p.page)).toEqual([]);
    await p.page.click('#btn-start');
    expect(await small(p.page)).toEqual([]);
    await p.page.fill('#ob-name', 'Wren');
    await p.page.check('#ob-agree');
    await p.page.click('#btn-continue');
    await onScreen(p.page, 'v-list');
    expect(await small(p.page)).toEqual([]);
    await p.page.click('#btn-welcome-invite');
    await onScreen(p.page, 'sh-invite');
    // Attached is enough, because the code need not be on the visible tab; the wait makes sure the
    // sheet is filled before it is measured.
    await p.page.locator('#inv-code', { hasText: 'VY-' }).waitFor({ state: 'attached' });
    expect(await small(p.page)).toEqual([]);
    // "Invite code" stays one line, and the link never breaks inside its code
    const lines = await p.page.evaluate(() => {
      // A range over the text yields rectangles for each line it occupies. Distinct rounded tops
      // therefore count lines: tops of 300 and 318 would give 2.
      const r = document.createRange();
      r.selectNodeContents(document.getElementById('inv-tab-code')!);
      return new Set([...r.getClientRects()].map((x) => Math.round(x.top))).size;
    });
    expect(lines).toBe(1);
    await p.page.click('#inv-tab-link');
    // Exactly 1 rules out a break, which would give an inline element more rectangles, and also a
    // hidden element, which has none.
    await expect(p.page.evaluate(() => document.querySelector('#inv-link .code')!.getClientRects().length)).resolves.toBe(1);
    await p.page.click('#btn-inv-done');
    await p.close();
  });

  it('on a 360 × 640 phone "Get started" is in view at once, and the connection pill never squeezes the greeting', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const p = await phone(site, 'iphone-home', { width: 360, height: 640, colorScheme });
      await p.open('/');
      await onScreen(p.page, 'v-onboard');
      const r = await p.page.evaluate(() => {
        const b = document.getElementById('btn-start')!.getBoundingClientRect();
        return { top: b.top, bottom: b.bottom, h: innerHeight };
      });
      expect(r.top).toBeGreaterThanOrEqual(0);
      expect(r.bottom).toBeLessThanOrEqual(r.h);
      await p.shot(`start-360x640-${colorScheme}`);
      await onboard(p, 'Alexandrina');
      const height = () => p.page.evaluate(() => document.getElementById('greet')!.getBoundingClientRect().height);
      // Measured before the pill appears, as the baseline for the comparison below.
      const alone = await height();
      // The pill is put straight into the page, so this checks layout alone and not how a lost
      // connection is noticed. A greeting pushed onto a second line would grow taller and fail the
      // exact match.
      await p.page.evaluate(() => {
        const n = document.getElementById('net')!;
        n.textContent = 'Reconnecting…';
        n.hidden = false;
      });
      expect(await height()).toBe(alone);
      await p.shot(`greeting-pill-360-${colorScheme}`);
      await p.close();
    }
  });
});
