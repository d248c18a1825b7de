// The planner between two phones: a task in a received message files itself as a reminder,
// rings at its time on screen and through the service worker (the phone's clock moved by the
// test), the relay holding only its id and time; a reminder shared into a chat lands on the
// other phone's Planner.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useSite } from './harness.ts';
import { banners, connect, front, onScreen, until, behind } from './steps.ts';
import { bubble, openChat, say, someone } from './fingers.ts';

const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });
const TWO_PHONES = 180_000;

type Rem = {
  id: string;
  nid: string;
  text: string;
  at: number;
  from: string | null;
  who: string | null;
  scheduled?: boolean;
  alerted: boolean;
};
const reminders = (page: Page): Promise<Rem[]> => page.evaluate(() => JSON.parse(JSON.stringify((window as any).veltyTest.S.reminders)));
const notes = (page: Page) =>
  page.evaluate(() => JSON.parse(JSON.stringify((window as any).veltyTest.S.notes)) as { id: string; title: string; cat?: string }[]);

const shownNotifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })),
  );

/** Local date and hour:minute of a time, as the phone reads it. */
const local = (page: Page, ms: number) =>
  page.evaluate((t) => {
    const d = new Date(t);
    const now = new Date();
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    return { tomorrow: d.toDateString() === tomorrow.toDateString(), hm: `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}` };
  }, ms);

/** Opens the Planner tab and selects tomorrow in the month on screen (moving on a month at a month's end). */
async function plannerTomorrow(page: Page): Promise<void> {
  await page.click('#btn-cal');
  await onScreen(page, 'v-cal');
  const { label, next } = await page.evaluate(() => {
    const now = new Date();
    const t = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    return {
      label: t.toLocaleDateString(undefined, { weekday: 'long', day: 'numeric', month: 'long' }),
      next: t.getMonth() !== now.getMonth(),
    };
  });
  if (next) await page.click('button[aria-label="Next month"]');
  await page.locator(`.cal-day[aria-label^="${label}"]`).click();
  await page.locator('#cal-dayh', { hasText: 'Tomorrow' }).waitFor();
}

