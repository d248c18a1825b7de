// The Android app's native side as the page sees it (window.Capacitor), for the android-app phone.
// `installFakeBridge` is serialised into an init script: it must stay self-contained.

export interface BridgeCall {
  plugin: string;
  method: string;
  args: unknown;
}

/** The Node-side binding every call is reported to, so the list survives reloads. */
export const RECORD_BINDING = '__fakeBridgeRecord';
/** Where the page-side emitter lives, for events raised from the test. */
export const EMIT_HOOK = '__fakeBridgeEmit';

export function installFakeBridge(o: { launchUrl: string | null; record: string; emit: string }): void {
  type Cb = (data: unknown) => void;
  const w = window as unknown as Record<string, unknown>;
  const report = w[o.record] as (c: { plugin: string; method: string; args: unknown }) => Promise<void>;
  const listeners = new Map<string, Set<Cb>>();

  const copy = (v: unknown): unknown => {
    try {
      return v === undefined ? undefined : JSON.parse(JSON.stringify(v));
    } catch {
      return String(v);
    }
  };
  const record = (plugin: string, method: string, args: unknown) => report({ plugin, method, args: copy(args) }).catch(() => {});

  const emit = (plugin: string, event: string, data: unknown): void => {
    for (const cb of [...(listeners.get(plugin + ':' + event) ?? [])]) {
      try {
        cb(data);
      } catch {
        /* a listener's failure is the page's own */
      }
    }
  };

  // Every native call is asynchronous; it resolves once the test side has recorded it.
  const method =
    (plugin: string, name: string, result: (args: any) => unknown = () => undefined) =>
    async (args?: unknown) => {
      await record(plugin, name, args);
      return result(args);
    };

  // Like Capacitor: a promise of the handle that is also the handle itself.
  const addListener = (plugin: string) => (event: string, cb: Cb) => {
    void record(plugin, 'addListener', event);
    const key = plugin + ':' + event;
    if (!listeners.has(key)) listeners.set(key, new Set());
    listeners.get(key)!.add(cb);
    const handle = { remove: async () => void listeners.get(key)?.delete(cb) };
    return Object.assign(Promise.resolve(handle), handle);
  };

  const pending = new Map<number, unknown>();
  const UNLOCK_REFUSED = 'fake-bridge-unlock-refused';

  const Velty = {
    ready: method('Velty', 'ready'),
    saveFile: method('Velty', 'saveFile'),
    canUnlock: method('Velty', 'canUnlock', () => ({ ok: true })),
    // the person at the phone's own prompt: refused while the test says so
    unlock: method('Velty', 'unlock', () => {
      if (localStorage.getItem(UNLOCK_REFUSED) === '1') throw new Error('The user cancelled.');
    }),
    checkUpdate: method('Velty', 'checkUpdate'),
  };
  const App = {
    getLaunchUrl: method('App', 'getLaunchUrl', () => (o.launchUrl ? { url: o.launchUrl } : {})),
    addListener: addListener('App'),
    exitApp: method('App', 'exitApp'),
  };
  const PushNotifications = {
    checkPermissions: method('PushNotifications', 'checkPermissions', () => ({ receive: 'granted' })),
    requestPermissions: method('PushNotifications', 'requestPermissions', () => ({ receive: 'granted' })),
    register: method('PushNotifications', 'register', () => {
      // The platform answers later, through the listeners.
      setTimeout(() => emit('PushNotifications', 'registration', { value: 'fake-fcm-token' }), 0);
    }),
    addListener: addListener('PushNotifications'),
    unregister: method('PushNotifications', 'unregister'),
  };
  const LocalNotifications = {
    schedule: method('LocalNotifications', 'schedule', (a: { notifications?: { id: number }[] } | undefined) => {
      const list = Array.isArray(a?.notifications) ? a.notifications : [];
      for (const n of list) pending.set(n.id, copy(n));
      return { notifications: list.map((n) => ({ id: n.id })) };
    }),
    cancel: method('LocalNotifications', 'cancel', (a: { notifications?: { id: number }[] } | undefined) => {
      for (const n of Array.isArray(a?.notifications) ? a.notifications : []) pending.delete(n.id);
    }),
    getPending: method('LocalNotifications', 'getPending', () => ({ notifications: [...pending.values()] })),
    checkPermissions: method('LocalNotifications', 'checkPermissions', () => ({ display: 'granted' })),
    requestPermissions: method('LocalNotifications', 'requestPermissions', () => ({ display: 'granted' })),
    addListener: addListener('LocalNotifications'),
  };

  w.Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    Plugins: { Velty, App, PushNotifications, LocalNotifications },
  };
  Object.defineProperty(window, o.emit, { value: emit });
}
