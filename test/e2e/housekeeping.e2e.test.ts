// A phone left open for weeks: the minute's housekeeping forgets old nonces and replaces and
// destroys session keys on time, with the page's clock moved instead of waited for.
import { describe, expect, it } from 'vitest';
import { phone, useSite } from './harness.ts';
import { connect, onScreen, onboard, person, texts, until } from './steps.ts';

const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('housekeeping while the app stays open', () => {
  it('prunes the replay guard after 72 hours and rotates session keys weekly, destroying them two weeks later', async () => {
    const a = await phone(site, 'iphone-home');
    await a.page.clock.install();
    await a.open();
    await onboard(a, 'Asha');
    const b = await person(site, 'iphone-home', 'Ben');
    const [, cb] = await connect(a, b);

    // Ben writes; Asha's phone remembers the nonce
    await b.page.locator('#list .row', { hasText: 'Asha' }).click();
    await onScreen(b.page, 'v-chat');
    await b.page.fill('#msg-input', 'see you next month');
    await b.page.click('#btn-send');
    await until(
      () => texts(a, cb.mailbox),
      (t) => t.includes('see you next month'),
      'the message on her phone',
    );
    const state = () =>
      a.page.evaluate(() => {
        const S = (window as any).veltyTest.S;
        return {
          seen: Object.keys(S.seen).length,
          ek: S.me.ek?.x as string | undefined,
          prev: (S.me.ekPrev ?? []).map((k: { x: string }) => k.x) as string[],
        };
      });
    const first = await until(state, (s) => s.seen > 0 && Boolean(s.ek), 'a nonce remembered and a session key made');

    await a.page.clock.fastForward(73 * HOUR);
    const later = await until(state, (s) => s.seen === 0, 'old nonces forgotten');
    expect(later.ek).toBe(first.ek); // not a week yet

    await a.page.clock.fastForward(5 * DAY);
    const rotated = await until(state, (s) => s.ek !== first.ek, 'a new session key after a week');
    expect(rotated.prev).toEqual([first.ek]);

    // a pass still announcing the last key finishes first; the minutes after it see the new weeks
    await a.page.clock.fastForward(15 * DAY);
    const minutes = async () => (await a.page.clock.fastForward(60_000), state());
    const last = await until(
      minutes,
      (s) => s.ek !== rotated.ek && !s.prev.includes(first.ek!),
      'the first key destroyed two weeks after it was replaced',
    );
    expect(last.prev).toEqual([rotated.ek]);
    await a.close();
    await b.close();
  });
});
