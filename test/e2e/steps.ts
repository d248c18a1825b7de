// What a person does again and again in the scenarios, and a look into the phone's store.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { bound } from '../timing.ts';
import { TERMS_V } from '../../src/core/constants.ts';
import { navigate, phone, type DeviceKind, type Phone, type PhoneOptions, type Site } from './harness.ts';

// Each screen and sheet is checked once per phone and appearance, when a scenario first reaches it.
const checked = new WeakMap<Page, Set<string>>();

/** Until nothing on the page moves: a pulsing hint, which pulses for as long as it is shown, aside. */
async function still(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: bound(5000) },
    )
    .catch(() => {});
}

async function violations(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).analyze();
  const bad = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  return bad.flatMap((v) =>
    v.nodes
      .slice(0, 5)
      .map((n) => `${v.id} (${v.impact}) ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ').trim()}`),
  );
}

/**
 * Fails on every serious or critical accessibility violation of what the page shows now. What came
 * in while it was read (a message sliding in) was read half-drawn: it is read again once it is still.
 */
export async function accessible(page: Page, what: string): Promise<void> {
  let lines = await violations(page);
  if (lines.length) {
    await still(page);
    lines = await violations(page);
  }
  expect(lines, `accessibility of ${what}`).toEqual([]);
}

/** Waits until the visible screen (or sheet) is `id`, and checks its accessibility the first time. */
export async function onScreen(page: Page, id: string): Promise<void> {
  await page.locator(`#${id}`).waitFor({ state: 'visible' });
  const scheme = await page.evaluate(() => (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'));
  const seen = checked.get(page) ?? new Set<string>();
  checked.set(page, seen);
  const key = `${id} ${scheme}`;
  if (seen.has(key)) return;
  seen.add(key);
  // a sheet still springing open or a screen fading in would be read half-drawn
  await still(page);
  await accessible(page, key);
}

/** The person switches back to the app (from another app, or the screen turning on): it looks for what waits. */
export const front = (page: Page): Promise<void> =>
  page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    document.dispatchEvent(new Event('visibilitychange'));
  });

/** The app out of view (another app in front, the screen off) while the page stays open; with `tell` the page hears of it. */
export const behind = (page: Page, tell = false): Promise<void> =>
  page.evaluate((tell) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    if (tell) document.dispatchEvent(new Event('visibilitychange'));
  }, tell);

/** The person reloads the page. */
export const reload = (page: Page): Promise<void> => navigate(page, () => page.reload());

/** Goes from the first onboarding screen to the chat list. */
export async function onboard(p: Phone, name: string): Promise<void> {
  await onScreen(p.page, 'v-onboard');
  await p.page.click('#btn-start');
  await p.page.fill('#ob-name', name);
  await p.page.check('#ob-agree');
  await p.page.click('#btn-continue');
  await onScreen(p.page, 'v-list');
  p.label = name;
}

/** A new phone of that kind, onboarded under that name and showing the chat list. */
export async function person(site: Site, kind: DeviceKind, name: string, opts: PhoneOptions = {}): Promise<Phone> {
  const p = await phone(site, kind, opts);
  await p.open('/');
  await onboard(p, name);
  return p;
}

/** The texts of one chat's history, oldest first. */
export const texts = (p: Phone, mailbox: string): Promise<string[]> =>
  p.page.evaluate((mb) => ((window as any).veltyTest.S.hist[mb] ?? []).map((m: { text: string }) => m.text), mailbox);

/** One value of the phone's store ("velty"/"kv"), as far as it survives structured cloning to JSON. */
export function readKv(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve) => {
        const req = indexedDB.open('velty', 1);
        req.onerror = () => resolve('no database');
        req.onsuccess = () => {
          const get = req.result.transaction('kv').objectStore('kv').get(k);
          get.onsuccess = () => {
            const v = get.result;
            req.result.close();
            resolve(
              v === undefined
                ? undefined
                : JSON.parse(JSON.stringify(v, (_k, x) => (x instanceof CryptoKey ? { key: x.type, extractable: x.extractable } : x))),
            );
          };
        };
      }),
    key,
  );
}

/** Merges `patch` into a stored record (a state a person would reach over time, set up at once). */
export function patchKv(page: Page, key: string, patch: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    ({ k, patch }) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('velty', 1);
        req.onerror = () => reject(new Error('no database'));
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readwrite');
          const store = tx.objectStore('kv');
          const get = store.get(k);
          get.onsuccess = () => store.put({ ...get.result, ...patch }, k);
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
        };
      }),
    { k: key, patch },
  );
}

/** The text of the visible banners under the chat list's header. */
export async function banners(page: Page): Promise<string[]> {
  return page.locator('#banners .banner').allTextContents();
}

/** Every banner this page has shown since it loaded, also those gone by themselves since. */
export const bannersShown = (page: Page): Promise<string[]> => page.evaluate(() => [...((window as any).__banners ?? [])]);

export function expectNoFragment(page: Page): void {
  expect(new URL(page.url()).hash).toBe('');
}

/**
 * Polls `f` until `ok` holds (about 15 s at most); fails naming what it waited for. A read the page
 * cut short by loading itself again (a move, a language, an update) is read again.
 */
