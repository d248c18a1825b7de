// The service worker turns each push into a notification that names nobody and shows no text.
import { describe, expect, it } from 'vitest';
import { phone, useSite } from './harness.ts';
import { onboard } from './steps.ts';
import { bound } from '../timing.ts';

const site = useSite();

/**
 * This id is written to the 'dg' entry below and REMINDER is not. Their pushes have the same
 * shape, so the id alone has to lead to a digest or a reminder.
 */
const DIGEST = '0f8b2c3e-5a6d-4e7f-8a9b-1c2d3e4f5a6b';
const REMINDER = '7d1e2f3a-4b5c-4d6e-9f0a-b1c2d3e4f5a6';

describe('pushes', () => {
  it('show a content-free notification for a message, a digest and a reminder', async () => {
    const p = await phone(site, 'iphone-home');
    // Granted before the page opens, because showNotification rejects without permission.
    await p.context.grantPermissions(['notifications'], { origin: site.url });
    await p.open('/');
    await onboard(p, 'Meera');
    // the digest alarms the page scheduled
    await p.page.evaluate(
      (id) =>
        new Promise<void>((resolve) => {
          // There is no upgrade handler here, so the 'kv' store must already exist, which is why
          // onboarding comes first. Resolving on the transaction's completion means the entry is
          // committed before a push can look for it.
          const req = indexedDB.open('velty', 1);
          req.onsuccess = () => {
            const tx = req.result.transaction('kv', 'readwrite');
            tx.objectStore('kv').put([{ id, at: Date.now(), tm: '20:00', text: 'New posts from your channels' }], 'dg');
            tx.oncomplete = () => resolve();
          };
        }),
      DIGEST,
    );
    // A push needs an active worker. The registration can't be passed out of the page, so the
    // promise is mapped to undefined.
    await p.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    const cdp = await p.context.newCDPSession(p.page);
    // The listener is attached before ServiceWorker.enable, so a registration reported on enabling
    // isn't missed. The first one not deleted settles the promise, and later events change
    // nothing.
    const registered = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
        const r = e.registrations.find((x) => !x.isDeleted);
        if (r) resolve(r.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registered;
    const push = (data: unknown) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin: site.url, registrationId, data: JSON.stringify(data) });
    const shown = () =>
      p.page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })),
      );

    // Chromium forgets a notification still being shown when the list is read at that moment, so
    // the list is read once the worker has shown every push so far
    const sw = p.context.serviceWorkers()[0] ?? (await p.context.waitForEvent('serviceworker'));
    // Has to run before the first push, as counting starts at zero here. The count rises when a
    // show settles, even if it fails, and bind keeps the registration as its receiver.
    await sw.evaluate(() => {
      const g = self as unknown as { registration: ServiceWorkerRegistration; shows: number };
      const show = g.registration.showNotification.bind(g.registration);
      g.shows = 0;
      g.registration.showNotification = (...a) => show(...a).finally(() => g.shows++);
    });
    // The count is a running total and must match exactly: 1 after the first push, 4 after three
    // more.
    const showsDone = (n: number) =>
      expect.poll(() => sw.evaluate(() => (self as unknown as { shows: number }).shows), { timeout: bound(15_000) }).toBe(n);

    // something unreadable still shows a plain notification, replaced by the next message's
    await push({ t: 'a', id: 'not an id' });
    await showsDone(1);
    await expect.poll(shown, { timeout: bound(15_000) }).toEqual([{ title: 'Velty', body: 'Open Velty to see what’s new.', tag: 'msg' }]);
    // This shares the tag 'msg' with the plain notification and takes its place, so four shows
    // leave three notifications.
    await push({ t: 'm' });
    await push({ t: 'a', id: DIGEST });
    await push({ t: 'a', id: REMINDER });
    await showsDone(4);
    // The length is checked separately because arrayContaining accepts extra entries, and it
    // leaves the order open.
    await expect.poll(async () => (await shown()).length, { timeout: bound(15_000) }).toBe(3);
    await expect.poll(shown, { timeout: bound(15_000) }).toEqual(
      expect.arrayContaining([
        { title: 'Velty', body: 'New message', tag: 'msg' },
        { title: 'Velty', body: 'New posts from your channels', tag: 'digest' },
        { title: 'Reminder', body: 'Open Velty to see it.', tag: `rem-${REMINDER}` },
      ]),
    );
    await p.close();
  });
});
