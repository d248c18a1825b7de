// A browser that may no longer run Velty moves its account into the app with one link: the app
// takes it, the browser wipes itself, and contacts carry on with the app.
import { describe, expect, it } from 'vitest';
import { apkFixture, phone, useSite } from './harness.ts';
import { bannersShown, knows, leftovers, me, oldBrowserAccount, onScreen, texts, until } from './steps.ts';
import { bubble, openChat, say, someone } from './fingers.ts';
import { bound } from '../timing.ts';

// the Android browser moves into the app only where the site offers its package
const site = useSite(() => ({ env: { VELTY_TEST_HANDLE: '1', VELTY_ANDROID_APK: apkFixture() } }));
/**
 * Three minutes before `bound` is applied, since each test here drives two or three phones and
 * waits on several exchanges between them.
 */
const LONG = bound(180_000);
/**
 * Two tests compare the whole note with this text, so a change of its wording is made here once.
 */
const COPIED = 'Copied. In the app tap Already have an account?, then Move it from the browser, and paste it. Works once, for 30 minutes.';

describe('moving to the app', () => {
  it(
    'from an Android browser: the app takes the account, the browser is wiped, contacts carry on',
    async () => {
      const ravi = await someone(site, 'android-app', 'Ravi');
      const r = await me(ravi);
      const browser = await phone(site, 'android-browser');
      const a = await oldBrowserAccount(browser, 'Asha', r);
      // This comes before the move, because the note about the new key is later looked for in
      // Ravi's texts under this same mailbox.
      await knows(ravi, a);

      await browser.open('/');
      await onScreen(browser.page, 'v-move');
      expect(await browser.page.textContent('#mv-title')).toBe('Velty now lives in the app');
      expect(await browser.page.textContent('#mv-note')).toBe('Install the app first, then come back here.');
      await browser.page.click('#btn-mv');
      await browser.page.locator('#btn-mv-open').waitFor();
      expect(await browser.page.textContent('#mv-note')).toBe(
        'Tap Open in the Velty app. This page wipes itself once the app has your account.',
      );
      expect(await browser.page.isVisible('#btn-mv')).toBe(false);
      expect(await browser.page.isVisible('#btn-mv-copy')).toBe(true);
      const href = (await browser.page.getAttribute('#btn-mv-open', 'href'))!;
      const host = new URL(site.url).host;
      // The one group captures just the fragment: `#mv=`, 24 characters, a dot and 43 more. The
      // dots of the host are escaped, as an unescaped one would match any character, and the
      // anchors leave no room for anything before or after the link.
      const m = new RegExp(
        `^intent://${host.replace(/\./g, '\\.')}/(#mv=[A-Za-z0-9_-]{24}\\.[A-Za-z0-9_-]{43})#Intent;scheme=https;package=app\\.velty\\.messenger;end$`,
      ).exec(href);
      // The link is passed as the message, so a failed match prints what the page really offered.
      expect(m, href).not.toBeNull();
      await onScreen(browser.page, 'v-move');

      // the app opens the link: whose account, then in it comes
      const app = await phone(site, 'android-app', { launchUrl: `${site.url}/${m![1]}` });
      const asked: string[] = [];
      // The listener has to be there before the app opens. Playwright dismisses a dialog nobody
      // listens for, which would decline the move, and once there is a listener the page hangs
      // until it answers.
      app.page.on('dialog', (d) => {
        asked.push(d.message());
        void d.accept();
      });
      await app.open('/');
      await onScreen(app.page, 'v-list');
      await until(
        () => bannersShown(app.page),
        (b) => b.includes('Moved. Welcome to the app, Asha.'),
        'the welcome',
      );
      // Comparing the whole list also proves that the question came once. This app held no
      // account, so the sentence about signing someone out is absent.
      expect(asked).toEqual(['Move the Velty account “Asha” into this app? Only do this with your own account.']);
      const moved = await me(app);
      // The mailbox and its secret stay the same, so contacts keep writing to the same place. The
      // key `x` must differ, which is what Ravi's note about the new key reports further down.
      expect(moved).toMatchObject({ name: 'Asha', mailbox: a.mailbox, secret: a.secret });
      expect(moved.x).not.toBe(a.x);

      // the browser hears it is done and keeps nothing
      await until(
        () => browser.page.textContent('#mv-title'),
        (t) => t === 'Moved to the app',
        'the browser done',
      );
      expect(await browser.page.textContent('#mv-text')).toBe(
        'Your account is in the Velty app now, and everything was wiped from this browser. Open Velty from your home screen.',
      );
      // With no visible button or link left, the emptied page offers no way to begin another move.
      expect(await browser.page.locator('#v-move button:visible, #v-move a:visible').count()).toBe(0);
      // Read once the title says the move is done, because the page wipes itself after the app has
      // the account. An entry left in any of these five places fails the test.
      expect(await leftovers(browser)).toEqual({ databases: [], local: 0, session: 0, caches: [], workers: 0 });
      await onScreen(browser.page, 'v-move');

      // Ravi follows the new key, and the two carry on
      await until(
        () => texts(ravi, a.mailbox),
        (t) => t.some((x) => x.startsWith('🔑 Asha upgraded their security key.')),
        "Ravi's note of the new key",
      );
      // One message goes each way, since a single direction would not show that both ends work
      // with the new key. Ravi's note was awaited first, so he already knows of the key when he
      // answers.
      await openChat(app, 'Ravi');
      await say(app, 'now in the app');
      await openChat(ravi, 'Asha');
      await bubble(ravi, 'now in the app').waitFor();
      await say(ravi, 'found you');
      await bubble(app, 'found you').waitFor();
    },
    LONG,
  );

  it(
    'into a running app that holds another account: both named, then replaced',
    async () => {
      // Kiran plays two parts: the account that is replaced in this app, and the contact handed to
      // Asha's browser account.
      const app = await someone(site, 'android-app', 'Kiran');
      const k = await me(app);
      const browser = await phone(site, 'android-browser');
      const a = await oldBrowserAccount(browser, 'Asha', k);
      await browser.open('/');
      await onScreen(browser.page, 'v-move');
      await browser.page.click('#btn-mv');
      await browser.page.locator('#btn-mv-open').waitFor();
      // `[^#]+` stops at the second `#`, so the group holds `#mv=…` without the `#Intent` tail.
      const frag = /(#mv=[^#]+)#Intent/.exec((await browser.page.getAttribute('#btn-mv-open', 'href'))!)![1];
      const asked: string[] = [];
      app.page.on('dialog', (d) => {
        asked.push(d.message());
        void d.accept();
      });
      // The link reaches a running app through the bridge, with no new start. The dialog listener
      // above must already be in place by then.
      await app.bridge!.openUrl(`${site.url}/${frag}`);
      await until(
        () => bannersShown(app.page),
        (b) => b.includes('Moved. Welcome to the app, Asha.'),
        'the welcome',
      );
      // The same question as for an empty app, with one sentence more that names the account about
      // to be lost.
      expect(asked).toEqual([
        'Move the Velty account “Asha” into this app? Only do this with your own account. Kiran will be signed out of this phone.',
      ]);
      expect(await me(app)).toMatchObject({ name: 'Asha', mailbox: a.mailbox });
      // The contacts are those of the moved account: Kiran, just signed out as the owner, is now
      // listed as Asha's contact.
      expect(await app.page.evaluate(() => (window as any).veltyTest.S.contacts.map((c: { name: string }) => c.name))).toEqual(['Kiran']);
      await until(
        () => browser.page.textContent('#mv-title'),
        (t) => t === 'Moved to the app',
        'the browser done',
      );
    },
    LONG,
  );

  it(
    'from a computer: a QR to scan; a link left too long says so and the browser stays quiet; a new one, copied and pasted',
    async () => {
      const ravi = await someone(site, 'iphone-home', 'Ravi');
      const r = await me(ravi);
      const desk = await phone(site, 'computer');
      const a = await oldBrowserAccount(desk, 'Asha', r);
      await desk.open('/');
      await onScreen(desk.page, 'v-move');
      expect(await desk.page.textContent('#mv-title')).toBe('Velty is a phone app now');
      expect(await desk.page.textContent('#mv-note')).toBe(`Install the app on your phone first (${new URL(site.url).host}/get).`);
      await desk.page.click('#btn-mv');
      await desk.page.locator('#mv-qr').waitFor();
      expect(await desk.page.getAttribute('#mv-qr', 'alt')).toBe('Move QR code');
      expect(await desk.page.textContent('#mv-note')).toBe(
        "Scan this with your Android phone's camera. It opens Velty and moves your account. Works once, for 30 minutes.",
      );
      // An Android intent link is of no use on a computer, so the page offers the QR code and the
      // copy button instead.
      expect(await desk.page.isVisible('#btn-mv-open')).toBe(false);
      await onScreen(desk.page, 'v-move');
      await desk.shot('move-qr');

      // Puts the end of this account's transfer one second into the past, instead of waiting out
      // the 30 minutes. Nothing is clicked on the page afterwards, so it has to find out by
      // itself.
      await site.server.db.query(`update velty.transfers set expires_at = now() - interval '1 second' where mb = $1`, [a.mailbox]);
      await until(
        () => desk.page.textContent('#mv-note'),
        (t) => t === 'That link expired.',
        'the expiry',
      );
      expect(await desk.page.textContent('#btn-mv')).toBe('Make a new move link');
      // The code and the copy button go together with the expired link, so nobody can pass on a
      // link that no longer works.
      expect(await desk.page.isVisible('#mv-qr')).toBe(false);
      expect(await desk.page.isVisible('#btn-mv-copy')).toBe(false);
      // the account stays, and only the app may fetch its messages now
      expect(await desk.page.evaluate(() => (window as any).veltyTest.live.stopped)).toBe(true);
      expect((await leftovers(desk)).databases).toEqual(['velty']);

      // a new link, copied this time, and pasted into the app's "Move from the browser"
      await desk.context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await desk.page.click('#btn-mv');
      await desk.page.locator('#mv-qr').waitFor();
      await desk.page.click('#btn-mv-copy');
      await until(
        () => desk.page.textContent('#mv-note'),
        (t) => t === COPIED,
        'the copy',
      );
      const copied = await desk.page.evaluate(() => navigator.clipboard.readText());
      // The pattern is tied to the end but not to the start: it checks the fragment and that
      // nothing follows it, and leaves the address open.
      expect(copied).toMatch(/\/#mv=[A-Za-z0-9_-]{24}\.[A-Za-z0-9_-]{43}$/);
      const app = await phone(site, 'android-app');
      app.page.on('dialog', (d) => void d.accept());
      await app.open('/');
      await onScreen(app.page, 'v-onboard');
      await app.page.click('#btn-have');
      await app.page.click('#btn-movein');
      await onScreen(app.page, 'sh-movein');
      // The words around the link are deliberate: the field has to find the link within a longer
      // pasted message.
      await app.page.fill('#mi-link', `Here: ${copied} (from my laptop)`);
      await app.page.click('#btn-mi-go');
      await onScreen(app.page, 'v-list');
      await until(
        () => bannersShown(app.page),
        (b) => b.includes('Moved. Welcome to the app, Asha.'),
        'the welcome',
      );
      expect((await me(app)).mailbox).toBe(a.mailbox);
      await until(
        () => desk.page.textContent('#mv-text'),
        (t) => t === 'Your account is in the Velty app now, and everything was wiped from this computer. Open Velty from your home screen.',
        'the computer done',
      );
      expect(await leftovers(desk)).toEqual({ databases: [], local: 0, session: 0, caches: [], workers: 0 });
    },
    LONG,
  );
});

describe('a move the app declines', () => {
  it(
    'leaves the link working: the browser keeps the account, and moves it when the app says yes',
    async () => {
      const ravi = await someone(site, 'iphone-home', 'Ravi');
      const browser = await phone(site, 'android-browser');
      const a = await oldBrowserAccount(browser, 'Asha', await me(ravi));
      await browser.context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await browser.open('/');
      await onScreen(browser.page, 'v-move');
      await browser.page.click('#btn-mv');
      await browser.page.locator('#btn-mv-copy').waitFor();
      await browser.page.click('#btn-mv-copy');
      await until(
        () => browser.page.textContent('#mv-note'),
        (t) => t === COPIED,
        'the copy',
      );
      const link = await browser.page.evaluate(() => navigator.clipboard.readText());

      // the app, as the note says: "Already have an account?", then "Move it from the browser"
      const app = await phone(site, 'android-app');
      // Taken from the front, one for each dialog: `false` dismisses the first question and `true`
      // accepts the second. A third would get `undefined` and be dismissed too.
      const answers = [false, true];
      const asked: string[] = [];
      app.page.on('dialog', (d) => {
        asked.push(d.message());
        void (answers.shift() ? d.accept() : d.dismiss());
      });
      await app.open('/');
      await onScreen(app.page, 'v-onboard');
      // Starts from the first screen, so a second call must wait until `v-onboard` shows again.
      // The buttons are found by their labels, which ties this path to the words of the copied
      // note.
      const paste = async () => {
        await app.page.getByRole('button', { name: 'Already have an account?' }).click();
        await onScreen(app.page, 'sh-have');
        await app.page.getByRole('button', { name: 'Move it from the browser' }).click();
        await onScreen(app.page, 'sh-movein');
        await app.page.fill('#mi-link', link);
        await app.page.click('#btn-mi-go');
      };
      await paste();
      await until(
        async () => asked.length,
        (n) => n === 1,
        'the question',
      );
      // no: nothing here, nothing spent, and the browser still holds the account
      await until(
        () => site.server.db.query<{ state: string }>('select state from velty.transfers where mb = $1', [a.mailbox]),
        (r) => r[0]?.state === 'waiting',
        'the move handed back',
      );
      // the sheet goes with the answer, saying nothing went wrong
      await app.page.locator('#sh-movein').waitFor({ state: 'hidden' });
      expect(await app.page.isHidden('#mi-err')).toBe(true);
      // Declining must not leave a half-made account in the app.
      expect(await app.page.evaluate(() => (window as any).veltyTest.S.me)).toBeNull();
      expect(await browser.page.textContent('#mv-title')).toBe('Velty now lives in the app');
      expect((await leftovers(browser)).databases).toEqual(['velty']);
      expect(await browser.page.textContent('#mv-note')).not.toBe('Finish in the Velty app.');

      // the same link, and yes this time
      await onScreen(app.page, 'v-onboard');
      await paste();
      await onScreen(app.page, 'v-list');
      await until(
        () => bannersShown(app.page),
        (b) => b.includes('Moved. Welcome to the app, Asha.'),
        'the welcome',
      );
      // One question for each paste: the declined link asks again and is not accepted silently.
      expect(asked).toHaveLength(2);
      expect((await me(app)).mailbox).toBe(a.mailbox);
      await until(
        () => browser.page.textContent('#mv-title'),
        (t) => t === 'Moved to the app',
        'the browser done',
      );
      expect(await leftovers(browser)).toEqual({ databases: [], local: 0, session: 0, caches: [], workers: 0 });
    },
    LONG,
  );
});

describe('a move link that does not work', () => {
  it(
    'leaves the account here usable, at start and while running; the sheet refuses what is no link',
    async () => {
      const meera = await someone(site, 'iphone-home', 'Meera');
      const m = await me(meera);
      // Makes a link that has the right form but cannot be used any more. The row is stored under
      // Meera's own mailbox, then either taken once or dated into the past. The 43 letters give
      // the last part its expected length, so the refusal depends on the state of the row.
      const spent = async (how: 'used' | 'expired') => {
        const id = (
          await site.server.rpc('put_transfer', { p_mb: m.mailbox, p_secret: m.secret, p_ct: 'AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAAAA' })
        ).body as string;
        if (how === 'used') await site.server.rpc('take_transfer', { p_id: id });
        else await site.server.db.query(`update velty.transfers set expires_at = now() - interval '1 second' where id = $1`, [id]);
        return `#mv=${id}.${'k'.repeat(43)}`;
      };
      await meera.open('/' + (await spent('used')));
      await onScreen(meera.page, 'v-list');
      await until(
        () => bannersShown(meera.page),
        (b) => b.includes('This move link was already used. Start the move again on the other device.'),
        'the refusal at start',
      );
      // The whole account is compared, keys included, so even a partial replacement would show.
      expect(await me(meera)).toEqual(m);
      expect(await meera.page.isVisible('#v-onboard')).toBe(false);
      // while running
      await meera.page.evaluate((h) => (location.hash = h), await spent('expired'));
      await until(
        () => bannersShown(meera.page),
        (b) => b.includes('This move link has expired. Start the move again on the other device.'),
        'the refusal while running',
      );
      // The fragment is gone from the address, so a reload would not try the dead link again.
      expect(new URL(meera.page.url()).hash).toBe('');
      expect(await me(meera)).toEqual(m);

      // a new phone: "Move it from the browser" with something that is no move link
      const fresh = await phone(site, 'iphone-home', { colorScheme: 'dark' });
      await fresh.open('/');
      await onScreen(fresh.page, 'v-onboard');
      await fresh.page.click('#btn-have');
      await fresh.page.click('#btn-movein');
      await onScreen(fresh.page, 'sh-movein');
      // `too-short` has 9 characters and no dot, where a real link has 24, a dot and 43. The
      // answer therefore speaks of the form of the link and not of its age or use.
      await fresh.page.fill('#mi-link', 'https://velty.example/#mv=too-short');
      await fresh.page.click('#btn-mi-go');
      await until(
        () => fresh.page.textContent('#mi-err'),
        (t) => t === "That isn't a move link. In the browser, tap Move my account, then Copy the move link.",
        'the refusal',
      );
      expect(await fresh.page.evaluate(() => (window as any).veltyTest.S.me)).toBeNull();
    },
    LONG,
  );
});
