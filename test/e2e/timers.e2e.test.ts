// PING between two phones, and a disappearing timer set on one that both keep, with the
// phones' clocks moved by the test instead of waited for.
import { describe, expect, it } from 'vitest';
import { useSite } from './harness.ts';
import { connect, onScreen, texts, until } from './steps.ts';
import { bubble, buzzes, closeSheet, openChat, say, someone } from './fingers.ts';

const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });
/** Two phones, each checked by the accessibility engine on every screen: generous on a busy machine. */
const TWO_PHONES = 120_000;

/**
 * A buzz is compared as a whole array turned into JSON, so a recorded pattern counts only when all
 * five numbers match in this order.
 */
const PING_BUZZ = [250, 100, 250, 100, 450];

describe('PING and the disappearing timer', () => {
  it(
    'two PINGs within 10 s buzz once; a 1-hour timer set on one phone holds on both and clears older messages at the next pass',
    async () => {
      const a = await someone(site, 'iphone-home', 'Asha', { clock: true });
      const b = await someone(site, 'android-app', 'Ben', { clock: true });
      // Each phone files the chat under the other side's mailbox: ca.mailbox finds Asha's chat on
      // Ben's phone, and cb.mailbox finds Ben's on Asha's.
      const [ca, cb] = await connect(a, b);
      await openChat(a, 'Ben');
      await openChat(b, 'Asha');
      await say(a, 'before the timer');
      await bubble(b, 'before the timer').waitFor();

      await a.page.click('#btn-menu');
      await onScreen(a.page, 'sh-chat');
      await a.page.click('#cm-ping');
      // The menu closes itself after a PING. It has to be gone before the next tap on the menu
      // button, or the following checks could read the closing sheet.
      await a.page.locator('#sh-chat').waitFor({ state: 'hidden' });
      await b.page.locator('#msgs .bub.pg').waitFor();
      // Ben's clock stands still from here, so both PINGs reach him within the same 10 s
      await b.page.clock.pauseAt(await b.page.evaluate(() => Date.now() + 1000));
      // PING is disabled on the sender's side right after use. Only Asha's clock then jumps 11 s,
      // past her 10 s wait, while Ben's stays put: she may send again, yet on his phone the second
      // PING still falls within 10 s of the first.
      await a.page.click('#btn-menu');
      expect(await a.page.isDisabled('#cm-ping')).toBe(true);
      await a.page.clock.fastForward('00:11');
      await until(
        () => a.page.isDisabled('#cm-ping'),
        (d) => !d,
        'PING back on after 10 s',
      );
      await a.page.click('#cm-ping');
      await until(
        () => b.page.locator('#msgs .bub.pg').count(),
        (n) => n === 2,
        'both PINGs shown',
      );
      // Read once both bubbles are shown, so a second buzz would have had its chance. Other
      // patterns on Ben's phone are filtered out, and exactly one PING pattern may remain.
      expect((await buzzes(b)).filter((p) => JSON.stringify(p) === JSON.stringify(PING_BUZZ))).toHaveLength(1);
      expect(await b.page.locator('#msgs .bub.pg').allInnerTexts()).toEqual([
        expect.stringContaining('PING!!!'),
        expect.stringContaining('PING!!!'),
      ]);
      await b.page.clock.resume();
      await b.shot('ping');

      // Asha sets the chat to 1 hour
      await a.page.click('#btn-menu');
      await a.page.locator('#cm-ttl button', { hasText: '1 hour' }).click();
      // The button carries seconds as text, '3600' for 60 × 60, while the contact on Ben's phone
      // below holds the number 3600.
      expect(await a.page.getAttribute('#cm-ttl button[aria-pressed="true"]', 'data-ttl')).toBe('3600');
      await a.shot('chat-menu-1-hour');
      await closeSheet(a, 'sh-chat');
      await a.page.locator('#msgs .sys', { hasText: 'You set messages to disappear after 1 hour.' }).waitFor();
      await b.page.locator('#msgs .sys', { hasText: 'Asha set messages to disappear after 1 hour.' }).waitFor();
      for (const p of [a, b]) expect(await p.page.textContent('#msgs .ttl')).toBe('⏳ Messages disappear after 1 hour');
      expect(
        await b.page.evaluate(
          (mb) => (window as any).veltyTest.S.contacts.find((c: { mailbox: string }) => c.mailbox === mb).ttl,
          ca.mailbox,
        ),
      ).toBe(3600);
      // Taken only after both phones show their notice about the timer, so nothing from the setup
      // can arrive later and upset the exact comparisons at 59 minutes.
      const before = { a: await texts(a, cb.mailbox), b: await texts(b, ca.mailbox) };
      expect(before.a).toEqual(expect.arrayContaining(['before the timer', 'PING!!!', 'You set messages to disappear after 1 hour.']));

      // 59 minutes on: nothing is old enough yet
      await Promise.all([a.page.clock.fastForward('59:00'), b.page.clock.fastForward('59:00')]);
      // Lets the page's timer queue turn once after the jump, so a pass that wrongly cleared
      // something would show in the comparison.
      await a.page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
      expect(await texts(a, cb.mailbox)).toEqual(before.a);
      expect(await texts(b, ca.mailbox)).toEqual(before.b);
      // Sent at about 59 minutes. After two more, the earlier messages are about 61 minutes old
      // and this one about 2, so a single pass must split them.
      await say(a, 'still here');
      await until(
        () => texts(a, cb.mailbox),
        (t) => t.at(-1) === 'still here',
        'sent',
      );
      // two more minutes: the next pass clears everything older than an hour, on both phones
      await Promise.all([a.page.clock.fastForward('02:00'), b.page.clock.fastForward('02:00')]);
      await until(
        () => texts(a, cb.mailbox),
        (t) => t.join() === 'still here',
        "Asha's older messages gone",
      );
      expect(await a.page.locator('#msgs .tx').allTextContents()).toEqual(['still here']);
      // Ben's check asks only that none of his earlier texts remain, so it holds whether or not
      // 'still here' has reached him yet.
      await until(
        () => texts(b, ca.mailbox),
        (t) => !t.some((x) => before.b.includes(x)),
        "Ben's older messages gone",
      );
      expect(await b.page.locator('#msgs .tx', { hasText: 'before the timer' }).count()).toBe(0);
      await a.close();
      await b.close();
    },
    TWO_PHONES,
  );
});
