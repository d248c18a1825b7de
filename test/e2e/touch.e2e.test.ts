// A bubble under a real finger: double tap, swipes both ways, Undo; avatar gestures and emoji
// bursts; all of it again with reduced motion, where nothing animates and everything works.
import { describe, expect, it } from 'vitest';
import { useSite } from './harness.ts';
import { accessible, connect, texts, until } from './steps.ts';
import { bubble, buzzes, chips, doubleTap, openChat, say, someone, swipe } from './fingers.ts';

const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });
/** Two phones, each checked by the accessibility engine on every screen: generous on a busy machine. */
const TWO_PHONES = 120_000;

// The flag goes to Asha's phone alone. Ben's keeps its animations in both runs, so whatever
// differs between the runs is checked on her side.
describe.each([
  ['with animations', false],
  ['with reduced motion', true],
] as const)('a bubble under the finger, %s', (_what, reduced) => {
  it(
    'double tap for ❤️, swipe right for the reaction bar, swipe left deletes here with Undo; gestures and bursts',
    async () => {
      const a = await someone(site, 'iphone-home', 'Asha', { reduced });
      const b = await someone(site, 'android-app', 'Ben');
      // Only Asha's mailbox is kept, as the key to Ben's copy of the chat. The key to hers is read
      // from Ben's page further down.
      const [ca] = await connect(a, b);
      await openChat(a, 'Ben');
      await openChat(b, 'Asha');
      await say(b, 'tap me twice');
      await say(b, 'swipe me');
      await bubble(a, 'swipe me').waitFor();
      // the relay has named them: touches act only on stored messages
      await until(
        () =>
          b.page.evaluate(
            (mb) => (window as any).veltyTest.S.hist[mb].every((m: { status: string }) => m.status !== 'sending'),
            ca.mailbox,
          ),
        Boolean,
        'stored',
      );

      await doubleTap(a, bubble(a, 'tap me twice'));
      // The same bubble is 'out' on Ben's phone, which sent it, and 'in' on Asha's. Waiting for
      // Ben's chip first shows that the reaction travelled and wasn't just drawn locally.
      await until(
        () => chips(b, 'tap me twice', 'out'),
        (c) => c.join() === '❤️',
        "Ben sees Asha's ❤️",
      );
      expect(await chips(a, 'tap me twice', 'in')).toEqual(['❤️']);

      // The sign gives the direction: 90 goes right and opens the bar, -100 goes left and deletes.
      await swipe(a, bubble(a, 'swipe me'), 90);
      const bar = a.page.locator('#msgs .tapback');
      await bar.waitFor();
      await accessible(a.page, 'the quick reaction bar');
      await a.shot(`tapback${reduced ? '-reduced' : ''}`);
      await bar.locator('button[aria-label="React 😂"]').click();
      await until(
        () => chips(b, 'swipe me', 'out'),
        (c) => c.join() === '😂',
        "Ben sees Asha's 😂",
      );
      // Picking a reaction also closes the bar. No wait is needed here, since the reaction has
      // already reached Ben.
      expect(await bar.count()).toBe(0);

      await swipe(a, bubble(a, 'swipe me'), -100);
      await bubble(a, 'swipe me').waitFor({ state: 'detached' });
      expect(await a.page.locator('#toast').innerText()).toContain('Message deleted');
      await a.page.click('#toast .toast-act');
      await bubble(a, 'swipe me').waitFor();
      // Deleting again after Undo shows that the restored bubble still answers to touch, and
      // leaves the message gone for the two checks below.
      await swipe(a, bubble(a, 'swipe me'), -100);
      await bubble(a, 'swipe me').waitFor({ state: 'detached' });
      // Deleting is local: Asha's stored history keeps just the first message, while Ben's phone
      // still shows the one he sent.
      expect(await texts(a, (await b.page.evaluate(() => (window as any).veltyTest.S.me.mailbox)) as string)).toEqual(['tap me twice']);
      expect(await bubble(b, 'swipe me', 'out').count()).toBe(1);

      // Ben waves from his avatar; it plays on Asha's phone unless she asked for less motion
      await b.page.click('#btn-av');
      await b.page.locator('#gs-tray').waitFor();
      await accessible(b.page, 'the gesture tray');
      await b.shot('gesture-tray');
      await b.page.click('#gs-tray [data-gs="wave"]');
      await b.page.locator('#msgs .gsrow', { hasText: '👋 You waved' }).waitFor();
      await a.page.locator('#msgs .gsrow', { hasText: '👋 Ben waved' }).waitFor();
      // The row in the chat appears in both runs. Reduced motion takes away only the stage that
      // plays the wave, so the gesture itself is never lost.
      if (reduced) expect(await a.page.isHidden('#gs-stage')).toBe(true);
      else expect(await a.page.locator('#gs-stage .gs-cap').textContent()).toBe('👋 Ben waved');
      await say(b, 'Happy birthday!!');
      await bubble(a, 'Happy birthday').waitFor();
      const fx = await a.page.locator('#fx .fx-e').count();
      // Asha's phone may have recorded other buzzes by now, so one exact match anywhere in the
      // list is enough.
      const played = (await buzzes(a)).some((p) => JSON.stringify(p) === '[15,40,15]');
      // The burst and its buzz go together: both true with animations, both false with reduced
      // motion. Comparing them as a pair shows both values when it fails.
      expect([fx > 0, played]).toEqual([!reduced, !reduced]);
      if (reduced) expect(await a.page.evaluate(() => document.getAnimations().length)).toBe(0);
      await a.close();
      await b.close();
    },
    TWO_PHONES,
  );
});
