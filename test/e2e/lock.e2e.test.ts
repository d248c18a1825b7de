// The app lock: a platform passkey in the browser (Chromium's virtual authenticator stands in
// for the phone's fingerprint reader), the native unlock in the app.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, useSite, type DeviceKind, type Phone } from './harness.ts';
import { banners, bannersShown, behind, front, onboard, onScreen, readKv, until, settingsPage, reload } from './steps.ts';

const site = useSite({ env: { VELTY_TEST_HANDLE: '1' } });

const ON = 'App lock is on. Velty asks to unlock each time you open it.';
const OFF = 'App lock is off.';
const UNCHANGED = "App lock wasn't changed.";
const FAILED = "Not unlocked. Tap Unlock to try again. Locked out? Restore from your backup after clearing Velty's data.";

/** Passkeys belong to a domain name, never to an address: the site as localhost. */
async function person(kind: DeviceKind, name: string, colorScheme: 'light' | 'dark' = 'light'): Promise<Phone> {
  const p = await phone(site, kind, { colorScheme });
  await p.open(site.url.replace('127.0.0.1', 'localhost'));
  await onboard(p, name);
  return p;
}

/** The phone's own fingerprint reader, as Chromium's virtual authenticator. */
async function reader(p: Phone) {
  const cdp = await p.context.newCDPSession(p.page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return {
    /** Whether the finger on it is the owner's. */
    owner: (ok: boolean) => cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: ok }),
    /** An authenticator that answers without having verified anyone. */
    lies: () => cdp.send('WebAuthn.setResponseOverrideBits', { authenticatorId, isBadUV: true }),
    remove: () => cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId }),
  };
}

/** Settings → Privacy, as a person gets there. */
const privacyPage = (page: Page) => settingsPage(page, 'set-r-priv', 'pg-priv');
/** Whether Privacy offers the "App lock" switch. */
async function lockOffered(page: Page): Promise<boolean> {
  await privacyPage(page);
  // the row shows once the phone said whether it can verify its user
  await page.waitForFunction(() =>
    (window as any).veltyTest.lockSupported().then((ok: boolean) => ok === !document.getElementById('set-lock-row')!.hidden),
  );
  return page.locator('#set-lock-row').isVisible();
}
/** The line under "Privacy" on the Settings screen. */
const privacyLine = (page: Page) => page.locator('#set-r-priv .set-l').textContent();
/** Flips the "App lock" switch; true when it ends in the state asked for. */
async function setLock(page: Page, on: boolean): Promise<boolean> {
  await privacyPage(page);
  const sw = page.locator('#set-lock');
  expect(await sw.isChecked()).toBe(!on);
  // every outcome ends on a banner of its own; the earlier ones are gone first
  await page.evaluate(() => document.querySelectorAll('#banners .banner').forEach((b) => b.remove()));
  await sw.click();
  await until(
    () => banners(page),
    (b) => b.length > 0,
    'the lock switch answered',
  );
  return (await sw.isChecked()) === on;
}
/** Closing the app and opening it again: a new session on the same store. */
async function reopen(p: Phone): Promise<void> {
  await p.page.evaluate(() => sessionStorage.clear());
  await reload(p.page);
}
const covered = (page: Page) => page.evaluate(() => document.getElementById('v-list')!.closest('[inert]') !== null);
const lockShows = (page: Page) => page.locator('#lock').isVisible();
const storedLock = async (page: Page) => ((await readKv(page, 'me')) as { lock?: unknown }).lock;

