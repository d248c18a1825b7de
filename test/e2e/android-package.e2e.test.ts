// A site that offers the Android app package: Android browsers, installed or not, stay gated and
// lead into the app, and the package downloads from /download/velty.apk.
import { describe, expect, it } from 'vitest';
import { APK_BYTES, apkFixture, phone, useSite } from './harness.ts';
import { onScreen } from './steps.ts';

/**
 * With this variable set to the fixture, the onboarding card carries the download button #btn-apk.
 */
const site = useSite(() => ({ env: { VELTY_ANDROID_APK: apkFixture() } }));

describe('an Android phone on a site with the app package', () => {
  it('the invite card says to install the app and downloads the package the site names', async () => {
    const p = await phone(site, 'android-browser', { width: 360 });
    // The fragment holds the bare code. The card writes it in groups of four behind a prefix, so
    // ABCD2345WXYZ becomes VY-ABCD-2345-WXYZ.
    await p.open('/#j=ABCD2345WXYZ');
    await onScreen(p.page, 'v-onboard');
    expect(await p.page.locator('#ob-invite p').allTextContents()).toEqual([
      'Someone invited you to Velty',
      "1. Download and install the Velty app.\n2. Tap the invite link again. It opens in the app.\n3. If it doesn't, open Velty, tap +, then I have a link or code, and enter:",
      'VY-ABCD-2345-WXYZ',
    ]);
    const dl = p.page.locator('#btn-apk');
    expect([await dl.textContent(), await dl.getAttribute('href'), await dl.getAttribute('download')]).toEqual([
      'Download the Velty app',
      '/download/velty.apk',
      'Velty.apk',
    ]);
    // count() takes in hidden elements too, so 0 means the web install button is not in the page
    // at all, not just out of sight.
    await expect(p.page.locator('#btn-install-web, .install-web').count()).resolves.toBe(0);
    // Fetched inside the page, so the path resolves against the site. The body is read as UTF-8
    // text to compare it with APK_BYTES.
    const got = await p.page.evaluate(async () => {
      const r = await fetch('/download/velty.apk');
      return [r.status, r.headers.get('content-type'), await r.text()];
    });
    expect(got).toEqual([200, 'application/vnd.android.package-archive', APK_BYTES]);
    await p.close();
  });

  it('the site opened from the home screen is still a browser that only leads into the app', async () => {
    const p = await phone(site, 'android-home', { width: 360 });
    await p.open('/');
    // The page leaves / by itself, so the test waits for the address before it looks for the link.
    await p.page.waitForURL(`${site.url}/get`);
    await expect(p.page.locator('a[href="/download/velty.apk"]').textContent()).resolves.toBe('Download for Android');
    await p.close();
  });
});
