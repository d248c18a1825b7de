// A new person onboards, lands on the empty chat list, and finds everything again later.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { phone, useSite } from './harness.ts';
import { banners, onScreen, person, readKv, reload } from './steps.ts';

/**
 * Each test opens its own phone against this one shared site, taps through the real page, and then
 * compares three views of the result: the text on screen, the `me` record read with readKv, and
 * the account row in the relay's database. An account counts as registered when the stored mailbox
 * finds exactly one row. Because the tests share the site, one that stops it has to start it again
 * before it ends.
 */
const site = useSite();

/**
 * The stored account as readKv hands it back. For `priv` that means the key's kind and whether it
 * can be exported, which the first test expects to be 'private' and false.
 */
type Me = {
  name: string;
  mailbox: string;
  secret: string;
  x: string;
  y: string;
  priv: { key: string; extractable: boolean };
  terms: string;
};

/**
 * Filtering by mailbox keeps accounts registered by the other tests out of the result, so a length
 * of 1 speaks for this phone alone.
 */
async function accountOnRelay(mailbox: string): Promise<{ mb: string; secret_hash: Uint8Array }[]> {
  return site.server.db.query('select mb, secret_hash from velty.accounts where mb = $1', [mailbox]);
}

describe('onboarding', () => {
  it('checks Continue, registers the account and keeps it across a reload and a restart', async () => {
    const p = await phone(site, 'iphone-home');
    await p.open('/');
    await onScreen(p.page, 'v-onboard');
    await expect(p.page.locator('#ob-1 h1').textContent()).resolves.toBe('Your circle. Your rules.');

    await p.page.click('#btn-start');
    await expect(p.page.locator('#ob-name').evaluate((e) => e === document.activeElement)).resolves.toBe(true);
    // With no name typed the avatar shows a question mark; further down, the same element turns
    // into the name's first letter.
    await expect(p.page.locator('#ob-av').textContent()).resolves.toBe('?');

    const note = p.page.locator('#ob-err');
    await p.page.click('#btn-continue');
    await expect(note.textContent()).resolves.toBe('Add a name so your people recognise you.');
    // Text shaped like an invite code is not taken as a name. It is acknowledged in the note and
    // the field is emptied, so the name has to be typed afresh.
    await p.page.fill('#ob-name', 'vy-abcd-2345-wxyz');
    await p.page.click('#btn-continue');
    await expect(note.textContent()).resolves.toBe("That's your invite code, saved. Now type your name.");
    await expect(p.page.inputValue('#ob-name')).resolves.toBe('');
    // The spaces around the name and its lower case are deliberate: the avatar must skip the
    // blanks and show a capital M, the stored name becomes 'meera iyer', and the greeting uses
    // just 'meera'.
    await p.page.fill('#ob-name', '  meera iyer ');
    await expect(p.page.locator('#ob-av').textContent()).resolves.toBe('M');
    await p.page.click('#btn-continue');
    await expect(note.textContent()).resolves.toBe("Please confirm you're 18 or older and agree to the Terms and Privacy Policy.");
    // A valid name without the ticked box must leave no account behind, so the record is checked
    // before consent is given.
    expect(await readKv(p.page, 'me')).toBeUndefined();

    await p.page.check('#ob-agree');
    await p.page.click('#btn-continue');
    await onScreen(p.page, 'v-list');
    await expect(p.page.locator('#greet').textContent()).resolves.toMatch(/^Good (morning|afternoon|evening|night), meera$/);
    await expect(p.page.locator('.welcome h2').textContent()).resolves.toBe("Nobody can reach you yet. That's the point.");
    // the tab bar offers the tab screens this phone has: Chats, Updates, the Planner and Settings
    await expect(p.page.locator('#tabbar .tab:visible').allTextContents()).resolves.toEqual([
      expect.stringContaining('Chats'),
      expect.stringContaining('Updates'),
      expect.stringContaining('Planner'),
      expect.stringContaining('Settings'),
    ]);
    await expect(p.page.locator('#btn-calback').getAttribute('aria-current')).resolves.toBe('page');

    const me = (await readKv(p.page, 'me')) as Me;
    expect(me).toMatchObject({ name: 'meera iyer', terms: '2026-10-17', priv: { key: 'private', extractable: false } });
    expect(me.mailbox).toMatch(/^[0-9a-f]{32}$/);
    expect(me.secret).toMatch(/^[0-9a-f]{64}$/);
    // 43 base64url characters carry 32 bytes without padding, the size of one P-256 coordinate.
    expect(me.x).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await accountOnRelay(me.mailbox);
    expect(rows).toHaveLength(1);
    // The relay keeps a SHA-256 of the secret instead of the secret. The hash runs over the 64 hex
    // characters as text, not over the 32 bytes they spell, so decoding them first would give a
    // different digest.
    expect(Buffer.from(rows[0]!.secret_hash).toString('hex')).toBe(createHash('sha256').update(me.secret).digest('hex'));

    // the browser got the service worker
    await expect(p.page.evaluate(async () => Boolean(await navigator.serviceWorker.getRegistration()))).resolves.toBe(true);

    await reload(p.page);
    await onScreen(p.page, 'v-list');
    await expect(p.page.locator('#greet').textContent()).resolves.toContain('meera');
    expect(await banners(p.page)).toEqual([]);

    // closing the app and opening it again
    await p.page.close();
    // The new page comes from the same browser context and therefore sees the same storage. A new
    // context would start empty and show onboarding again.
    const again = await p.context.newPage();
    await again.goto(site.url + '/');
    await onScreen(again, 'v-list');
    expect(((await readKv(again, 'me')) as Me).mailbox).toBe(me.mailbox);
    await p.close();
  });

  it('stores nothing while the relay is down, and the next tap succeeds', async () => {
    const p = await phone(site, 'iphone-home');
    await p.open('/');
    await p.page.click('#btn-start');
    await p.page.fill('#ob-name', 'Ravi');
    await p.page.check('#ob-agree');
    // The relay goes down after the page has loaded and the form is filled, so the tap on Continue
    // is what meets the failure.
    await site.stop();
    try {
      await p.page.click('#btn-continue');
      const note = p.page.locator('#ob-err');
      // The note appears once the request has failed, some time after the click, so its text is
      // read after it becomes visible.
      await note.waitFor({ state: 'visible' });
      await expect(note.textContent()).resolves.toBe("Couldn't reach the server. Check your internet and tap Start again.");
      // The button has to be usable again, since the second tap below reuses the name and the
      // ticked box already in the form.
      await expect(p.page.isEnabled('#btn-continue')).resolves.toBe(true);
      expect(await readKv(p.page, 'me')).toBeUndefined();
    } finally {
      // Restarting in `finally` brings the shared site back even when an expectation above fails;
      // otherwise the later tests would fail with it.
      await site.start();
    }
    await p.page.click('#btn-continue');
    await onScreen(p.page, 'v-list');
    const me = (await readKv(p.page, 'me')) as Me;
    expect(await accountOnRelay(me.mailbox)).toHaveLength(1);
    await p.close();
  });

  it('warns when the browser refuses storage and still runs from memory', async () => {
    // person() also takes the phone through onboarding, so reaching the banner and the greeting
    // already shows that an account can be made without storage.
    const p = await person(site, 'iphone-home', 'Anil', { blockStorage: true });
    // on an iPhone every browser is Safari, and Private Browsing is what keeps nothing
    expect(await banners(p.page)).toEqual([
      'This browser is blocking storage, so your account will be lost when you close it. Open the link in Safari, outside Private Browsing.',
    ]);
    await expect(p.page.locator('#greet').textContent()).resolves.toContain('Anil');
    await p.close();
  });

  it('stops at a note when the browser has no cryptography', async () => {
    const p = await phone(site, 'iphone-home');
    // The init script must be added before open(), so that it runs ahead of the page's own
    // scripts. Defining `subtle` on the crypto object itself hides the getter inherited from its
    // prototype.
    await p.page.addInitScript(() => Object.defineProperty(window.crypto, 'subtle', { value: undefined }));
    await p.open('/');
    await onScreen(p.page, 'v-onboard');
    await expect(p.page.locator('#ob-err').textContent()).resolves.toBe(
      "This browser can't do encryption. Update your iPhone, then open the link in Safari.",
    );
    // Both buttons are checked, so neither the first step nor the form's Continue can lead to an
    // account without keys.
    await expect(p.page.isDisabled('#btn-start')).resolves.toBe(true);
    await expect(p.page.isDisabled('#btn-continue')).resolves.toBe(true);
    await p.close();
  });

  it('tells an iPhone browser how notifications reach it, and welcomes an account just moved in', async () => {
    const p = await person(site, 'iphone-browser', 'Meera Iyer');
    expect(await banners(p.page)).toEqual(['On iPhone, tap Share → Add to Home Screen and open Velty from there to get notifications.']);
    // the first start in an iPhone browser shows how to install, once
    await onScreen(p.page, 'sh-install');
    await expect(p.page.locator('#ins-steps li').allTextContents()).resolves.toEqual([
      "Tap the Share button (a square with an arrow). In Safari it's at the bottom; in Chrome, top right.",
      'Scroll down and tap “Add to Home Screen”.',
      'Tap “Add”, then open Velty from your home screen. Turn on notifications there.',
    ]);
    // This flag records that the install sheet was shown; after the reload below the sheet must
    // stay hidden.
    expect(await readKv(p.page, 'seenInstall')).toBe(1);
    await p.page.click('#btn-ins-ok');
    await p.page.locator('#sh-install').waitFor({ state: 'hidden' });

    // sessionStorage outlives a reload in the same tab, so setting the name here and reloading
    // imitates an account that has just been moved in.
    await p.page.evaluate(() => sessionStorage.setItem('velty-moved', 'Meera Iyer'));
    await reload(p.page);
    await onScreen(p.page, 'v-list');
    // toContain rather than an exact list, because the Home Screen hint from the first start may
    // stand beside the welcome.
    expect(await banners(p.page)).toContain('Moved. Welcome to the app, Meera Iyer.');
    await expect(p.page.locator('#sh-install').isHidden()).resolves.toBe(true);
    // The page removes the entry once it has used it, so another reload would not welcome the same
    // person again.
    await expect(p.page.evaluate(() => sessionStorage.getItem('velty-moved'))).resolves.toBeNull();
    await p.close();
  });
});
