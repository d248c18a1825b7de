// Two people act on their messages: a reply, reactions and a changed mind, a delete for
// everyone, and a forged delete that removes nothing.
import { describe, expect, it } from 'vitest';
import { useSite } from './harness.ts';
import { accessible, connect, texts, until } from './steps.ts';
import { bubble, chips, hold, openChat, say, someone } from './fingers.ts';

const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });
/** Two phones, each checked by the accessibility engine on every screen: generous on a busy machine. */
const TWO_PHONES = 120_000;

describe('two phones act on their messages', () => {
  it(
    'reply, react, and change the reaction',
    async () => {
      const a = await someone(site, 'iphone-home', 'Asha');
      const b = await someone(site, 'android-app', 'Ben', { colorScheme: 'dark' });
      await connect(a, b);
      await openChat(a, 'Ben');
      await openChat(b, 'Asha');

      await say(a, 'Dinner at 8?');
      await bubble(b, 'Dinner at 8?').waitFor();
      // Ben holds it and replies
      await hold(b, bubble(b, 'Dinner at 8?'));
      // The exact list, in order, for a message someone else wrote: it offers Report but not
      // Delete for everyone. The next test checks the menu of one's own message, where it is the
      // other way round.
      expect(await b.page.locator('#mm-items button').allTextContents()).toEqual([
        'Reply',
        'Remind me about this',
        'Add to Planner',
        'Report',
        'Delete for me',
      ]);
      await b.page.click('#mm-reply');
      await b.page.locator('#sh-msg').waitFor({ state: 'hidden' });
      expect(await b.page.locator('#reply-bar').innerText()).toContain('Replying to Asha');
      await accessible(b.page, 'the reply bar');
      await b.shot('reply-bar-dark');
      await say(b, 'Yes! See you there');
      await b.page.locator('#reply-bar').waitFor({ state: 'hidden' });
      const reply = bubble(a, 'See you there');
      await reply.waitFor();
      // The quote names its author from the reader's side: the same quoted message says "You" on
      // Asha's phone, who wrote it, and "Asha" on Ben's.
      expect(await reply.locator('.quote').innerText()).toBe('You\nDinner at 8?');
      expect(await bubble(b, 'See you there', 'out').locator('.quote b').textContent()).toBe('Asha');

      // Asha reacts 👍, then changes her mind to ❤️: one reaction on both phones
      await hold(a, reply);
      await a.page.click('#mm-react button[aria-label="React 👍"]');
      // The change has to travel to the other phone, so it is polled for. Joining the chips also
      // checks their number: a second reaction kept beside the first would read "👍,❤️" and never
      // match.
      await until(
        () => chips(b, 'See you there', 'out'),
        (c) => c.join() === '👍',
        "Ben sees Asha's 👍",
      );
      await hold(a, reply);
      // The button of the reaction already given changes its label from React to Remove reaction
      // and counts as pressed; choosing a different one replaces it, without removing the old one
      // first.
      expect(await a.page.getAttribute('#mm-react button[aria-label="Remove reaction 👍"]', 'aria-pressed')).toBe('true');
      await a.shot('message-menu');
      await a.page.click('#mm-react button[aria-label="React ❤️"]');
      await until(
        () => chips(b, 'See you there', 'out'),
        (c) => c.join() === '❤️',
        'the 👍 became ❤️',
      );
      expect(await chips(a, 'See you there', 'in')).toEqual(['❤️']);
      await a.close();
      await b.close();
    },
    TWO_PHONES,
  );

  it(
    "delete for everyone: the other phone's bubble goes; a forged delete naming someone else's message removes nothing",
    async () => {
      const a = await someone(site, 'iphone-home', 'Asha', { colorScheme: 'dark' });
      const b = await someone(site, 'android-app', 'Ben');
      // Each result carries that person's own mailbox, and a phone files a chat under the other's:
      // Asha's history with Ben is found by cb.mailbox, Ben's with Asha by ca.mailbox.
      const [ca, cb] = await connect(a, b);
      await openChat(a, 'Ben');
      await openChat(b, 'Asha');
      await say(a, 'Dinner at 8?');
      await say(b, 'Yes! See you there');
      await bubble(a, 'See you there').waitFor();
      await say(a, 'oops, wrong chat');
      await bubble(b, 'oops').waitFor();
      // The bubble on Ben's phone doesn't show that Asha's phone has noted the sending as done.
      // The menu is opened only after her last message has left the "sending" state.
      await until(
        () => a.page.evaluate((mb) => (window as any).veltyTest.S.hist[mb].at(-1).status, cb.mailbox),
        (s) => s !== 'sending',
        'stored on the relay',
      );
      await hold(a, bubble(a, 'oops', 'out'));
      expect(await a.page.locator('#mm-items button').allTextContents()).toEqual([
        'Reply',
        'Remind me about this',
        'Add to Planner',
        'Delete for me',
        'Delete for everyone',
      ]);
      await a.page.click('#mm-delall');
      await a.page.locator('#sh-msg').waitFor({ state: 'hidden' });
      // Detached means taken out of the page, not merely hidden. The stored texts are checked as
      // well, since a bubble could go while its message stayed in the history.
      await bubble(b, 'oops').waitFor({ state: 'detached' });
      expect(await bubble(a, 'oops', 'out').count()).toBe(0);
      expect(await texts(b, ca.mailbox)).not.toContain('oops, wrong chat');

      // Ben's phone, changed to send a delete naming Asha's own message: it removes nothing
      const dinner = await a.page.evaluate(
        (mb) => (window as any).veltyTest.S.hist[mb].find((m: { text: string }) => m.text === 'Dinner at 8?').id,
        cb.mailbox,
      );
      // Sent straight through the test handle, because Ben's menu has no such choice for Asha's
      // message. The list holds one real id, of a message Asha wrote herself, and one that matches
      // no message, so both kinds must be ignored.
      await b.page.evaluate(
        async ({ mb, id }) => {
          const t = (window as any).veltyTest;
          await t.sendRaw(
            t.S.contacts.find((c: { mailbox: string }) => c.mailbox === mb),
            { d: [id, 'not-a-message'] },
          );
        },
        { mb: ca.mailbox, id: dinner },
      );
      // A delete that removes nothing leaves nothing to wait for. This later message from the same
      // sender is the marker: the checks below run once it has reached Asha.
      await say(b, 'after that');
      await bubble(a, 'after that').waitFor();
      expect(await bubble(a, 'Dinner at 8?', 'out').count()).toBe(1);
      // The full list in order shows three things: Asha's dinner message survived, her own earlier
      // delete still holds, and the forged one added no text to the chat.
      expect(await texts(a, cb.mailbox)).toEqual(['Dinner at 8?', 'Yes! See you there', 'after that']);
      await a.close();
      await b.close();
    },
    TWO_PHONES,
  );
});
