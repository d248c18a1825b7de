// Three people in a group: Asha makes it from the + fan, Ben and Chandra join from Requests,
// and every message, reaction and delete reaches everyone, though Ben and Chandra aren't contacts.
import { describe, expect, it } from 'vitest';
import { useSite } from './harness.ts';
import { onScreen, until } from './steps.ts';
import { bubble, chips, hold, say } from './fingers.ts';
import { THREE_PHONES, groupMenu, stillAccessible, sysLines, threePeople, tripOfThree } from './groups.ts';

/**
 * One long scenario runs on three phones sharing a group, and each step builds on the chat the
 * earlier ones left behind. An action on one phone is followed by a wait on the others, since
 * delivery takes time, and the plain assertions come after those waits. The messages written first
 * are later reacted to, deleted and previewed in the list, so changing their order or wording
 * changes what the later steps expect. Menus and sheets are opened and closed along the way,
 * because one left open would cover what the next step clicks.
 */
const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });

describe('a group of three', () => {
  it(
    'made, joined, and everyone reads everyone; a reaction, a delete and a reminder from the menu reach all',
    async () => {
      // The phones differ on purpose: Ben's is dark and Chandra's is 360 wide, so the screenshots
      // and the accessibility check below cover more than one look.
      const t = await threePeople(site, { b: { colorScheme: 'dark' }, c: { width: 360 } });
      const { a, b, c } = t;
      await tripOfThree(t, 'Trip', true);
      await a.shot('group-created-390');
      // The order matters here: Ben's join has to be listed before Chandra's.
      expect(await sysLines(a)).toEqual(['You created Trip. 2 people were invited and must tap Join.', 'Ben joined.', 'Chandra joined.']);
      // Chandra joined last, and her chat holds just her own line, with nothing about Ben's
      // earlier join.
      expect(await sysLines(c)).toEqual([
        "You joined. Messages are end-to-end encrypted. Members who aren't your contacts can't message you privately.",
      ]);
      expect(await a.page.textContent('#chat-sub')).toBe('🔒 3 members');

      await say(a, 'Who brings the tent?');
      await bubble(b, 'Who brings the tent?').waitFor();
      await bubble(c, 'Who brings the tent?').waitFor();
      // In a group the bubble has to name its writer, as the chat's title no longer tells who it
      // is.
      expect(await bubble(c, 'Who brings the tent?').locator('.who').textContent()).toBe('Asha');
      // Ben and Chandra are no contacts of each other, yet they talk
      await say(b, 'I will');
      // This is the pair without a contact between them, so the message must get through on group
      // membership alone.
      await bubble(c, 'I will').waitFor();
      expect(await bubble(c, 'I will').locator('.who').textContent()).toBe('Ben');
      await bubble(a, 'I will').waitFor();
      await say(c, 'I bring the stove');
      await bubble(a, 'I bring the stove').waitFor();
      await bubble(b, 'I bring the stove').waitFor();
      await stillAccessible(b.page, 'a group chat, dark');
      await b.shot('group-chat-dark-390');
      await c.shot('group-chat-360');

      // Chandra reacts to Ben's message; both others see it under it
      await hold(c, bubble(c, 'I will'));
      // The exact list also proves an absence: on someone else's message there is no way to delete
      // it for everyone.
      expect(await c.page.locator('#mm-items button').allTextContents()).toEqual([
        'Reply',
        'Remind me about this',
        'Add to Planner',
        'Report',
        'Delete for me',
      ]);
      await c.page.click('#mm-react button[aria-label="React 👍"]');
      // The same message is "out" on Ben's phone, who wrote it, and "in" on Asha's, so the
      // direction passed to `chips` differs between the two waits.
      await until(
        () => chips(b, 'I will', 'out'),
        (x) => x.join() === '👍',
        "Ben sees Chandra's 👍",
      );
      await until(
        () => chips(a, 'I will', 'in'),
        (x) => x.join() === '👍',
        "Asha sees Chandra's 👍",
      );
      // Asha reacts the same: one chip counting two
      await hold(a, bubble(a, 'I will'));
      await a.page.click('#mm-react button[aria-label="React 👍"]');
      // Joining the chip texts tells the cases apart: one chip counting two gives "👍 2", while two
      // separate chips would give "👍,👍".
      await until(
        () => chips(b, 'I will', 'out'),
        (x) => x.join() === '👍 2',
        "two 👍 on Ben's message",
      );

      // Chandra deletes her own message for everyone
      await hold(c, bubble(c, 'I bring the stove', 'out'));
      await c.page.click('#mm-delall');
      await c.page.locator('#sh-msg').waitFor({ state: 'hidden' });
      // Detached, not merely hidden: the bubble must leave the page on both other phones.
      await bubble(a, 'I bring the stove').waitFor({ state: 'detached' });
      await bubble(b, 'I bring the stove').waitFor({ state: 'detached' });
      // Ben's message is still there, so the delete took out the one it was meant for and no more.
      expect(await bubble(a, 'I will').count()).toBe(1);

      // the group menu: members with tags; Ben sees no Remove and Chandra is no contact of his
      await groupMenu(b);
      expect(await b.page.locator('#gm-members .gm-name').allTextContents()).toEqual(['Asha', 'You', 'Chandra']);
      // Three members but two tags: Ben's own row carries none, Asha's says Admin and Chandra's
      // says she is not his contact.
      expect(await b.page.locator('#gm-members .gm-tags').allTextContents()).toEqual(['Admin', 'Not your contact']);
      expect(await b.page.locator('#gm-members button').count()).toBe(0);
      await b.shot('group-menu-dark-390');
      await groupMenu(a);
      // Two buttons for three members: Asha can remove Ben and Chandra, but gets no Remove for
      // herself.
      expect(await a.page.locator('#gm-members button').allTextContents()).toEqual(['Remove', 'Remove']);
      expect(await a.page.locator('#gm-items button').allTextContents()).toEqual([
        '⏰ Set a reminder',
        '💼 Mark as Work group',
        'Add people',
        'Clear chat on this phone',
        'Leave group',
      ]);
      await a.shot('group-menu-390');
      await a.page.keyboard.press('Escape');
      await a.page.locator('#sh-group').waitFor({ state: 'hidden' });
      // back on Ben's list: the group's row previews its last message, with its sender
      await b.page.keyboard.press('Escape');
      await b.page.click('#btn-back');
      const row = b.page.locator('#list .row', { hasText: 'Trip' });
      await row.waitFor();
      // Chandra's stove message came after this one. Since it was deleted for everyone, the
      // preview has to fall back to Ben's own line, marked "You".
      expect(await row.locator('.r-prev').textContent()).toBe('You: I will');
      await b.shot('list-with-group-dark-390');

      // a reminder from the group menu, shared with everyone by default
      await groupMenu(a);
      await a.page.click('#gm-rem');
      await onScreen(a.page, 'sh-rem');
      // The reminder sheet takes the place of the group menu instead of opening on top of it.
      expect(await a.page.isVisible('#sh-group')).toBe(false);
      expect(await a.page.textContent('#rem-share-l')).toBe("Also add to everyone's calendar in Trip");
      // Read before anything on the sheet is touched, so this is the default; the test leaves it
      // ticked, and sharing depends on that.
      expect(await a.page.isChecked('#rem-share')).toBe(true);
      await a.page.fill('#rem-text', 'Pack the tent');
      await a.page.locator('#rem-quick button', { hasText: 'Tomorrow 9 AM' }).click();
      await a.page.click('#btn-rem-save');
      await a.page.locator('#sh-rem').waitFor({ state: 'hidden' });
      await a.page.locator('#msgs .w.out .rem-t', { hasText: 'Pack the tent' }).waitFor();
      // The sender's note speaks of everyone's calendar and the receiver's, below, of "your
      // calendar", so both wordings are checked.
      expect(await a.page.locator('#msgs .w.out .rem-n').last().textContent()).toBe("Added to everyone's calendar");
      await c.page.locator('#msgs .w.in .rem-t', { hasText: 'Pack the tent' }).waitFor();
      expect(await c.page.locator('#msgs .w.in .rem-n').last().textContent()).toBe('Added to your calendar');
      // The bubble alone doesn't prove the reminder was stored, so this waits for it in Chandra's
      // own list, where `who` names both the sender and the group.
      await until(
        () => c.page.evaluate(() => (window as any).veltyTest.S.reminders.map((r: { text: string; who: string }) => [r.text, r.who])),
        (l) => l.some(([text, who]: string[]) => text === 'Pack the tent' && who === 'Asha in Trip'),
        "on Chandra's planner, from Asha in Trip",
      );
      for (const p of [a, b, c]) await p.close();
    },
    THREE_PHONES,
  );
});
