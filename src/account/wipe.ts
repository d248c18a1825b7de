// Wiping this device: everything the app keeps here goes, each step on its own, so one that
// fails (or is not there) never keeps the next from running.
import { resetState } from '../core/state.ts';
import { flags, mem, wipeStore } from '../core/store.ts';
import { NATIVE, nativePlugin, swReady } from '../core/bridge.ts';

type Fn = (a?: unknown) => Promise<unknown> | unknown;

async function step(fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch {
    /* each step ignores its own failure */
  }
}

function method(plugin: unknown, name: string): Fn | null {
  const f = plugin && typeof plugin === 'object' ? (plugin as Record<string, unknown>)[name] : null;
  return typeof f === 'function' ? (f as Fn).bind(plugin) : null;
}

/** The app's push registration and every local notification still to ring (the Android app). */
async function nativeOff(): Promise<void> {
  await step(() => method(nativePlugin('PushNotifications'), 'unregister')?.());
  await step(async () => {
    const local = nativePlugin('LocalNotifications');
    const r = (await method(local, 'getPending')?.()) as { notifications?: unknown } | undefined;
    const list = Array.isArray(r?.notifications) ? r.notifications : [];
    const ids = list
      .map((n) => (n && typeof n === 'object' ? (n as { id?: unknown }).id : undefined))
      .filter((id): id is number => typeof id === 'number');
    if (ids.length) await method(local, 'cancel')?.({ notifications: ids.map((id) => ({ id })) });
  });
}

/** Completes when everything the application keeps on this device is gone. */
export async function wipeHere(): Promise<void> {
  if (NATIVE) await nativeOff();
  await step(async () => {
    const reg = await swReady();
    const sub = await reg?.pushManager?.getSubscription();
    await sub?.unsubscribe();
  });
  await step(wipeStore);
  await step(async () => {
    if (typeof caches !== 'undefined') for (const k of await caches.keys()) await caches.delete(k);
  });
  await step(async () => {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
  });
  await step(() => localStorage.clear());
  await step(() => sessionStorage.clear());
  await step(() => {
    resetState();
    mem.clear();
    flags.idb = null;
  });
  await step(() => {
    for (const s of document.querySelectorAll<HTMLElement>('.sheet')) s.hidden = true;
  });
}