describe('the planner between two phones', () => {
  it(
    '"Can you pick up the tickets tomorrow at 10?" files itself, rings on screen and through the service worker; a shared reminder reaches the other Planner',
    async () => {
      const a = await someone(site, 'iphone-home', 'Asha', { clock: true });
      await a.context.grantPermissions(['notifications'], { origin: site.url });
      const b = await someone(site, 'android-app', 'Ben');
      const [ca] = await connect(a, b);
      await openChat(a, 'Ben');
      await openChat(b, 'Asha');

      // Ben asks; Asha's phone files it by itself and says so, with Undo
      const ask = 'Can you pick up the tickets tomorrow at 10?';
      await say(b, ask);
      await bubble(a, ask).locator('.plan-chip', { hasText: 'In your Planner' }).waitFor();
      await a.page.locator('#toast', { hasText: 'Added to Planner: Pick up the tickets tomorrow at 10' }).waitFor();
      await a.shot('task-filed');
      const [r] = await until(
        () => reminders(a.page),
        (l) => l.length === 1 && l[0]!.scheduled === true,
        'the reminder registered',
      );
      expect(r).toMatchObject({ text: 'Pick up the tickets tomorrow at 10', who: 'Ben' });
      expect(await local(a.page, r!.at)).toEqual({ tomorrow: true, hm: '10:00' });
      expect((await notes(a.page))[0]).toMatchObject({ title: 'Pick up the tickets tomorrow at 10', cat: 'me' });
      // the relay holds an id and a time, nothing of the text
      const rows = await site.server.db.query<{ id: string; at: string }>('select * from velty.alarms where mb = $1', [ca.mailbox]);
      expect(rows.map((x) => ({ id: String(x.id), at: new Date(x.at).getTime() }))).toEqual([{ id: r!.id, at: r!.at }]);
      expect(JSON.stringify(await site.server.db.query('select * from velty.alarms'))).not.toContain('tickets');

      // on the Planner, tomorrow has it at 10:00, from Ben
      await a.page.click('#btn-back');
      await plannerTomorrow(a.page);
      const row = a.page.locator('.dr', { hasText: 'Pick up the tickets tomorrow at 10' });
      await row.waitFor();
      expect(await row.locator('.dr-time').textContent()).toMatch(/^10:00/);
      expect(await row.locator('.dr-sub').textContent()).toBe('🙂 From Ben');
      await a.shot('planner-tomorrow');
      // the note opens from its row
      await row.locator('.dr-main').click();
      await onScreen(a.page, 'sh-note');
      expect(await a.page.inputValue('#note-title')).toBe('Pick up the tickets tomorrow at 10');
      await a.page.click('#btn-note-close');
      await a.page.locator('#sh-note').waitFor({ state: 'hidden' });

      // Asha shares a reminder into Ben's chat
      await a.page.click('#btn-calback');
      await openChat(a, 'Ben');
      await a.page.click('#btn-menu');
      await onScreen(a.page, 'sh-chat');
      await a.page.click('#cm-rem');
      await onScreen(a.page, 'sh-rem');
      expect(await a.page.textContent('#rem-share-l')).toBe("Also add to Ben's calendar");
      expect(await a.page.isChecked('#rem-share')).toBe(true);
      await a.page.fill('#rem-text', 'Bring the umbrella');
      await a.page.locator('#rem-quick button', { hasText: 'Tomorrow 9 AM' }).click();
      await a.shot('reminder-sheet');
      await a.page.click('#btn-rem-save');
      await a.page.locator('#sh-rem').waitFor({ state: 'hidden' });
      await a.page.locator('#msgs .w.out .rem-t', { hasText: 'Bring the umbrella' }).waitFor();
      expect(await a.page.locator('#msgs .w.out .rem-n').last().textContent()).toBe('Added to both calendars');
      await b.page.locator('#msgs .w.in .rem-t', { hasText: 'Bring the umbrella' }).waitFor();
      expect(await b.page.locator('#msgs .w.in .rem-n').last().textContent()).toBe('Added to your calendar');
      await until(
        () => reminders(b.page),
        (l) => l.some((x) => x.text === 'Bring the umbrella'),
        "on Ben's planner",
      );
      await b.page.click('#btn-back');
      await plannerTomorrow(b.page);
      const shared = b.page.locator('.dr', { hasText: 'Bring the umbrella' });
      await shared.waitFor();
      expect(await shared.locator('.dr-sub').textContent()).toBe('🙂 From Asha');
      expect(await shared.locator('.dr-time').textContent()).toMatch(/^09:00/);
      await b.shot('shared-reminder');
      // inside the app the phone itself keeps the alarm, with the text; the relay learns nothing
      const umbrella = (await reminders(b.page)).find((x) => x.text === 'Bring the umbrella')!;
      const scheduled = (await b.bridge!.calls()).filter((c) => c.plugin === 'LocalNotifications' && c.method === 'schedule');
      // (Ben's own question had a time, so it went on his planner too)
      expect(scheduled.map((c) => (c.args as any).notifications[0])).toEqual([
        expect.objectContaining({ title: 'Reminder', body: 'Pick up the tickets tomorrow at 10' }),
        expect.objectContaining({
          id: parseInt(umbrella.id.replace(/-/g, '').slice(0, 7), 16),
          title: 'Reminder',
          body: 'Bring the umbrella',
        }),
      ]);
      expect(umbrella.scheduled).toBe(true);
      const cb = await b.page.evaluate(() => (window as any).veltyTest.S.me.mailbox);
      expect(await site.server.db.query('select 1 from velty.alarms where mb = $1', [cb])).toEqual([]);

      // the next morning, with Velty open but not in view: the reminder rings through the service worker
      await a.page.click('#btn-back');
      await onScreen(a.page, 'v-list');
      await a.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await behind(a.page, true);
      // Chromium forgets a notification still being shown when its list is read at that moment:
      // the list is read once the page's own call to show it has finished
      await a.page.evaluate(() => {
        const w = window as unknown as { shownDone: number };
        const show = ServiceWorkerRegistration.prototype.showNotification;
        w.shownDone = 0;
        ServiceWorkerRegistration.prototype.showNotification = function (
          this: ServiceWorkerRegistration,
          ...args: Parameters<typeof show>
        ) {
          return show.apply(this, args).then(() => void w.shownDone++);
        };
      });
      const wait = r!.at - (await a.page.evaluate(() => Date.now())) + 20_000;
      await a.page.clock.fastForward(wait);
      await until(
        () => a.page.evaluate(() => (window as unknown as { shownDone: number }).shownDone),
        (n) => n >= 1,
        'the reminder shown',
      );
      await until(
        () => shownNotifications(a.page),
        (l) => l.some((n) => n.tag === `rem-${r!.id}`),
        'the reminder notification',
      );
      expect((await shownNotifications(a.page)).find((n) => n.tag === `rem-${r!.id}`)).toEqual({
        title: 'Reminder',
        body: 'Pick up the tickets tomorrow at 10',
        tag: `rem-${r!.id}`,
      });
      // and on screen, once in view again
      await front(a.page);
      await until(
        () => banners(a.page),
        (l) => l.includes('⏰ Pick up the tickets tomorrow at 10'),
        'the banner',
      );
      expect((await reminders(a.page)).find((x) => x.id === r!.id)?.alerted).toBe(true);
      await a.shot('rang');

      // a closed phone hears of it from the relay's alarm push instead, which names only the alarm
      const cdp = await a.context.newCDPSession(a.page);
      const registered = new Promise<string>((resolve) =>
        cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
          const reg = e.registrations.find((x) => !x.isDeleted);
          if (reg) resolve(reg.registrationId);
        }),
      );
      await cdp.send('ServiceWorker.enable');
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: site.url,
        registrationId: await registered,
        data: JSON.stringify({ t: 'a', id: r!.id }),
      });
      await until(
        () => shownNotifications(a.page),
        (l) => l.some((n) => n.tag === `rem-${r!.id}` && n.body === 'Open Velty to see it.'),
        'the alarm push shown',
      );
      await a.close();
      await b.close();
    },
    TWO_PHONES,
  );
});

