// "Your data": what the relay and the phone hold, each clean-up checked on the relay's side,
// and deleting the account, which its contacts and groups see on their own phones.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSite, useSite } from './harness.ts';
import {
  bannersShown,
  connect,
  leftovers,
  me,
  onScreen,
  patchKv,
  person,
  readKv,
  until,
  type Card,
  settingsPage,
  reload,
} from './steps.ts';
import { openChat, say } from './fingers.ts';
import { THREE_PHONES, joined, threePeople, tripOfThree } from './groups.ts';

const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });

const acct = (c: Card) => ({ p_mb: c.mailbox, p_secret: c.secret });
const relay = async (name: string, args: unknown) => {
  const r = await site.server.rpc(name, args);
  expect(r.status, r.text).toBeLessThan(300);
  return r.body;
};

/** The bold value of a row of the sheet, found by its exact label. */
const value = (page: Page, label: string) =>
  page
    .locator('#data-body .drow')
    .filter({ has: page.locator('span', { hasText: new RegExp(`^${label.replace(/[()]/g, '\\$&')}$`) }) })
    .locator('b')
    .textContent();
const serverShown = (page: Page) => page.locator('#data-server .drow').first().waitFor();

/** Settings → Account & backup → Your data, as a person gets there. */
async function yourData(page: Page): Promise<void> {
  await settingsPage(page, 'set-r-acct', 'pg-acct');
  await page.click('#set-data');
  await onScreen(page, 'sh-data');
}

/** The "Where your data lives" rows: heading and text. */
const whereShown = (page: Page) =>
  page
    .locator('#data-body .dlive')
    .evaluateAll((rows) => rows.map((r) => [r.querySelector('b')!.textContent, r.querySelector('p')!.textContent]));