export async function until<T>(f: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  const read = async (): Promise<{ v: T } | null> => {
    try {
      return { v: await f() };
    } catch (e) {
      if (/Execution context was destroyed|because of a navigation/.test(String(e))) return null;
      throw e;
    }
  };
  let got = await read();
  const end = Date.now() + bound(15_000);
  while (!(got && ok(got.v)) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    got = await read();
  }
  if (!got) throw new Error(`${what}: the page was still loading`);
  if (!ok(got.v)) throw new Error(`${what}: still ${JSON.stringify(got.v)}`);
  return got.v;
}

export type Card = { name: string; mailbox: string; secret: string; x: string; y: string };

/** The phone's own account, read through the test handle. */
export const me = (p: Phone): Promise<Card> =>
  p.page.evaluate(() => {
    const m = (window as any).veltyTest.S.me;
    return { name: m.name, mailbox: m.mailbox, secret: m.secret, x: m.x, y: m.y };
  });

/** Makes `card` a connected contact of the phone, as an accepted invite would have. */
export const knows = (p: Phone, card: Card): Promise<void> =>
  p.page.evaluate(async (o) => {
    const t = (window as any).veltyTest;
    t.S.contacts.push({ name: o.name, mailbox: o.mailbox, x: o.x, y: o.y, addedAt: Date.now(), cv: 25 });
    await t.saveContacts();
    await t.joinWakes();
  }, card);

/** Everything a browser keeps for a site. */
export const leftovers = (p: Phone) =>
  p.page.evaluate(async () => ({
    databases: (await indexedDB.databases()).map((d) => d.name),
    local: localStorage.length,
    session: sessionStorage.length,
    caches: await caches.keys(),
    workers: (await navigator.serviceWorker.getRegistrations()).length,
  }));

/** Both phones know each other as connected contacts, as after an accepted invite. */
export async function connect(a: Phone, b: Phone): Promise<[Card, Card]> {
  const ca = await me(a);
  const cb = await me(b);
  for (const [p, other] of [
    [a, cb],
    [b, ca],
  ] as const) {
    await knows(p, other);
    // redraws the list, which shows the new chat
    if (await p.page.locator('#tab-chats').isVisible()) await p.page.click('#tab-chats');
  }
  return [ca, cb];
}

/** A finger on the middle of `selector`, moved and lifted with real touch events. */
export async function finger(
  page: Page,
  selector: string,
): Promise<{ move(dx: number, dy: number, steps?: number): Promise<void>; lift(): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const at = (dx: number, dy: number) => [{ x: x + dx, y: y + dy, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0, 0) });
  return {
    async move(dx, dy, steps = 4) {
      // a few steps, as a finger slides
      for (let i = 1; i <= steps; i++)
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at((dx * i) / steps, (dy * i) / steps) });
    },
    async lift() {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

/** Settings, then the page its row `row` opens, as a person gets there (from a screen with the tab bar). */
export async function settingsPage(page: Page, row: string, id: string): Promise<void> {
  if (await page.locator(`#${id}`).isVisible()) return;
  // the tab even when Settings shows: a screen still fading out looks visible, and the tab again keeps Settings as it is
  await page.click('#btn-set');
  await onScreen(page, 'v-set');
  await page.click(`#${row}`);
  await onScreen(page, id);
}

/** Back from a Settings page by its arrow. */
export async function backFrom(page: Page, id: string): Promise<void> {
  await page.click(`#${id} .bar .back`);
  await page.locator(`#${id}`).waitFor({ state: 'hidden' });
}

/**
 * An account this browser made back when browsers could still run Velty, with one contact: what
 * such a browser holds, written straight into its store.
 */
export async function oldBrowserAccount(p: Phone, name: string, contact: Card): Promise<Card> {
  await p.open('/get');
  return p.page.evaluate(
    async ({ name, terms, contact }) => {
      const cfg = await (await fetch('/config.json')).json();
      const hex = (n: number) => [...crypto.getRandomValues(new Uint8Array(n))].map((b) => b.toString(16).padStart(2, '0')).join('');
      const mailbox = hex(16);
      const secret = hex(32);
      const r = await fetch((cfg.relay || location.origin) + '/rest/v1/rpc/register', {
        method: 'POST',
        headers: { apikey: cfg.anonKey, Authorization: 'Bearer ' + cfg.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ p_mb: mailbox, p_secret: secret }),
      });
      if (!r.ok) throw new Error(await r.text());
      const kp = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveKey', 'deriveBits']);
      const pub = await crypto.subtle.exportKey('jwk', kp.publicKey);
      const account = { name, mailbox, secret, priv: kp.privateKey, x: pub.x, y: pub.y, terms, termsAt: Date.now() };
      const c = { ...contact, addedAt: Date.now(), cv: 25 };
      await new Promise<void>((done, fail) => {
        const req = indexedDB.open('velty', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('kv');
        req.onerror = () => fail(new Error('no store'));
        req.onsuccess = () => {
          const tx = req.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(account, 'me');
          tx.objectStore('kv').put([c], 'contacts');
          tx.oncomplete = () => {
            req.result.close();
            done();
          };
        };
      });
      return { name, mailbox, secret, x: pub.x!, y: pub.y! };
    },
    { name, terms: TERMS_V, contact },
  );
}
