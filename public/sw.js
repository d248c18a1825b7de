// Velty's service worker: one notification per push, never with message text, photo or sender.
// Pushes carry {"t":"m"} for a new message or {"t":"a","id":"<uuid>"} for a reminder or digest alarm.
'use strict';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (ev) => ev.waitUntil(self.clients.claim()));

/** One value of the app's store, or undefined. Never creates the database: that is the page's. */
function kget(key) {
  return new Promise((resolve) => {
    try {
      const req = indexedDB.open('velty', 1);
      req.onupgradeneeded = () => req.transaction.abort();
      req.onerror = () => resolve(undefined);
      req.onblocked = () => resolve(undefined);
      req.onsuccess = () => {
        const db = req.result;
        try {
          const get = db.transaction('kv', 'readonly').objectStore('kv').get(key);
          get.onsuccess = () => {
            db.close();
            resolve(get.result);
          };
          get.onerror = () => {
            db.close();
            resolve(undefined);
          };
        } catch {
          db.close();
          resolve(undefined);
        }
      };
    } catch {
      resolve(undefined);
    }
  });
}

function readPush(data) {
  try {
    const o = data ? data.json() : null;
    return o && typeof o === 'object' ? o : {};
  } catch {
    return {};
  }
}

/** A digest alarm is one the page scheduled under "dg"; any other alarm is a reminder. */
async function isDigest(id) {
  const dg = await kget('dg');
  return Array.isArray(dg) && dg.some((a) => a && typeof a === 'object' && a.id === id);
}

async function notify(p) {
  const base = { icon: 'icon.svg', badge: 'icon.svg' };
  if (p.t === 'a' && typeof p.id === 'string' && UUID.test(p.id)) {
    if (await isDigest(p.id)) {
      return self.registration.showNotification('Velty', {
        ...base,
        body: 'New posts from your channels',
        tag: 'digest',
        data: { kind: 'digest' },
      });
    }
    return self.registration.showNotification('Reminder', {
      ...base,
      body: 'Open Velty to see it.',
      tag: 'rem-' + p.id.toLowerCase(),
      data: { kind: 'rem' },
    });
  }
  return self.registration.showNotification('Velty', {
    ...base,
    body: p.t === 'm' ? 'New message' : 'Open Velty to see what’s new.',
    tag: 'msg',
    renotify: true,
    data: { kind: 'msg' },
  });
}

self.addEventListener('push', (ev) => {
  ev.waitUntil(notify(readPush(ev.data)).catch(() => {}));
});

async function openApp(kind) {
  const scope = self.registration.scope;
  const wins = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const win = wins.find((w) => w.url.startsWith(scope)) || null;
  if (kind === 'digest') {
    if (win) {
      win.postMessage({ digest: true });
      return win.focus();
    }
    return self.clients.openWindow(new URL('./#digest', scope).href);
  }
  if (win) return win.focus();
  return self.clients.openWindow(scope);
}

self.addEventListener('notificationclick', (ev) => {
  ev.notification.close();
  const kind = ev.notification.data && ev.notification.data.kind;
  ev.waitUntil(openApp(kind).catch(() => {}));
});