describe('your data', () => {
  it('says where this site keeps the data: its own server, unless the operator named the hosts', async () => {
    const a = await person(site, 'iphone-home', 'Asha');
    await yourData(a.page);
    const own = await whereShown(a.page);
    await a.shot('where-own');
    expect(own).toContainEqual([
      "Message server · this site's own server",
      'Holds encrypted messages only until the other phone picks them up, then deletes them. Nothing waits longer than 24 hours. Accounts unused for 180 days are deleted.',
    ]);
    expect(own).toContainEqual([
      "App delivery · this site's own server",
      "Serves the app's files, from the same server that holds the messages.",
    ]);
    expect(own).toContainEqual([
      'Technical logs',
      "This site's server writes no logs of what you do. To slow down abuse it counts calls from each network address, kept only as a hash and forgotten within a day.",
    ]);
    // no company or city this site has nothing to do with
    expect(JSON.stringify(own)).not.toMatch(/Mumbai|Supabase|AWS|Vercel/);
    await a.close();

    const named = await startSite({
      env: { VELTY_HOSTING_RELAY: 'Hetzner, Falkenstein, Germany', VELTY_HOSTING_PAGE: 'Hetzner, the same machine' },
    });
    try {
      const b = await person(named, 'iphone-home', 'Ben');
      await yourData(b.page);
      const rows = await whereShown(b.page);
      expect(rows.map(([h]) => h)).toEqual([
        'This phone',
        'Message server · Hetzner, Falkenstein, Germany',
        'Reminders',
        'Feedback · same server',
        'App delivery · Hetzner, the same machine',
        'Notifications · Google or Apple',
        'Technical logs',
      ]);
      expect(rows.at(-1)![1]).toBe(
        "The hosting companies behind this site may keep short security logs, such as IP addresses. The app can't see or delete those.",
      );
      await b.close();
    } finally {
      await named.close();
    }
  });

  it('counts what the relay and the phone hold, and each clean-up changes what the relay holds', async () => {
    const [a, b] = await Promise.all([person(site, 'iphone-home', 'Asha'), person(site, 'iphone-home', 'Ben')]);
    const [asha, ben] = await connect(a, b);
    // Ben's phone is off from here: what Asha sends waits on the relay
    await b.close();
    await openChat(a, 'Ben');
    await say(a, 'Are you there?');
    await until(
      () => a.page.evaluate(() => (window as any).veltyTest.S.hist[Object.keys((window as any).veltyTest.S.hist)[0]].at(-1)?.status),
      (s) => s === 'sent',
      'the message stored',
    );
    await a.page.click('#btn-back');
    // an invite code made on the invite sheet, and Asha's tablet getting notifications
    await a.page.click('#btn-fab');
    await a.page.click('#fan-invite');
    await until(
      () => a.page.locator('#inv-code').textContent(),
      (t) => /^VY-/.test(t ?? ''),
      'the invite code',
    );
    await a.page.keyboard.press('Escape');
    // the page steps back off the sheet's spare history entry; a reload before that is cut off by it
    await until(
      () => a.page.evaluate(() => Boolean((history.state as { spare?: number } | null)?.spare)),
      (spare) => !spare,
      'the spare entry is left',
    );
    await relay('save_push', { ...acct(asha), p_sub: { endpoint: 'fcm:asha-tablet' } });
    expect(await relay('my_data', acct(asha))).toMatchObject({ sent_waiting: 1, devices: 1, codes: 1 });

    // the Terms changed: not agreeing leads to the data sheet, where the account can be deleted
    await patchKv(a.page, 'me', { terms: '2020-01-01' });
    await reload(a.page);
    await onScreen(a.page, 'sh-terms');
    await a.page.click('#btn-disagree');
    await onScreen(a.page, 'sh-data');
    expect(await a.page.isVisible('#sh-terms')).toBe(false);
    await serverShown(a.page);
    expect(await value(a.page, 'Contacts')).toBe('1');
    expect(await value(a.page, 'Messages')).toBe('1');
    expect(await value(a.page, 'Last backup')).toBe('Never');
    expect(await value(a.page, 'Your messages not yet picked up')).toMatch(/^1 \(\d+ (B|KB), encrypted\)$/);
    expect(await value(a.page, 'Devices getting notifications')).toBe('1');
    expect(await value(a.page, 'Active invite codes')).toBe('1');
    expect(await value(a.page, 'Reminder alarms (time only, no text)')).toBe('0');
    await until(
      () => value(a.page, 'Storage used'),
      (t) => t !== '…',
      'the storage estimate',
    );
    await a.shot('your-data');

    // unsend: gone from Ben's mailbox, failed in the chat
    await a.page.click('#btn-data-unsend');
    await a.page.locator('#btn-data-unsend').waitFor({ state: 'detached' });
    await serverShown(a.page);
    expect(await relay('fetch_mail3', acct(ben))).toEqual([]);
    expect(await relay('my_data', acct(asha))).toMatchObject({ sent_waiting: 0 });
    expect(await a.page.evaluate((mb) => (window as any).veltyTest.S.hist[mb].map((m: any) => m.status), ben.mailbox)).toEqual(['failed']);

    // notifications off on every device
    await serverShown(a.page);
    await a.page.click('#btn-data-push');
    await a.page.locator('#btn-data-push').waitFor({ state: 'detached' });
    expect(await relay('my_data', acct(asha))).toMatchObject({ devices: 0 });

    // invites: the relay's code and the phone's list
    await serverShown(a.page);
    await a.page.click('#btn-data-codes');
    await until(
      () => relay('my_data', acct(asha)),
      (d) => d.codes === 0,
      'the codes withdrawn',
    );
    await until(
      () => readKv(a.page, 'invites'),
      (v) => Array.isArray(v) && v.length === 0,
      'the invites forgotten',
    );
    await until(
      () => value(a.page, 'Active invite codes'),
      (t) => t === '0',
      'the sheet redrawn',
    );
    // the invite button stays; the others only while there is something to withdraw
    expect(await a.page.locator('#data-server button').allTextContents()).toEqual(['Cancel all invite links and codes']);

    // the server away: the action says so and nothing changes; a new opening says so too
    await site.stop();
    try {
      await a.page.click('#btn-data-codes');
      await a.page.locator('#btn-data-codes', { hasText: "Couldn't reach the server. Try again." }).waitFor();
      // and this browser can't say how much it stores
      await a.page.evaluate(() => (navigator.storage.estimate = () => Promise.reject(new Error('refused'))));
      await a.page.click('#btn-data-done');
      await a.page.locator('#sh-data').waitFor({ state: 'hidden' });
      await yourData(a.page);
      await a.page.locator('#data-server', { hasText: "Couldn't reach the server. Check your internet and open this again." }).waitFor();
      expect(await value(a.page, 'Contacts')).toBe('1');
      await until(
        () => value(a.page, 'Storage used'),
        (t) => t === 'Unknown',
        'the estimate refused',
      );
      // nor can the account be deleted: it stays, and says so
      await a.page.click('#btn-data-delete');
      await a.page.click('#btn-data-delete');
      await a.page
        .locator('#data-del-err', { hasText: "Couldn't reach the server, so nothing was deleted. Check your internet and try again." })
        .waitFor();
      expect(await a.page.isEnabled('#btn-data-delete')).toBe(true);
      expect(await a.page.evaluate(() => (window as any).veltyTest.S.me?.name)).toBe('Asha');
    } finally {
      await site.start();
    }

    // clearing the chats keeps the contact and the planner
    await a.page.evaluate(() => {
      const v = (window as any).veltyTest;
      v.S.notes.push({ id: 'n1', title: 'Groceries', items: [], color: 0, ts: Date.now(), from: null, at: null, rid: null, done: false });
      return v.savePlan();
    });
    await a.page.click('#btn-data-clear');
    expect(await a.page.textContent('#btn-data-clear')).toBe("Tap again: chats can't come back, even from a backup made without history");
    await a.page.click('#btn-data-clear');
    await until(
      () => value(a.page, 'Messages'),
      (t) => t === '0',
      'the chats cleared',
    );
    expect(await value(a.page, 'Contacts')).toBe('1');
    expect(await value(a.page, 'Notes')).toBe('1');
    expect(await readKv(a.page, `hist:${ben.mailbox}`)).toEqual([]);
    await a.page.click('#btn-data-done');
    await a.page.locator('#sh-data').waitFor({ state: 'hidden' });
    expect((await relay('my_data', acct(asha))).since).toBeTruthy();
  });

  it(
    'deleting the account tells contacts and groups on their phones, also one that was off, and wipes this one',
    async () => {
      const t = await threePeople(site, { a: { colorScheme: 'dark' } });
      const { a, b, c } = t;
      await tripOfThree(t);
      const [asha, ben, chandra] = await Promise.all([me(a), me(b), me(c)]);
      // Ben's phone is off while Asha deletes her account: his goodbye can't be picked up in time
      await b.page.close();
      const notified = a.page
        .waitForRequest((r) => r.url().endsWith('/rpc/delete_account'))
        .then((r) => (JSON.parse(r.postData() ?? '{}') as { p_notify: string[] }).p_notify);

      await a.page.click('#btn-back');
      await yourData(a.page);
      await a.page.click('#btn-data-delete');
      expect(await a.page.textContent('#btn-data-delete')).toBe("Tap again: this can't be undone");
      await a.page.click('#btn-data-delete');
      await onScreen(a.page, 'v-gone');
      expect(await a.page.locator('#v-gone').innerText()).toContain(
        "Your account and messages were removed from the server and wiped from this phone. Your contacts' phones will remove you the next time they open Velty.",
      );
      await a.shot('farewell');
      // the relay's own notice outlives the account, for whoever hadn't picked up their goodbye
      expect(await notified).toContain(ben.mailbox);

      // the relay no longer knows the account; the phone keeps nothing
      const gone = await site.server.rpc('fetch_mail3', acct(asha));
      expect(gone.body.message).toContain('not allowed');
      expect(await leftovers(a)).toEqual({ databases: [], local: 0, session: 0, caches: [], workers: 0 });
      expect(await a.page.evaluate(() => (window as any).veltyTest.S.me)).toBeNull();

      // Chandra, online: out of the group, the chat gone, a banner saying why
      await c.page
        .locator('#msgs .sys', { hasText: /^Asha (left|deleted their account and left)\.$/ })
        .first()
        .waitFor();
      await joined(c.page, 2);
      const departed = 'Asha deleted their Velty account, so their chat was removed.';
      await until(
        () => bannersShown(c.page),
        (x) => x.includes(departed),
        'the departure banner',
      );
      await c.page.click('#btn-back');
      await onScreen(c.page, 'v-list');
      await c.page.locator('#list .row', { hasText: 'Asha' }).waitFor({ state: 'detached' });

      // Ben opens Velty again: the same
      const page = await b.context.newPage();
      await page.goto(site.url);
      await onScreen(page, 'v-list');
      await until(
        () => bannersShown(page),
        (x) => x.includes(departed),
        "the departure banner on Ben's phone",
      );
      await page.locator('#list .row', { hasText: 'Asha' }).waitFor({ state: 'detached' });
      expect(await page.evaluate(() => (window as any).veltyTest.S.groups[0].members.map((m: any) => m.n).sort())).toEqual([
        'Ben',
        'Chandra',
      ]);
      expect(chandra.mailbox).not.toBe(ben.mailbox);

      await a.page.click('#btn-gone-new');
      await onScreen(a.page, 'v-onboard');
      for (const p of [a, b, c]) await p.close();
    },
    THREE_PHONES,
  );

  it('an account the relay no longer knows can still be deleted from the phone, the app letting go of its alarms', async () => {
    const a = await person(site, 'android-app', 'Asha');
    const asha = await me(a);
    // a reminder the app rings by itself
    await a.page.click('#btn-cal');
    await a.page.click('#btn-cal-rem');
    await onScreen(a.page, 'sh-rem');
    await a.page.fill('#rem-text', 'Call the bank');
    await a.page.fill('#rem-when', '2031-01-05T09:30');
    await a.page.click('#btn-rem-save');
    await a.page.locator('#sh-rem').waitFor({ state: 'hidden' });
    const calls = async (method: string) => (await a.bridge!.calls()).filter((c) => c.method === method);
    await until(
      () => calls('schedule'),
      (x) => x.length === 1,
      'the alarm set',
    );
    const alarm = ((await calls('schedule'))[0]!.args as { notifications: { id: number }[] }).notifications[0]!.id;
    // unused for 180 days, say: the relay removed it
    await relay('delete_account', { ...acct(asha), p_notify: [] });
    await a.page.evaluate(() => (window as any).veltyTest.sync());
    await until(
      () => bannersShown(a.page),
      (x) => x.some((t) => t.startsWith('This account no longer exists on the server')),
      'the gone banner',
    );
    await yourData(a.page);
    await a.page.locator('#data-server', { hasText: "Couldn't reach the server. Check your internet and open this again." }).waitFor();
    await a.page.click('#btn-data-delete');
    await a.page.click('#btn-data-delete');
    await onScreen(a.page, 'v-gone');
    expect((await calls('unregister')).map((c) => c.plugin)).toEqual(['PushNotifications']);
    expect((await calls('cancel')).at(-1)!.args).toEqual({ notifications: [{ id: alarm }] });
    await a.page.click('#btn-gone-new');
    await onScreen(a.page, 'v-onboard');
  });
});
