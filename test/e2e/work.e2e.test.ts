// Work hours between two phones: Ben keeps hours and marks Asha's chat Work; outside his hours
// Asha's phone stores her messages for him without asking for a push (Important still pushes),
// his list keeps them on the Work side, and once he is on duty they are pushed as usual.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSite, type Phone } from './harness.ts';
import { connect, onScreen, texts, until } from './steps.ts';
import { openChat, say, someone } from './fingers.ts';

const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });
const TWO_PHONES = 180_000;

/** The row ids a phone asked the push helper to wake, call by call. */
function pushesOf(page: Page): string[][] {
  const seen: string[][] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/push') seen.push((JSON.parse(r.postData() ?? '{}') as { ids: string[] }).ids);
  });
  return seen;
}

/** The relay row id of the last message sent into that chat, once it has one. */
const sentId = (p: Phone, mailbox: string, text: string): Promise<string> =>
  until(
    () => p.page.evaluate(({ mb, text }) => (window as any).veltyTest.S.hist[mb].find((m: { text: string }) => m.text === text)?.id ?? '', { mb: mailbox, text }),
    (id) => /^[0-9a-f-]{36}$/.test(id),
    `"${text}" stored`,
  );

/** Held on a chat row until its quick menu opens (again when the list was redrawn under the finger). */
async function holdRow(p: Phone, name: string): Promise<void> {
  for (let i = 0; ; i++) {
    const box = (await p.page.locator('#list .row', { hasText: name }).boundingBox())!;
    await p.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await p.page.mouse.down();
    const opened = await p.page.locator('#sh-row').waitFor({ state: 'visible', timeout: 4000 }).then(() => true, () => false);
    await p.page.mouse.up();
    if (opened) break;
    if (i === 4) throw new Error('the row menu never opened');
  }
  await onScreen(p.page, 'sh-row');
}

describe('work hours', () => {
  it('outside hours a work message arrives without a push and only on the Work side; Important still pushes; on duty, messages push again', async () => {
    const a = await someone(site, 'iphone-home', 'Asha', { clock: true });
    const b = await someone(site, 'android-app', 'Ben');
    const pushes = pushesOf(a.page);
    const [ca, cb] = await connect(a, b);

    // Ben's hours: every day, a stretch that starts two hours from now
    const m = await b.page.evaluate(() => new Date().getHours() * 60 + new Date().getMinutes());
    const [from, to] = m + 180 < 1440 ? [m + 120, m + 180] : [m - 180, m - 120];
    const hm = (v: number) => `${String(Math.floor(v / 60)).padStart(2, '0')}:${String(v % 60).padStart(2, '0')}`;
    await b.page.evaluate(() => (window as any).veltyTest.open('work'));
    await onScreen(b.page, 'v-set');
    await b.page.click('#wh-on');
    await b.page.locator('#wh-d0').click();
    await b.page.locator('#wh-d6[aria-pressed="false"]').click();
    await b.page.locator('#wh-d6[aria-pressed="true"]').waitFor();
    await b.page.fill('#wh-from', hm(from));
    await b.page.locator(`#wh-from[value="${hm(from)}"]`).waitFor();
    await b.page.fill('#wh-to', hm(to));
    await until(() => b.page.evaluate(() => (window as any).veltyTest.S.me.wh), (w) => w?.to === to && w.from === from && w.days.length === 7 && w.on, 'hours saved');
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
    await until(() => texts(b, ca.mailbox), (t) => t.includes('quarterly numbers attached'), 'arrived on Ben');
    expect(await b.page.locator('#list .row', { hasText: 'Asha' }).count()).toBe(0);
    await b.page.locator('#space-work .dot').waitFor();
    await b.page.click('#space-work');
    await b.page.locator('#list .row.unread', { hasText: 'Asha' }).waitFor();
    expect(await b.page.textContent('#duty .duty-title')).toBe('Off duty');
    expect(await b.page.getAttribute('#duty-sw', 'aria-checked')).toBe('false');
    await onScreen(b.page, 'v-list');
    await b.shot('work-side');

    // Important rings even off work
    await say(a, 'urgent: the server is down');
    const loud = await sentId(a, cb.mailbox, 'urgent: the server is down');
    await a.page.clock.runFor(3000);
    await until(async () => pushes.flat(), (ids) => ids.includes(loud), 'Important pushed');
    expect(pushes.flat()).not.toContain(quiet);

    // Ben goes on duty: Asha's phone pushes again
    await b.page.click('#duty-sw');
    await b.page.locator('#duty-sw[aria-checked="true"]').waitFor();
    expect(await b.page.textContent('#duty .duty-title')).toBe('On duty');
    await a.page.locator('#chat-sub', { hasText: '🔒 Encrypted' }).waitFor();
    await say(a, 'thanks, call at 3');
    const after = await sentId(a, cb.mailbox, 'thanks, call at 3');
    await a.page.clock.runFor(3000);
    await until(async () => pushes.flat(), (ids) => ids.includes(after), 'pushed on duty');
    expect(pushes.flat()).not.toContain(quiet);
    await until(() => texts(b, ca.mailbox), (t) => t.includes('thanks, call at 3'), 'arrived on duty');
    await a.close();
    await b.close();
  }, TWO_PHONES);
});
