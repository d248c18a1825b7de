// Every kind of phone reaches the site, and the harness's device facts hold inside the page.
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEVICE_KINDS, phone, useSite } from './harness.ts';

describe('each phone reaches the site', () => {
  // One site serves the whole block; each test opens its own phone on it and closes that phone at
  // the end.
  const site = useSite();

  it.each(DEVICE_KINDS)('%s loads the page, /get and /config.json', async (kind) => {
    const p = await phone(site, kind);
    await p.open('/');
    const shot = await p.shot(kind);
    expect(existsSync(shot)).toBe(true);

    // These visits replace the page in the same tab, and their order matters: the facts below are
    // read from whichever document was loaded last, which has to be the JSON one.
    const get = await p.page.goto(site.url + '/get');
    expect(get?.status()).toBe(200);
    const cfg = await p.page.goto(site.url + '/config.json');
    expect(cfg?.status()).toBe(200);
    expect((await cfg!.json()).anonKey).toBe(site.server.anonKey);

    // Checked on the JSON document, which runs no page scripts of its own.
    const facts = await p.page.evaluate(() => ({
      native: (window as { Capacitor?: { isNativePlatform(): boolean } }).Capacitor?.isNativePlatform() ?? false,
      standalone: (navigator as { standalone?: boolean }).standalone ?? null,
      displayStandalone: matchMedia('(display-mode: standalone)').matches,
      touch: navigator.maxTouchPoints > 0,
    }));
    // `standalone` has three outcomes: true or false on the iPhone kinds, null where the browser
    // lacks the property. For 'iphone-browser' the expected facts are native false, standalone
    // false, displayStandalone false and touch true; for 'android-app' they are true, null, false
    // and true.
    expect(facts).toEqual({
      native: kind === 'android-app',
      standalone: kind === 'iphone-home' ? true : kind === 'iphone-browser' ? false : null,
      displayStandalone: kind === 'iphone-home' || kind === 'android-home',
      touch: kind !== 'computer',
    });
    await p.close();
  });

  it('records native calls and delivers native events in the app', async () => {
    const p = await phone(site, 'android-app', { launchUrl: 'https://velty.example/#i=abc' });
    await p.open('/get');
    // The listeners must be registered before the bridge fires anything. Their array is hung on
    // `window` because a later `evaluate` cannot reach this function's locals.
    const seen = await p.page.evaluate(async () => {
      const { Velty, App } = (window as any).Capacitor.Plugins;
      const got: unknown[] = [];
      App.addListener('appUrlOpen', (e: unknown) => got.push(e));
      App.addListener('backButton', (e: unknown) => got.push(e));
      (window as any).got = got;
      return { unlock: await Velty.canUnlock(), launch: await App.getLaunchUrl() };
    });
    expect(seen).toEqual({ unlock: { ok: true }, launch: { url: 'https://velty.example/#i=abc' } });

    await p.bridge!.openUrl('https://velty.example/#j=VY123');
    await p.bridge!.back();
    // Exact equality also fixes the order, link first and back press second. Either value of
    // `canGoBack` is accepted.
    expect(await p.page.evaluate(() => (window as any).got)).toEqual([
      { url: 'https://velty.example/#j=VY123' },
      { canGoBack: expect.any(Boolean) },
    ]);
    // Only these calls have to be present; others, in whatever order, do not fail the test.
    expect(await p.bridge!.calls()).toEqual(
      expect.arrayContaining([
        { plugin: 'Velty', method: 'canUnlock' },
        { plugin: 'App', method: 'getLaunchUrl' },
        { plugin: 'App', method: 'addListener', args: 'appUrlOpen' },
      ]),
    );
    await p.close();
  });

  it('refuses storage when asked to, and never leaves loopback', async () => {
    const p = await phone(site, 'computer', { blockStorage: true });
    await p.open('/get');
    const idb = await p.page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // A promise keeps its first result. Opening a new database fires the upgrade event
          // before success, so a working store would give 'upgrade', and 'error' means the open
          // itself was refused.
          const req = indexedDB.open('probe', 1);
          req.onupgradeneeded = () => resolve('upgrade');
          req.onsuccess = () => resolve('opened');
          req.onerror = () => resolve('error');
        }),
    );
    expect(idb).toBe('error');

    // A blank page has no content policy, so the request really is attempted.
    const blank = await p.context.newPage();
    // Listening starts before the fetch so that a quick failure is not missed. The network error
    // is taken from this event because a rejected `fetch` gives the page only a generic error.
    const failed = new Promise<string | undefined>((r) => blank.on('requestfailed', (q) => r(q.failure()?.errorText)));
    // The rejection is swallowed so that `evaluate` itself does not throw. The address belongs to
    // a range reserved for documentation, so no real host is meant.
    await blank.evaluate(() => fetch('http://192.0.2.1/').catch(() => null));
    // The error names the proxy, which shows the request was routed to one that could not be
    // reached instead of going straight to the address.
    expect(await failed).toBe('net::ERR_PROXY_CONNECTION_FAILED');
    await p.close();
  });
});
