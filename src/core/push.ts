// Whether this phone can get notifications and whether it may: the platform push service inside
// the app, Web Push and the notification permission in a browser.
import { NATIVE, nativePlugin } from './bridge.ts';
import { unb64url } from './encode.ts';

export type PushState = 'granted' | 'denied' | 'prompt' | null;

interface NativePush {
  checkPermissions(): Promise<{ receive?: unknown } | undefined>;
  requestPermissions(): Promise<{ receive?: unknown } | undefined>;
  register(): Promise<unknown>;
  unregister?(): Promise<unknown>;
  addListener(name: string, fn: (ev: unknown) => void): unknown;
}

/** The app's push plugin, or null in a browser or when the app lacks it. */
export function nativePush(): NativePush | null {
  const p = nativePlugin('PushNotifications') as Partial<NativePush> | null;
  return p &&
    typeof p.checkPermissions === 'function' &&
    typeof p.requestPermissions === 'function' &&
    typeof p.register === 'function' &&
    typeof p.addListener === 'function'
    ? (p as NativePush)
    : null;
}

export function pushSupported(): boolean {
  if (NATIVE) return true;
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window
  );
}

// the browser's 'default' and the app's 'prompt…' states both mean it can still be asked
const stateOf = (v: unknown): PushState => (v === 'granted' || v === 'denied' ? v : typeof v === 'string' ? 'prompt' : null);

/** The permission as it stands; null when there is none to tell (no support, or the check failed). */
export async function pushState(): Promise<PushState> {
  if (NATIVE) {
    try {
      const p = nativePush();
      if (!p) return null;
      const r = await p.checkPermissions();
      return stateOf(r?.receive);
    } catch {
      return null;
    }
  }
  if (!pushSupported()) return null;
  return stateOf(Notification.permission);
}

export const pushGranted = async (): Promise<boolean> => (await pushState()) === 'granted';

/** Asks the person; the answer as a permission state. */
export async function askPush(): Promise<PushState> {
  if (NATIVE) {
    const p = nativePush();
    if (!p) throw new Error('no push');
    const r = await p.requestPermissions();
    return stateOf(r?.receive);
  }
  return stateOf(await Notification.requestPermission());
}

/** The application-server key as bytes: base64url with its padding restored. */
export function vapidBytes(key: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]{87}$/.test(key)) throw new Error('no push key');
  const out = unb64url(key) as Uint8Array<ArrayBuffer>;
  if (out.length !== 65 || out[0] !== 4) throw new Error('no push key');
  return out;
}