describe('the chip under a filed message', () => {
  it(
    'says "In your Planner" on both phones once the smart planner files the message, and offers it again once the task is deleted',
    async () => {
      const a = await someone(site, 'iphone-home', 'Asha');
      const b = await someone(site, 'iphone-home', 'Ben');
      const [ca] = await connect(a, b);
      // a long chat, so storing it takes the phone a moment
      await b.page.evaluate((mb) => {
        const t = (window as any).veltyTest;
        const now = Date.now();
        t.S.hist[mb] = Array.from({ length: 3000 }, (_, i) => ({
          id: 'm' + i,
          dir: i % 2 ? 'in' : 'out',
          ts: now - (3000 - i) * 60_000,
          text: `an older line ${i} `.repeat(8),
          status: 'read',
        }));
      }, ca.mailbox);
      await openChat(a, 'Ben');
      await openChat(b, 'Asha');
      const ask = 'Can you call the plumber tomorrow at 10?';
      // the relay's answer naming the message comes while Ben's phone stores the task's link to it
      await b.page.evaluate((mb) => {
        const real = window.fetch;
        const linked = () =>
          new Promise<void>((done) => {
            const ch = new MessageChannel();
            const end = Date.now() + 10_000;
            ch.port1.onmessage = () =>
              (window as any).veltyTest.S.hist[mb].at(-1)?.planned || Date.now() > end ? done() : ch.port2.postMessage(0);
            ch.port2.postMessage(0);
          });
        window.fetch = async (...args: Parameters<typeof fetch>) => {
          const res = await real(...args);
          if (String(args[0]).endsWith('/rpc/send_mail')) await linked();
          return res;
        };
      }, ca.mailbox);
      await say(b, ask);
      // his own message has a time, so Ben's phone files it too, and its chip says so at once
      await b.page.locator('#toast', { hasText: 'Added to Planner: Call the plumber tomorrow at 10' }).waitFor();
      const chip = (p: typeof a, dir: 'in' | 'out') => p.page.locator(`#msgs .w.${dir}`, { hasText: ask }).locator('.plan-chip');
      await expect.poll(() => chip(b, 'out').textContent()).toBe('✓In your Planner');
      await expect.poll(() => chip(a, 'in').textContent()).toBe('✓In your Planner');
      await b.shot('sender-chip-filed');
      await onScreen(b.page, 'v-chat');

      // deleted from the chip's note, the task is gone and the chip offers it again
      await chip(b, 'out').click();
      await onScreen(b.page, 'sh-note');
      await b.page.click('#btn-note-del');
      await b.page.click('#btn-note-del');
      await b.page.locator('#sh-note').waitFor({ state: 'hidden' });
      await expect.poll(() => chip(b, 'out').textContent()).toMatch(/^📅.+ · Add to Planner$/);
      await onScreen(b.page, 'v-chat');
      await a.close();
      await b.close();
    },
    TWO_PHONES,
  );
});
