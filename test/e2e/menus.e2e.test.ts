// How the chat menu, the message menu and the bars over the composer look, light and dark, at
// the narrow and the common phone widths.
import { describe, expect, it } from 'vitest';
import { useSite } from './harness.ts';
import { accessible, onScreen } from './steps.ts';
import { bubble, closeSheet, hold, openChat, someone } from './fingers.ts';

const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });

// The four rows pair both colour schemes with both widths. Scheme and width also go into the
// screenshot names, as in `chat-menu-dark-360`, so no run overwrites the pictures of another.
describe.each([
  ['light', 390],
  ['dark', 360],
  ['light', 360],
  ['dark', 390],
] as const)('looks, %s at %i px', (scheme, width) => {
  it('the chat menu, the message menu, the bars over the composer and the marked bubbles', async () => {
    const p = await someone(site, 'iphone-home', 'Meera Krishnan', { colorScheme: scheme, width });
    // The history is written straight into the page's state, so one phone is enough to show the
    // different bubbles together. This has to happen before the chat is opened. The times run from
    // 600 to 200 seconds ago in list order, and r-2 quotes r-1 by its id.
    await p.page.evaluate(() => {
      const t = (window as any).veltyTest;
      const mb = 'ab'.repeat(16);
      const now = Date.now();
      t.S.contacts.push({ name: 'Priya Raghunathan', mailbox: mb, x: 'x', y: 'y', addedAt: now - 86_400_000, cv: 25 });
      t.S.hist[mb] = [
        { id: 'r-1', dir: 'in', ts: now - 600_000, text: 'Are we still on for the trip on Saturday?', rx: { me: '👍' } },
        {
          id: 'r-2',
          dir: 'out',
          ts: now - 500_000,
          text: 'Yes! Leaving at 6 sharp',
          status: 'read',
          q: { id: 'r-1', t: 'Are we still on for the trip on Saturday?', mine: false },
          rx: { them: '❤️', me: '❤️' },
        },
        { id: 'r-3', dir: 'in', ts: now - 400_000, text: 'PING!!!', pg: 1 },
        { id: 'r-4', dir: 'in', ts: now - 300_000, text: 'Call me asap, it is urgent', imp: 1 },
        { id: 'r-5', dir: 'out', ts: now - 200_000, text: '', gs: 'hug', status: 'delivered' },
      ];
    });
    await p.page.click('#tab-chats');
    await openChat(p, 'Priya');
    const tag = `${scheme}-${width}`;
    await p.page.click('#btn-menu');
    await onScreen(p.page, 'sh-chat');
    // One tap just changes the label into the warning. A second tap would confirm the removal, and
    // the steps below still need this chat.
    await p.page.click('#cm-remove');
    expect(await p.page.textContent('#cm-remove')).toBe("Tap again: Priya Raghunathan won't be able to reach you");
    // Zero means nothing sticks out sideways: content 372 px wide on a 360 px screen would give
    // 12.
    expect(await p.page.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBe(0);
    await p.shot(`chat-menu-${tag}`);
    await closeSheet(p, 'sh-chat');
    // This is r-2, which carries a quote and reactions from both sides.
    await hold(p, bubble(p, 'Leaving at 6', 'out'));
    await p.shot(`message-menu-${tag}`);
    await p.page.click('#mm-reply');
    await p.page.locator('#sh-msg').waitFor({ state: 'hidden' });
    await p.page.locator('#quick').waitFor();
    await accessible(p.page, `the reply and quick-reply bars ${tag}`);
    expect(await p.page.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBe(0);
    await p.shot(`bars-${tag}`);
    await p.close();
  });
});
