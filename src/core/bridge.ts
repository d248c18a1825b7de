// The one door to the Android app's native side (Capacitor) and to the service worker.
// In a browser the native side is absent and nothing here touches it.

type Listener<T> = (ev: T) => void;
interface Handle {
  remove?: () => unknown;
}
interface AppPlugin {
  getLaunchUrl?: () => Promise<{ url?: unknown } | undefined>;
  addListener?: (name: string, fn: Listener<any>) => Promise<Handle> | Handle;
  exitApp?: () => Promise<void> | void;
}
interface VeltyPlugin {
  ready?: () => Promise<unknown>;
  saveFile?: (o: { name: string; data: string }) => Promise<unknown>;
  canUnlock?: () => Promise<{ ok?: unknown } | undefined>;
  unlock?: () => Promise<unknown>;
  checkUpdate?: () => Promise<unknown>;
}
interface CapacitorLike {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  Plugins?: {
    Velty?: VeltyPlugin;
    App?: AppPlugin;
    PushNotifications?: unknown;
    LocalNotifications?: unknown;
    Share?: unknown;
  };
}

function cap(): CapacitorLike | null {
  const c = (globalThis as { Capacitor?: unknown }).Capacitor;
  return c && typeof c === 'object' ? (c as CapacitorLike) : null;
}

/** True inside the Android app: the bridge is there and says it is native. */
export function isNative(): boolean {
  try {
    const c = cap();
    return Boolean(c && typeof c.isNativePlatform === 'function' && c.isNativePlatform());
  } catch {
    return false;
  }
}

export const NATIVE = isNative();

function plugin<K extends 'Velty' | 'App'>(name: K): NonNullable<NonNullable<CapacitorLike['Plugins']>[K]> {
  const p = NATIVE ? cap()?.Plugins?.[name] : undefined;
  if (!p) throw new Error(`The ${name} plugin is missing.`);
  return p as NonNullable<NonNullable<CapacitorLike['Plugins']>[K]>;
}

/** The native push and local-notification plugins, for the modules that use them (app only). */
export function nativePlugin(name: 'PushNotifications' | 'LocalNotifications' | 'Share'): unknown {
  return NATIVE ? (cap()?.Plugins?.[name] ?? null) : null;
}

/**
 * Offers text to the phone's own share sheet: the app's plugin, else the browser's. False when
 * there is neither; a share the person cancels is no failure.
 */
export async function shareText(text: string): Promise<boolean> {
  const p = nativePlugin('Share') as { share?: (o: { text: string }) => Promise<unknown> } | null;
  const native = p?.share;
  if (typeof native !== 'function' && (typeof navigator === 'undefined' || typeof navigator.share !== 'function')) return false;
  try {
    if (typeof native === 'function') await native.call(p, { text });
    else await navigator.share({ text });
  } catch {
    /* cancelled or refused: nothing to say */
  }
  return true;
}

// ---- the app's own plugin ----

async function vcall(method: keyof VeltyPlugin, arg?: object): Promise<unknown> {
  const p = plugin('Velty');
  const fn = p[method] as ((a?: object) => Promise<unknown>) | undefined;
  if (typeof fn !== 'function') throw new Error('Not available on this phone.');
  return arg === undefined ? fn.call(p) : fn.call(p, arg);
}

export const velty = {
  ready: () => vcall('ready'),
  /** `data` is the file's bytes in standard base64. */
  saveFile: (name: string, data: string) => vcall('saveFile', { name, data }),
  /** Whether the phone can verify its user; any failure counts as no. */
  canUnlock: async (): Promise<boolean> => {
    try {
      const r = (await vcall('canUnlock')) as { ok?: unknown } | undefined;
      return Boolean(r && r.ok === true);
    } catch {
      return false;
    }
  },
  unlock: () => vcall('unlock'),
  checkUpdate: () => vcall('checkUpdate'),
};

// ---- app lifecycle ----

/** The link the app was launched with, or null (a failure counts as none). */
export async function launchUrl(): Promise<string | null> {
  try {
    const app = plugin('App');
    if (typeof app.getLaunchUrl !== 'function') return null;
    const r = await app.getLaunchUrl();
    return r && typeof r.url === 'string' && r.url.length <= 8000 ? r.url : null;
  } catch {
    return null;
  }
}

function listen(name: string, fn: Listener<any>): void {
  try {
    const app = plugin('App');
    const h = app.addListener?.call(app, name, fn);
    if (h && typeof (h as Promise<Handle>).catch === 'function') (h as Promise<Handle>).catch(() => {});
  } catch {
    /* no bridge: nothing to hear */
  }
}

/** A link that opens the already running app. */
export function onUrlOpen(fn: (url: string) => void): void {
  listen('appUrlOpen', (ev: unknown) => {
    const url = ev && typeof ev === 'object' ? (ev as { url?: unknown }).url : undefined;
    if (typeof url === 'string' && url.length <= 8000) fn(url);
  });
}

export function onBackButton(fn: () => void): void {
  listen('backButton', () => fn());
}

/** The app came to the front or went to the background. */
export function onAppState(fn: (active: boolean) => void): void {
  listen('appStateChange', (ev: unknown) => {
    if (ev && typeof ev === 'object' && typeof (ev as { isActive?: unknown }).isActive === 'boolean') {
      fn((ev as { isActive: boolean }).isActive);
    }
  });
}

export function exitApp(): void {
  try {
    const app = plugin('App');
    void Promise.resolve(app.exitApp?.call(app)).catch(() => {});
  } catch {
    /* nothing to leave */
  }
}

// ---- the service worker ----

/** Registers sw.js beside the page (browsers only); failures are ignored. */
export function registerSw(): void {
  if (NATIVE || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('sw.js', { scope: './' }).catch(() => {});
}

/** The ready registration, or null when none is ready within 3 seconds. */
export function swReady(): Promise<ServiceWorkerRegistration | null> {
  if (NATIVE || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return Promise.resolve(null);
  return Promise.race([navigator.serviceWorker.ready.catch(() => null), new Promise<null>((r) => setTimeout(() => r(null), 3000))]);
}

/** Messages posted by the service worker to the page. */
export function onSwMessage(fn: (data: unknown) => void): void {
  if (NATIVE || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (ev) => fn(ev.data));
}
