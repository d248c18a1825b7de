// Channels and notifications on real phones: a channel made on one phone, followed through its link
// and its QR image, read in the daily digest; the relay holding only sealed posts; and a closed
// phone's push subscription woken for a message, a connection request and a digest alarm, each
// push carrying nothing but its kind (and the alarm's own id).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startPushService, type Subscriber } from '../push-service.ts';
import { phone, useSite, type Phone } from './harness.ts';
import { accessible, banners, connect, front, me, onScreen, onboard, readKv, until } from './steps.ts';
import { openChat, say, someone } from './fingers.ts';
import { screenVideo } from './camera-file.ts';
import { bound } from '../timing.ts';

let svc: Awaited<ReturnType<typeof startPushService>>;
let files: string;
beforeAll(async () => {
  svc = await startPushService();
  files = mkdtempSync(join(tmpdir(), 'velty-channels-'));
});
afterAll(async () => {
  await svc?.close();
  if (files) rmSync(files, { recursive: true, force: true });
});
const site = useSite(() => ({
  pushAgent: svc.agent,
  env: { VELTY_TEST_HANDLE: '1', VELTY_PUSH_HOSTS: '127.0.0.1', VELTY_ALARM_POLL_MS: '200' },
}));

const HOUR = 3_600_000;
const SCENARIO = bound(240_000);

/**
 * The browser's push service, which can't be reached from here: the page's push manager hands out
 * a subscription of the loopback service instead, and notes how it was asked.
 */
function pushServiceOf(sub: Subscriber['sub']): void {
  const w = window as unknown as { pushAsked: { userVisibleOnly: unknown; key: number }[] };
  w.pushAsked = [];
  let made = false;
  const s = { endpoint: sub.endpoint, expirationTime: null, toJSON: () => sub, unsubscribe: async () => ((made = false), true) };
  PushManager.prototype.getSubscription = async () => (made ? (s as unknown as PushSubscription) : null);
  PushManager.prototype.subscribe = async (o?: PushSubscriptionOptionsInit) => {
    const k = o?.applicationServerKey;
    w.pushAsked.push({ userVisibleOnly: o?.userVisibleOnly, key: k instanceof ArrayBuffer || ArrayBuffer.isView(k) ? k.byteLength : -1 });
    made = true;
    return s as unknown as PushSubscription;
  };
}

/** The person makes a channel (from the + fan on the chat list, or the Updates screen's link) and lands on its sheet. */
async function makeChannel(p: Phone, name: string, about: string): Promise<void> {
  if (await p.page.isVisible('#btn-fab')) {
    await p.page.click('#btn-fab');
    await p.page.locator('#fan-channel').click();
  } else {
    await p.page.getByRole('button', { name: '+ New channel' }).click();
  }
  await onScreen(p.page, 'sh-newch');
  await p.page.fill('#nc-name', name);
  await p.page.fill('#nc-about', about);
  await p.page.click('#btn-nc-go');
  await onScreen(p.page, 'sh-chan');
  expect(await p.page.textContent('#ch-title')).toBe(name);
}

async function postIn(p: Phone, text: string): Promise<void> {
  await p.page.fill('#ch-text', text);
  await p.page.click('#btn-ch-post');
  await p.page.locator('#ch-posts .ch-t', { hasText: text }).waitFor();
  expect(await p.page.inputValue('#ch-text')).toBe('');
}

/** The channel's link, as the owner's phone gives it out (copied, where no share sheet exists). */
async function linkOf(p: Phone): Promise<string> {
  const shares = await p.page.evaluate(() => typeof navigator.share === 'function');
  if (!shares) {
    await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: site.url });
    await p.page.click('#btn-ch-share');
    await p.page.locator('#toast', { hasText: 'Link copied' }).waitFor();
    return p.page.evaluate(() => navigator.clipboard.readText());
  }
  const c = await p.page.evaluate(() => (window as any).veltyTest.S.chans[0]);
  return `${site.url}/#c=${c.id}.${c.k}`;
}

/** The QR image on the owner's screen, pixel for pixel, as a camera's video. */
const qrVideo = (page: Page): Promise<string> => screenVideo(page, 'ch-qr', join(files, `qr-${Date.now()}.y4m`));

