// Velty's service worker: one notification per push, never with message text, photo or sender,
// and the app's own files kept, so the home-screen app opens without a network.
// Pushes carry {"t":"m"} for a new message or {"t":"a","id":"<uuid>"} for a reminder or digest alarm.
'use strict';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// ---- offline: the page and its files ----

const CACHE = 'velty-app-1';
const scope = () => new URL(self.registration.scope);
/** Never kept: the relay, its live socket, the push helper, the version check. */
const LIVE = /^\/(rest|realtime|api)\/|^\/version\.txt$/;
/** Files whose name changes with their content: kept as they are. */
const HASHED = /^\/assets\//;

/** The page's files named in its HTML (scripts, styles, icons, manifest). */
function filesOf(html, base) {
  const out = new Set();
  for (const m of html.matchAll(/\b(?:src|href)="([^"]+)"/g)) {
    try {
      const u = new URL(m[1], base);
      if (u.origin === base.origin) out.add(u.href);
    } catch {
      /* not an address */
    }
  }
  return [...out];
}

/** Keeps the page and everything it names; drops built files the new page no longer names. */
async function keepPage(res) {
  const cache = await caches.open(CACHE);
  const base = scope();
  const html = await res.clone().text();
  await cache.put(base.href, res.clone());
  const files = filesOf(html, base);
  const hashed = (href) => HASHED.test(new URL(href).pathname.slice(base.pathname.length - 1));
  // a built file under the same name is the same file: fetched once
  await Promise.all(files.map(async (f) => (hashed(f) && (await cache.match(f)) ? null : cache.add(f).catch(() => {}))));
  for (const req of await cache.keys()) if (hashed(req.url) && !files.includes(req.url)) await cache.delete(req);
}

async function precache() {
  const base = scope();
  const res = await fetch(base.href, { cache: 'no-cache' });
  if (res.ok) await keepPage(res);
  const cache = await caches.open(CACHE);
  await Promise.all(
    ['config.json', 'manifest.webmanifest', 'icon.svg', 'icon-192.png'].map((f) => cache.add(new URL(f, base).href).catch(() => {})),
  );
}

self.addEventListener('install', (ev) => {
  ev.waitUntil(
    precache()
      .catch(() => {})
      .then(() => self.skipWaiting()),
  );
});
self.addEventListener('activate', (ev) => {
  ev.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('velty-app-') && n !== CACHE).map((n) => caches.delete(n))))
      .catch(() => {})
      .then(() => self.clients.claim()),
  );
});

/**
 * The network first, so a new version is never held back; what was kept when there is none.
 * Keeping runs beside the answer (`ev.waitUntil`): the page doesn't wait for its files to be fetched again.
 */
async function networkFirst(ev, page) {
  const req = ev.request;
  const cache = await caches.open(CACHE);
  try {
    const res = await fetch(req);
    if (res.ok) ev.waitUntil((page ? keepPage(res.clone()) : cache.put(req, res.clone())).catch(() => {}));
    return res;
  } catch (e) {
    const kept = await cache.match(page ? scope().href : req, { ignoreSearch: page });
    if (kept) return kept;
    throw e;
  }
}

/** A file that never changes under its name: kept once, then served without asking. */
async function cacheFirst(req) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(req);
  if (kept) return kept;
  const res = await fetch(req);
  if (res.ok) await cache.put(req, res.clone());
  return res;
}

self.addEventListener('fetch', (ev) => {
  const req = ev.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  const base = scope();
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return;
  const path = url.pathname.slice(base.pathname.length - 1);
  if (LIVE.test(path)) return;
  if (req.mode === 'navigate') {
    // only the app itself opens offline; the site's other pages come from the network
    if (path === '/' || path === '/index.html') ev.respondWith(networkFirst(ev, true));
    return;
  }
  ev.respondWith(HASHED.test(path) ? cacheFirst(req) : networkFirst(ev, false));
});

// ---- notifications ----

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
