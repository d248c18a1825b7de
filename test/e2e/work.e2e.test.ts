// Work hours between two phones: Ben keeps hours and marks Asha's chat Work; outside his hours
// Asha's phone stores her messages for him without asking for a push (Important still pushes),
// his list keeps them on the Work side; inside his hours they push as usual, until he goes off duty.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSite, type Phone } from './harness.ts';
import { connect, onScreen, texts, until, settingsPage, backFrom } from './steps.ts';
import { openChat, say, someone } from './fingers.ts';
import { THREE_PHONES, groupMenu, threePeople, tripOfThree } from './groups.ts';
import { bound } from '../timing.ts';

const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });
const TWO_PHONES = 180_000;

/** The row ids a phone asked the push helper to wake, call by call. */
function pushesOf(page: Page): string[][] {
  const seen: string[][] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/push')
      seen.push((JSON.parse(r.postData() ?? '{}') as { ids: string[] }).ids);
  });
  return seen;
}

/** The relay row id of the last message sent into that chat, once it has one. */
const sentId = (p: Phone, mailbox: string, text: string): Promise<string> =>
  until(
    () =>
      p.page.evaluate(({ mb, text }) => (window as any).veltyTest.S.hist[mb].find((m: { text: string }) => m.text === text)?.id ?? '', {
        mb: mailbox,
        text,
      }),
    (id) => /^[0-9a-f-]{36}$/.test(id),
    `"${text}" stored`,
  );

/** Held on a chat row until its quick menu opens (again when the list was redrawn under the finger). */
async function holdRow(p: Phone, name: string): Promise<void> {
  for (let i = 0; ; i++) {
    const box = (await p.page.locator('#list .row', { hasText: name }).boundingBox())!;
    await p.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await p.page.mouse.down();
    const opened = await p.page
      .locator('#sh-row')
      .waitFor({ state: 'visible', timeout: bound(4000) })
      .then(
        () => true,
        () => false,
      );
    await p.page.mouse.up();
    if (opened) break;
    if (i === 4) throw new Error('the row menu never opened');
  }
  await onScreen(p.page, 'sh-row');
}

/** Settings → Work & personal, as a person gets there. */
async function workPage(p: Phone): Promise<void> {
  // the tab bar is on the home screens, not in a chat
  if (await p.page.locator('#v-chat').isVisible()) {
    await p.page.click('#btn-back');
    await onScreen(p.page, 'v-list');
  }
  await settingsPage(p.page, 'set-r-wp', 'pg-wp');
}
const leaveWorkPage = (p: Phone) => backFrom(p.page, 'pg-wp');

/** Work hours on, every day, for a stretch that starts two hours from now: off work right now. */
async function hoursLater(p: Phone): Promise<void> {
  const m = await p.page.evaluate(() => new Date().getHours() * 60 + new Date().getMinutes());
  const [from, to] = m + 180 < 1440 ? [m + 120, m + 180] : [m - 180, m - 120];
  const hm = (v: number) => `${String(Math.floor(v / 60)).padStart(2, '0')}:${String(v % 60).padStart(2, '0')}`;
  await workPage(p);
  await p.page.click('#wh-on');
  await p.page.locator('#wh-d0').click();
  await p.page.locator('#wh-d6[aria-pressed="false"]').click();
  await p.page.locator('#wh-d6[aria-pressed="true"]').waitFor();
  await p.page.fill('#wh-from', hm(from));
  await p.page.locator(`#wh-from[value="${hm(from)}"]`).waitFor();
  await p.page.fill('#wh-to', hm(to));
  await until(
    () => p.page.evaluate(() => (window as any).veltyTest.S.me.wh),
    (w) => w?.to === to && w.from === from && w.days.length === 7 && w.on,
    'hours saved',
  );
  await leaveWorkPage(p);
}