describe('the app lock', () => {
  it('is not offered where the phone cannot verify its user', async () => {
    const p = await person('iphone-home', 'Asha');
    expect(await lockOffered(p.page)).toBe(false);
    // nor promised on the Settings row that leads there
    await expect.poll(() => privacyLine(p.page)).toBe('Read receipts, privacy screen');
  });

  // the installed web app locks the same way on an iPhone and on an Android phone
  it.each<DeviceKind>(['iphone-home', 'android-home'])(
    '%s: passes with the phone owner’s unlock and stays shut without it',
    async (kind) => {
      const p = await person(kind, 'Asha');
      const r = await reader(p);
      expect(await lockOffered(p.page)).toBe(true);
      await expect.poll(() => privacyLine(p.page)).toBe('Read receipts, app lock, privacy screen');
      expect(await setLock(p.page, true)).toBe(true);
      await until(
        () => bannersShown(p.page),
        (shown) => shown.includes(ON),
        'the banner',
      );
      expect(await storedLock(p.page)).toEqual({ id: expect.stringMatching(/^[A-Za-z0-9+/]+={0,2}$/) });

      // someone else's finger: the lock screen stays, the chats behind it can't be reached
      await r.owner(false);
      await reopen(p);
      await onScreen(p.page, 'lock');
      await p.page.locator('#lock-err', { hasText: FAILED }).waitFor();
      expect(await covered(p.page)).toBe(true);
      await p.shot('lock-refused');

      // the owner's finger
      await r.owner(true);
      await p.page.click('#btn-unlock');
      await p.page.locator('#lock').waitFor({ state: 'hidden' });
      expect(await covered(p.page)).toBe(false);
      await onScreen(p.page, 'v-list');

      // an authenticator that answers without verifying anyone opens nothing
      await r.owner(true);
      await r.lies();
      await reopen(p);
      await p.page.locator('#lock-err', { hasText: FAILED }).waitFor();
      expect(await covered(p.page)).toBe(true);

      // no authenticator at all
      await r.remove();
      await reopen(p);
      await onScreen(p.page, 'lock');
      expect(await covered(p.page)).toBe(true);
    },
  );

  it('asks again at every start and after more than a minute away; nothing stored skips it', async () => {
    const p = await person('iphone-home', 'Dev');
    const r = await reader(p);
    expect(await setLock(p.page, true)).toBe(true);
    await p.page.clock.install();
    // a reload is a start like any other, whatever the session holds
    await r.owner(false);
    for (const flag of [null, '1']) {
      await p.page.evaluate((f) => (f ? sessionStorage.setItem('velty-unlocked', f) : undefined), flag);
      await reload(p.page);
      await onScreen(p.page, 'lock');
      await p.page.locator('#lock-err', { hasText: FAILED }).waitFor();
      expect(await covered(p.page)).toBe(true);
    }
    await r.owner(true);
    await p.page.click('#btn-unlock');
    await p.page.locator('#lock').waitFor({ state: 'hidden' });
    await onScreen(p.page, 'v-list');

    // a glance at another app and straight back: no need to ask
    await r.owner(false);
    await behind(p.page, true);
    await p.page.clock.fastForward(50_000);
    await front(p.page);
    expect(await lockShows(p.page)).toBe(false);
    expect(await covered(p.page)).toBe(false);
    // away for more than a minute: back in front, it asks, and a stranger's finger opens nothing
    await behind(p.page, true);
    await p.page.clock.fastForward(61_000);
    await front(p.page);
    await onScreen(p.page, 'lock');
    await p.page.locator('#lock-err', { hasText: FAILED }).waitFor();
    expect(await covered(p.page)).toBe(true);
    await r.owner(true);
    await p.page.click('#btn-unlock');
    await p.page.locator('#lock').waitFor({ state: 'hidden' });
    expect(await covered(p.page)).toBe(false);
  });

  it('goes off only after the owner’s unlock', async () => {
    const p = await person('iphone-home', 'Ben', 'dark');
    const r = await reader(p);
    expect(await setLock(p.page, true)).toBe(true);
    await r.owner(false);
    await reopen(p);
    await onScreen(p.page, 'lock');
    await p.page.locator('#lock-err', { hasText: FAILED }).waitFor();
    await p.page.click('#btn-unlock');
    await p.page.locator('#lock-err', { hasText: FAILED }).waitFor();
    expect(await covered(p.page)).toBe(true);
    await r.owner(true);
    await p.page.click('#btn-unlock');
    await p.page.locator('#lock').waitFor({ state: 'hidden' });
    await r.owner(false);
    expect(await setLock(p.page, false)).toBe(false);
    await until(
      () => bannersShown(p.page),
      (shown) => shown.includes(UNCHANGED),
      'the banner',
    );
    expect(await storedLock(p.page)).toBeTruthy();
    await r.owner(true);
    expect(await setLock(p.page, false)).toBe(true);
    await until(
      () => bannersShown(p.page),
      (shown) => shown.includes(OFF),
      'the banner',
    );
    expect(await storedLock(p.page)).toBeUndefined();
    await reopen(p);
    await onScreen(p.page, 'v-list');
    expect(await lockShows(p.page)).toBe(false);
  });

  it('in the app, uses the phone’s own unlock', async () => {
    const p = await person('android-app', 'Chandra');
    expect(await setLock(p.page, true)).toBe(true);
    expect(await storedLock(p.page)).toEqual({ app: 1 });
    const unlocks = async () => (await p.bridge!.calls()).filter((c) => c.plugin === 'Velty' && c.method === 'unlock').length;
    expect(await unlocks()).toBe(1);
    await reopen(p);
    await until(unlocks, (n) => n === 2, 'the unlock asked at start');
    await p.page.locator('#lock').waitFor({ state: 'hidden' });
    await onScreen(p.page, 'v-list');
    // the app in the background for more than a minute, as the app itself tells it
    await p.page.clock.install();
    await p.bridge!.emit('App', 'appStateChange', { isActive: false });
    await p.page.clock.fastForward(90_000);
    await p.bridge!.emit('App', 'appStateChange', { isActive: true });
    await until(unlocks, (n) => n === 3, 'the unlock asked on coming back');
    await p.page.locator('#lock').waitFor({ state: 'hidden' });

    // refused at the phone's prompt: the lock stays, and back leaves the app instead of opening it
    await p.page.evaluate(() => localStorage.setItem('fake-bridge-unlock-refused', '1'));
    await reopen(p);
    await p.page.locator('#lock-err', { hasText: FAILED }).waitFor();
    await p.bridge!.back();
    await until(
      async () => (await p.bridge!.calls()).some((c) => c.plugin === 'App' && c.method === 'exitApp'),
      (x) => x,
      'the app left',
    );
    expect(await lockShows(p.page)).toBe(true);
    expect(await covered(p.page)).toBe(true);
    await p.page.evaluate(() => localStorage.removeItem('fake-bridge-unlock-refused'));
    await p.page.click('#btn-unlock');
    await p.page.locator('#lock').waitFor({ state: 'hidden' });
  });
});