/** The follow offer on screen: follow it, and land on the Updates screen. */
async function followOffered(p: Phone, name: string): Promise<void> {
  await onScreen(p.page, 'sh-follow');
  expect(await p.page.textContent('#fo-title')).toBe(`Follow ${name}?`);
  expect(await p.page.textContent('#fo-note')).toContain('never as separate alerts');
  await p.page.click('#btn-fo-go');
  await onScreen(p.page, 'v-upd');
  await p.page.locator('.ch-row', { hasText: name }).waitFor();
}

/** Buttons and fields inside `sel` that a finger can't comfortably hit (under 44 × 44 px). */
const small = (page: Page, sel: string) =>
  page.evaluate((s) => {
    const out: string[] = [];
    for (const e of document.querySelectorAll<HTMLElement>(`${s} button, ${s} input, ${s} textarea`)) {
      const r = e.getBoundingClientRect();
      if (r.width && r.height && (r.width < 44 || r.height < 44))
        out.push(`${e.id || e.className || e.textContent}: ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return out;
  }, sel);

const chans = (p: Phone) =>
  p.page.evaluate(
    () =>
      JSON.parse(JSON.stringify((window as any).veltyTest.S.chans)) as {
        id: string;
        k: string;
        n: string;
        own: boolean;
        posts: { t: string }[];
      }[],
  );

describe('a channel and its daily digest', () => {
  it(
    'made on one phone, followed through its link and its QR image; three posts reach both digests and the relay holds them sealed',
    { timeout: SCENARIO },
    async () => {
      const asha = await someone(site, 'iphone-home', 'Asha');
      await makeChannel(asha, 'Green Park School', 'Notices for parents');
      expect(await asha.page.textContent('#ch-line')).toBe(
        'Followers get your posts in their daily digest, not as alerts. Up to 10 posts a day; posts disappear after 7 days.',
      );
      expect(await asha.page.textContent('#ch-posts')).toBe('Nothing posted yet.');
      const link = await linkOf(asha);
      expect(link).toMatch(/\/#c=[0-9a-f]{32}\.[A-Za-z0-9_-]{43}$/);
      const video = await qrVideo(asha.page);

      // Ben opens the link: it waits through onboarding, then offers the channel
      const ben = await phone(site, 'iphone-home');
      await ben.page.clock.install();
      await ben.open('/' + link.slice(link.indexOf('#')));
      await onboard(ben, 'Ben');
      await followOffered(ben, 'Green Park School');
      expect(new URL(ben.page.url()).hash).toBe('');
      // a copy of the link that lost a character of its key is no channel link: nothing is offered
      const cut = link.slice(link.indexOf('#'), -1);
      await ben.page.goto(site.url + '/' + cut);
      expect(await ben.page.evaluate(() => location.hash)).toBe(cut);
      expect(await ben.page.isVisible('#sh-follow')).toBe(false);
      expect(await chans(ben)).toHaveLength(1);

      // Chandra points her camera at the QR code on Asha's screen
      const chandra = await someone(site, 'iphone-home', 'Chandra', { captureFile: video, clock: true, colorScheme: 'dark' });
      await chandra.page.click('#btn-fab');
      await chandra.page.locator('#fan-scan').click();
      await followOffered(chandra, 'Green Park School');

      const posts = ['Sports day is on Friday', 'Bring a water bottle', 'Gates open at 8:30'];
      for (const t of posts) await postIn(asha, t);
      expect(await asha.page.locator('#ch-posts .ch-at').first().textContent()).toBe('just now');
      expect(await small(asha.page, '#sh-chan')).toEqual([]);
      await asha.shot('owner-sheet');

      // back to the front, the followers' phones fetch: the row counts them, no alert
      for (const p of [ben, chandra]) {
        await front(p.page);
        await p.page.locator('.ch-row .count', { hasText: '3' }).waitFor();
        expect(await p.page.locator('.ch-prev').textContent()).toBe('Gates open at 8:30');
      }
      // after the next digest time the three are the digest: Ben opens it from its button, Chandra
      // from the digest's notification, which the service worker hands to the open page
      for (const p of [ben, chandra]) {
        await p.page.clock.fastForward(25 * HOUR);
        await p.page.click('#btn-upd');
        await p.page.locator('#btn-digest', { hasText: "📰 Today's digest · 3 new posts from 1 channel" }).waitFor();
        expect(await p.page.isVisible('#upd-dot')).toBe(true);
        await accessible(p.page, 'the Updates screen with a digest waiting');
        expect(await small(p.page, '#upd-ch')).toEqual([]);
        await p.shot(`updates-${p === ben ? 'light' : 'dark'}`);
        if (p === ben) {
          await p.page.click('#btn-digest');
        } else {
          await p.page.click('#btn-calback');
          await p.page.evaluate(() => navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { digest: true } })));
        }
        await onScreen(p.page, 'sh-digest');
        expect(await p.page.isVisible('#v-upd')).toBe(true);
        expect(await p.page.locator('#dg-body .dg-h').allTextContents()).toEqual(['📣 Green Park School']);
        expect(await p.page.locator('#dg-body .ch-t').allTextContents()).toEqual(posts);
        if (p === chandra) await p.shot('digest-dark');
        await p.page.click('#btn-dg-done');
        await p.page.locator('#btn-digest').waitFor({ state: 'detached' });
      }
      // opened at "#digest" (a tapped notification with no page open): nothing new by now
      await ben.page.goto('about:blank');
      await ben.open('/#digest');
      await onScreen(ben.page, 'sh-digest');
      expect(await ben.page.isVisible('#v-upd')).toBe(true);
      expect(await ben.page.textContent('#dg-body')).toBe('Nothing new since your last digest.');
      expect(new URL(ben.page.url()).hash).toBe('');
      // the follower's sheet: the posts newest first and the report button
      await chandra.page.locator('.ch-row', { hasText: 'Green Park School' }).click();
      await onScreen(chandra.page, 'sh-chan');
      expect(await chandra.page.locator('#ch-posts .ch-t').allTextContents()).toEqual([...posts].reverse());
      expect(await chandra.page.isVisible('#btn-ch-report')).toBe(true);
      expect(await chandra.page.isVisible('#ch-owner')).toBe(false);
      expect(await small(chandra.page, '#sh-chan')).toEqual([]);

      // the relay's side: only sealed blobs, no name, no text, no key, nothing of the followers
      const [c] = await chans(asha);
      const db = site.server.db;
      const rows = await db.query<Record<string, unknown>>('select * from velty.channel_posts where ch = $1', [c!.id]);
      expect(rows).toHaveLength(3);
      const ch = await db.query<Record<string, unknown>>('select * from velty.channels where id = $1', [c!.id]);
      const held = JSON.stringify([rows, ch]);
      for (const secret of [...posts, 'Green Park', 'Notices', c!.k]) expect(held).not.toContain(secret);
      for (const p of [ben, chandra]) expect(held).not.toContain((await me(p)).mailbox);
      for (const r of rows) expect(r.ct).toMatch(/^[A-Za-z0-9+/]+=*$/);
      for (const p of [asha, ben, chandra]) await p.close();
    },
  );
});

describe('notifications', () => {
  it(
    'the offer, subscribing, and a closed phone woken for a message, a request and its digest, each push saying nothing more',
    { timeout: SCENARIO },
    async () => {
      // a fresh address each attempt: a retried scenario must not read the last one's pushes
      const path = `dana-${Date.now()}`;
      const dana = svc.subscriber(path);
      const d = await phone(site, 'iphone-home');
      await d.context.addInitScript(pushServiceOf, dana.sub);
      // a browser that has not been asked yet (headless Chromium says no by itself)
      await d.context.clearPermissions();
      await d.open('/');
      await onboard(d, 'Dana');
      // the offer shows while the permission can be asked for; "Not now" lasts until the next start
      const bar = d.page.locator('#notif-bar');
      await bar.waitFor();
      expect(await bar.textContent()).toContain("So you don't miss messages. They never show message text.");
      await d.page.getByRole('button', { name: 'Not now' }).click();
      await bar.waitFor({ state: 'hidden' });
      await d.open('/');
      await onScreen(d.page, 'v-list');
      await bar.waitFor();
      await accessible(d.page, 'the notification offer');
      expect(await small(d.page, '#notif-bar')).toEqual([]);
      await d.shot('offer');
      await d.context.grantPermissions(['notifications'], { origin: site.url });
      await d.page.click('#btn-notif');
      await until(
        () => banners(d.page),
        (b) => b.includes('Notifications are on. They never show message text.'),
        'the notifications banner',
      );
      await bar.waitFor({ state: 'hidden' });
      expect(await d.page.evaluate(() => (window as any).pushAsked)).toEqual([{ userVisibleOnly: true, key: 65 }]);
      const dm = await me(d);
      const subs = await site.server.db.query<{ endpoint: string }>('select endpoint from velty.push_subs where mb = $1', [dm.mailbox]);
      expect(subs.map((s) => s.endpoint)).toEqual([dana.sub.endpoint]);

      // Asha sends her channel's link in their chat; Dana follows it from the bubble, which makes a
      // week of digest alarms, on the relay as ids and times
      const asha = await someone(site, 'iphone-home', 'Asha');
      await asha.page.click('#btn-upd');
      await onScreen(asha.page, 'v-upd');
      expect(await asha.page.textContent('#upd-ch')).toContain('Follow your school, society or favourite shop');
      await makeChannel(asha, 'Corner Shop', 'Fresh bread daily');
      const link = await linkOf(asha);
      await asha.page.click('#btn-ch-done');
      await connect(asha, d);
      await asha.page.click('#btn-calback');
      await openChat(asha, 'Dana');
      await say(asha, `Our shop has a channel now: ${link}`);
      await d.page.click('#btn-calback');
      await openChat(d, 'Asha');
      await d.page.locator('#msgs .w.in .ch-chip', { hasText: '📣 Open channel' }).click();
      await followOffered(d, 'Corner Shop');
      const dg = await until(
        () => readKv(d.page, 'dg') as Promise<{ id: string; at: number }[] | undefined>,
        (v) => (v?.length ?? 0) >= 6,
        'the digest alarms',
      );
      const alarms = await site.server.db.query<{ id: string }>('select id::text as id from velty.alarms where mb = $1 order by at', [
        dm.mailbox,
      ]);
      expect(alarms.map((a) => a.id)).toEqual(dg!.map((a) => a.id));

      // Dana hands out an invite and closes the app
      await d.page.click('#btn-calback');
      await onScreen(d.page, 'v-list');
      await d.page.click('#btn-fab');
      await d.page.locator('#fan-invite').click();
      await onScreen(d.page, 'sh-invite');
      await d.page.locator('#inv-link', { hasText: '#j=' }).waitFor({ state: 'attached' });
      const invite = (await d.page.textContent('#inv-link'))!;
      await d.close();
      // the link's message may have woken her phone too, unless she had collected it first: once
      // nothing waits for her, no push for it can come any more
      await until(
        async () => (await site.server.db.query('select 1 from velty.mail where to_mb = $1', [dm.mailbox])).length,
        (n) => n === 0,
        'the collected message',
      );
      await site.server.notifier.settle();
      const n0 = dana.messages().length;

      // a message from Asha
      await say(asha, 'See you at six at the bakery');
      await until(
        async () => dana.messages().length,
        (n) => n >= n0 + 1,
        'the message push',
      );
      expect(dana.messages().slice(n0)).toEqual([{ t: 'm' }]);

      // a connection request from Eve, who opens Dana's invite
      const eve = await phone(site, 'iphone-home');
      await eve.context.clearPermissions();
      await eve.open('/');
      await onboard(eve, 'Eve');
      // Eve says no to notifications
      await eve.page.click('#btn-notif');
      await until(
        () => banners(eve.page),
        (b) => b.includes("Notifications are off. You can turn them on later in your iPhone's Settings › Notifications › Velty."),
        'the refusal',
      );
      // refused for good: the offer is gone, also at the next start
      await eve.page.locator('#notif-bar').waitFor({ state: 'hidden' });
      await eve.open('/');
      await onScreen(eve.page, 'v-list');
      expect(await eve.page.isVisible('#notif-bar')).toBe(false);
      await eve.page.goto(invite);
      await onScreen(eve.page, 'sh-offer');
      await eve.page.click('#btn-offer-go');
      await until(
        async () => dana.messages().length,
        (n) => n >= n0 + 2,
        'the request push',
      );
      expect(dana.messages().slice(n0)).toEqual([{ t: 'm' }, { t: 'm' }]);

      // the digest's time comes, on the relay's clock
      await site.server.db.query('update velty.alarms set at = now() where mb = $1 and id = $2::uuid', [dm.mailbox, dg![0]!.id]);
      await until(
        async () => dana.messages().length,
        (n) => n >= n0 + 3,
        'the digest push',
      );
      expect(dana.messages()).toEqual([
        ...Array.from({ length: n0 }, () => ({ t: 'm' })),
        { t: 'm' },
        { t: 'm' },
        { t: 'a', id: dg![0]!.id },
      ]);

      // nothing in what the push service received names anyone or says anything
      const raw = svc.received
        .filter((r) => r.path === `/push/${path}`)
        .map((r) => r.body.toString('latin1') + JSON.stringify(r.headers))
        .join();
      const [am, em] = [await me(asha), await me(eve)];
      for (const secret of [
        'See you',
        'bakery',
        'channel now',
        link.slice(link.indexOf('#') + 3),
        'Asha',
        'Eve',
        'Corner Shop',
        'Fresh bread',
        dm.mailbox,
        am.mailbox,
        em.mailbox,
      ])
        expect(raw).not.toContain(secret);
      await asha.close();
      await eve.close();
    },
  );

  it("allowed, but the browser's own push service is out of reach: it says so and saves nothing", { timeout: SCENARIO }, async () => {
    const g = await phone(site, 'iphone-home');
    await g.context.clearPermissions();
    await g.open('/');
    await onboard(g, 'Gita');
    await g.page.locator('#notif-bar').waitFor();
    await g.context.grantPermissions(['notifications'], { origin: site.url });
    await g.page.click('#btn-notif');
    await until(
      () => banners(g.page),
      (b) => b.includes("Couldn't turn on notifications on this browser."),
      'the failure',
    );
    await g.page.locator('#notif-bar').waitFor({ state: 'hidden' });
    expect(await site.server.db.query('select 1 from velty.push_subs where mb = $1', [(await me(g)).mailbox])).toEqual([]);
    await g.close();
  });

  it(
    'inside the Android app: the platform token saved as "fcm:" + token, and the digest as local notifications the relay never sees',
    { timeout: SCENARIO },
    async () => {
      const owner = await someone(site, 'iphone-home', 'Asha');
      await makeChannel(owner, 'Choir', 'Rehearsals');
      const link = await linkOf(owner);
      const a = await someone(site, 'android-app', 'Farah');
      // the permission is settled: no offer, the token is asked for and saved
      expect(await a.page.isVisible('#notif-bar')).toBe(false);
      const am = await me(a);
      const subs = await until(
        async () =>
          (await site.server.db.query<{ endpoint: string }>('select endpoint from velty.push_subs where mb = $1', [am.mailbox])).map(
            (r) => r.endpoint,
          ),
        (e) => e.length > 0,
        'the saved token',
      );
      expect(subs).toEqual(['fcm:fake-fcm-token']);
      await a.bridge!.openUrl(link);
      await followOffered(a, 'Choir');
      const scheduled = await until(
        async () => (await a.bridge!.calls()).filter((c) => c.plugin === 'LocalNotifications' && c.method === 'schedule'),
        (c) => c.length >= 6,
        'the digest notifications',
      );
      for (const c of scheduled) {
        const n = (c.args as { notifications: { title: string; body: string }[] }).notifications[0]!;
        expect([n.title, n.body]).toEqual(['Your daily digest', 'New posts from your channels']);
      }
      expect(await site.server.db.query('select 1 from velty.alarms where mb = $1', [am.mailbox])).toEqual([]);
      await owner.close();
      await a.close();
    },
  );
});