describe('work hours', () => {
  it(
    'outside hours a work message arrives without a push and only on the Work side; Important still pushes; inside hours it pushes; off duty silences again',
    async () => {
      const a = await someone(site, 'iphone-home', 'Asha', { clock: true });
      const b = await someone(site, 'android-app', 'Ben');
      const pushes = pushesOf(a.page);
      const [ca, cb] = await connect(a, b);

      await hoursLater(b);
      await b.shot('work-hours');

      // the list splits; Ben moves Asha's chat to Work
      await b.page.click('#btn-calback');
      await onScreen(b.page, 'v-list');
      await b.page.locator('#space-personal[aria-selected="true"]').waitFor();
      await holdRow(b, 'Asha');
      await b.page.click('#rm-work');
      await b.page.locator('#toast', { hasText: 'Asha moved to Work' }).waitFor();
      expect(await b.page.locator('#list .row', { hasText: 'Asha' }).count()).toBe(0);

      // Asha's phone was told: Ben is off work in this chat
      await openChat(a, 'Ben');
      await a.page.locator('#chat-sub', { hasText: '🔒 💼 Off work · messages arrive silently' }).waitFor();

      await say(a, 'quarterly numbers attached');
      const quiet = await sentId(a, cb.mailbox, 'quarterly numbers attached');
      // past any wake-up pause: a push would have been asked for by now
      await a.page.clock.runFor(3000);
      await until(
        () => texts(b, ca.mailbox),
        (t) => t.includes('quarterly numbers attached'),
        'arrived on Ben',
      );
      expect(await b.page.locator('#list .row', { hasText: 'Asha' }).count()).toBe(0);
      await b.page.locator('#space-work .dot').waitFor();
      await b.page.click('#space-work');
      await b.page.locator('#list .row.unread', { hasText: 'Asha' }).waitFor();
      expect(await b.page.textContent('#duty .duty-title')).toBe('Off duty');
      expect(await b.page.getAttribute('#duty-sw', 'aria-checked')).toBe('false');
      await onScreen(b.page, 'v-list');
      await b.shot('work-side');
      await b.page.emulateMedia({ colorScheme: 'dark' });
      await onScreen(b.page, 'v-list');
      await b.page.emulateMedia({ colorScheme: 'light' });

      // Important rings even off work
      await say(a, 'urgent: the server is down');
      const loud = await sentId(a, cb.mailbox, 'urgent: the server is down');
      await a.page.clock.runFor(3000);
      await until(
        async () => pushes.flat(),
        (ids) => ids.includes(loud),
        'Important pushed',
      );
      expect(pushes.flat()).not.toContain(quiet);

      // Ben's hours now take in the whole day: inside them, Asha's messages push as usual
      await workPage(b);
      await b.page.fill('#wh-from', '00:00');
      await b.page.locator('#wh-from[value="00:00"]').waitFor();
      await b.page.fill('#wh-to', '23:59');
      await until(
        () => b.page.evaluate(() => (window as any).veltyTest.S.me.wh),
        (w) => w?.from === 0 && w.to === 1439,
        'whole day saved',
      );
      await leaveWorkPage(b);
      await a.page.locator('#chat-sub', { hasText: '🔒 Encrypted' }).waitFor();
      await say(a, 'thanks, call at 3');
      const after = await sentId(a, cb.mailbox, 'thanks, call at 3');
      await a.page.clock.runFor(3000);
      await until(
        async () => pushes.flat(),
        (ids) => ids.includes(after),
        'pushed inside hours',
      );
      expect(pushes.flat()).not.toContain(quiet);
      await until(
        () => texts(b, ca.mailbox),
        (t) => t.includes('thanks, call at 3'),
        'arrived inside hours',
      );

      // Ben goes off duty: until his hours end, Asha's phone sends silently again
      await b.page.click('#btn-calback');
      await b.page.click('#space-work');
      expect(await b.page.textContent('#duty .duty-title')).toBe('On duty');
      await b.page.click('#duty-sw');
      await b.page.locator('#duty-sw[aria-checked="false"]').waitFor();
      expect(await b.page.textContent('#duty .duty-title')).toBe('Off duty');
      await a.page.locator('#chat-sub', { hasText: '💼 Off work · messages arrive silently' }).waitFor();
      await a.close();
      await b.close();
    },
    TWO_PHONES,
  );

  it(
    'a work group: the copy for the member off work is stored without a push, the other member is pushed',
    async () => {
      const t = await threePeople(site, { a: { clock: true } });
      const pushes = pushesOf(t.a.page);
      await tripOfThree(t, 'Team');
      await hoursLater(t.b);
      await t.b.page.click('#btn-calback');
      await t.b.page.locator('#list .row', { hasText: 'Team' }).click();
      await onScreen(t.b.page, 'v-chat');
      await groupMenu(t.b);
      expect(await t.b.page.textContent('#gm-work')).toBe('💼 Mark as Work group');
      await t.b.page.click('#gm-work');
      await t.b.page.locator('#gm-work', { hasText: '💼 Work group: On' }).waitFor();
      await t.b.page.locator('#chat-sub', { hasText: '3 members · 💼 Work' }).waitFor();
      await t.b.page.keyboard.press('Escape');
      await t.b.page.locator('#sh-group').waitFor({ state: 'hidden' });
      await t.b.page.click('#btn-back');
      // Asha's phone knows Ben's hours for this group
      const ab = await t.b.page.evaluate(() => (window as any).veltyTest.S.me.mailbox);
      const gid = await t.a.page.evaluate(() => (window as any).veltyTest.S.groups[0].id);
      await until(
        () => t.a.page.evaluate((k) => Boolean((window as any).veltyTest.S.twork[k]), `${ab}:${gid}`),
        Boolean,
        'hours told for the group',
      );

      await say(t.a, 'standup moved to 10');
      const sids = await until(
        () =>
          t.a.page.evaluate(
            (mb) => (window as any).veltyTest.S.hist[mb].find((m: { text: string }) => m.text === 'standup moved to 10')?.sids ?? [],
            `g:${gid}`,
          ),
        (ids: string[]) => ids.length === 2,
        'both copies stored',
      );
      await t.a.page.clock.runFor(3000);
      await until(
        async () => pushes.flat().filter((id) => sids.includes(id)),
        (ids) => ids.length > 0,
        'a push for the group message',
      );
      await until(
        () => t.b.page.evaluate((mb) => ((window as any).veltyTest.S.hist[mb] ?? []).map((m: { text: string }) => m.text), `g:${gid}`),
        (x) => x.includes('standup moved to 10'),
        'arrived on Ben',
      );
      await until(
        () => t.c.page.evaluate((mb) => ((window as any).veltyTest.S.hist[mb] ?? []).map((m: { text: string }) => m.text), `g:${gid}`),
        (x) => x.includes('standup moved to 10'),
        'arrived on Chandra',
      );
      // exactly one of the two copies was pushed: Chandra's
      expect(pushes.flat().filter((id) => sids.includes(id))).toHaveLength(1);
      // on Ben's phone the group waits on the Work side
      await t.b.page.locator('#space-personal[aria-selected="true"]').waitFor();
      expect(await t.b.page.locator('#list .row', { hasText: 'Team' }).count()).toBe(0);
      await t.b.page.click('#space-work');
      await t.b.page.locator('#list .row.unread', { hasText: 'Team' }).waitFor();
      for (const p of [t.a, t.b, t.c]) await p.close();
    },
    THREE_PHONES,
  );
});
