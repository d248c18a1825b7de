// The admin takes someone out of a group of three: everyone gets the new list, the one taken out
// too, whose group turns read-only until they delete it.
import { describe, expect, it } from 'vitest';
import { useSite } from './harness.ts';
import { bannersShown, onScreen, until } from './steps.ts';
import { bubble, say } from './fingers.ts';
import { THREE_PHONES, groupList, groupMenu, joined, line, threePeople, tripOfThree } from './groups.ts';

const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });

describe('taking someone out', () => {
  it(
    'the admin removes Chandra: her group turns read-only with its line, the others carry on without her',
    async () => {
      const t = await threePeople(site, { c: { colorScheme: 'dark' } });
      const { a, b, c } = t;
      await tripOfThree(t);

      await groupMenu(a);
      const rm = a.page.locator('#gm-members .gm-row', { hasText: 'Chandra' }).locator('button');
      await rm.click();
      expect(await rm.textContent()).toBe('Tap again');
      await a.shot('remove-armed-390');
      await rm.click();
      await a.page.locator('#gm-members .gm-row', { hasText: 'Chandra' }).waitFor({ state: 'detached' });
      expect(await a.page.locator('#gm-members .gm-name').allTextContents()).toEqual(['You', 'Ben']);
      expect(await a.page.textContent('#gm-count')).toBe('2 of 20 people · messages disappear after 24 hours');
      await a.page.keyboard.press('Escape');
      await line(a, 'You removed Chandra.');

      // Chandra's phone: the line, and nothing more to write
      await line(c, 'Asha removed you from this group.');
      await c.page.locator('#msg-input[disabled]').waitFor();
      expect(await c.page.getAttribute('#msg-input', 'placeholder')).toBe("You're no longer in this group");
      expect(await c.page.isDisabled('#btn-mic, #btn-send >> visible=true')).toBe(true);
      await c.shot('removed-dark-390');
      await groupList(c);
      expect(await c.page.isHidden('#gl-add')).toBe(true);
      await c.page.keyboard.press('Escape');
      await groupMenu(c);
      expect(await c.page.locator('#gm-members button').count()).toBe(0);
      expect(await c.page.locator('#gm-items button').allTextContents()).toEqual([
        '⏰ Set a reminder',
        'Clear chat on this phone',
        'Delete this group',
      ]);
      // a reminder still can be set, for herself alone: the group can't be shared into
      await c.page.click('#gm-rem');
      await onScreen(c.page, 'sh-rem');
      expect(await c.page.isHidden('#rem-share-row')).toBe(true);
      await c.page.keyboard.press('Escape');
      await c.page.locator('#sh-rem').waitFor({ state: 'hidden' });
      await groupMenu(c);

      // Ben sees her go and writes on; she doesn't get it
      await line(b, 'Chandra is no longer in the group.');
      await joined(b.page, 2);
      await say(b, 'Just us two now');
      await bubble(a, 'Just us two now').waitFor();
      expect(await bubble(c, 'Just us two now').count()).toBe(0);

      // Chandra deletes the group from her phone
      await c.page.click('#gm-leave');
      expect(await c.page.textContent('#gm-leave')).toBe('Tap again to delete it from this phone');
      await c.page.click('#gm-leave');
      await onScreen(c.page, 'v-list');
      await until(
        () => bannersShown(c.page),
        (shown) => shown.includes('You left Trip.'),
        'the banner',
      );
      await c.page.locator('#list .row', { hasText: 'Trip' }).waitFor({ state: 'detached' });
      for (const p of [a, b, c]) await p.close();
    },
    THREE_PHONES,
  );
});
