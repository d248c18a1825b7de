// The admin leaves a group of three: every phone makes the first joined member the admin, who
// says so on their phone, and the group goes on.
import { describe, expect, it } from 'vitest';
import { useSite } from './harness.ts';
import { bannersShown, onScreen, until } from './steps.ts';
import { bubble, say } from './fingers.ts';
import { THREE_PHONES, groupMenu, joined, line, threePeople, tripOfThree } from './groups.ts';

const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });

/**
 * Reads `groups[0]`, which is enough because the scenario creates a single group. With no group in
 * the page's state the result is undefined, which matches no mailbox, so a wait on it keeps
 * polling.
 */
const adminOf = (p: { page: import('playwright-core').Page }) => p.page.evaluate(() => (window as any).veltyTest.S.groups[0]?.admin);
const mailbox = (p: { page: import('playwright-core').Page }) => p.page.evaluate(() => (window as any).veltyTest.S.me.mailbox);

describe('the admin leaves', () => {
  it(
    'Ben, the first to join, becomes the admin on every phone',
    async () => {
      // `threePeople` connects Asha with Ben and with Chandra, but not those two with each other;
      // the "Not your contact" tags checked further down depend on that.
      const t = await threePeople(site, { b: { colorScheme: 'dark', width: 360 } });
      const { a, b, c } = t;
      // Ben joins before Chandra in here, and that order is what makes him the successor.
      await tripOfThree(t);

      await groupMenu(a);
      // The first tap only arms the button: its label changes and the sheet stays open. The second
      // tap leaves.
      await a.page.click('#gm-leave');
      expect(await a.page.textContent('#gm-leave')).toBe("Tap again: you'll stop getting messages");
      expect(await a.page.isVisible('#sh-group')).toBe(true);
      await a.page.click('#gm-leave');
      await onScreen(a.page, 'v-list');
      await until(
        () => bannersShown(a.page),
        (shown) => shown.includes('You left Trip.'),
        'the banner',
      );
      await a.page.locator('#list .row', { hasText: 'Trip' }).waitFor({ state: 'detached' });

      await line(b, 'Asha left.');
      await line(b, "You're now the group admin.");
      await line(c, 'Asha left.');
      // The admin is compared by mailbox, since the name shown differs by phone: Ben's own menu
      // calls him "You", Chandra's calls him "Ben".
      const ben = await mailbox(b);
      for (const p of [b, c])
        await until(
          () => adminOf(p),
          (x) => x === ben,
          'Ben is the admin',
        );
      await joined(b.page, 2);
      await joined(c.page, 2);

      // Ben's menu now runs the group; Chandra's names him the admin
      await groupMenu(b);
      expect(await b.page.locator('#gm-members .gm-name').allTextContents()).toEqual(['You', 'Chandra']);
      expect(await b.page.locator('#gm-members .gm-tags').allTextContents()).toEqual(['Admin', 'Not your contact']);
      // One button for two rows: Ben can remove Chandra, but his own row offers nothing.
      expect(await b.page.locator('#gm-members button').allTextContents()).toEqual(['Remove']);
      expect(await b.page.locator('#gm-items button').allTextContents()).toEqual([
        '⏰ Set a reminder',
        '💼 Mark as Work group',
        'Add people',
        'Clear chat on this phone',
        'Leave group',
      ]);
      await b.shot('new-admin-dark-360');
      await b.page.keyboard.press('Escape');
      await groupMenu(c);
      expect(await c.page.locator('#gm-members .gm-name').allTextContents()).toEqual(['Ben', 'You']);
      // Two rows give a single tag text, because Chandra's own row carries none; Ben's joins both
      // of his with a dot.
      expect(await c.page.locator('#gm-members .gm-tags').allTextContents()).toEqual(['Admin · Not your contact']);
      expect(await c.page.locator('#gm-members button').count()).toBe(0);
      await c.page.keyboard.press('Escape');

      // the two go on talking
      await say(c, 'Still on for Saturday?');
      await bubble(b, 'Still on for Saturday?').waitFor();
      for (const p of [a, b, c]) await p.close();
    },
    THREE_PHONES,
  );
});
