// What a person does again and again in the scenarios, and a look into the phone's store.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { Phone } from './harness.ts';

/** Waits until the visible screen is `id`. */
export async function onScreen(page: Page, id: string): Promise<void> {
  await page.locator(`#${id}`).waitFor({ state: 'visible' });
}

/** Goes from the first onboarding screen to the chat list. */
export async function onboard(p: Phone, name: string): Promise<void> {
  await onScreen(p.page, 'v-onboard');
  await p.page.click('#btn-start');
  await p.page.fill('#ob-name', name);
  await p.page.check('#ob-agree');
  await p.page.click('#btn-continue');
  await onScreen(p.page, 'v-list');
}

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
            resolve(v === undefined ? undefined : JSON.parse(JSON.stringify(v, (_k, x) => (x instanceof CryptoKey ? { key: x.type, extractable: x.extractable } : x))));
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

export function expectNoFragment(page: Page): void {
  expect(new URL(page.url()).hash).toBe('');
}
