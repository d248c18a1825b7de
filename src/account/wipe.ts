// Wiping this device: everything the app keeps here goes, each step regardless of the others.
import { resetState } from '../core/state.ts';
import { flags, mem, wipeStore } from '../core/store.ts';
import { NATIVE, nativePlugin, swReady } from '../core/bridge.ts';

type Pending = { notifications?: unknown[] } | undefined;
/**
 * Methods are optional here and called with ?., so a plugin lacking one turns its step into a
 * no-op.
 */
interface NativePush {
  unregister?: () => Promise<unknown>;
}
interface NativeLocal {
  getPending?: () => Promise<Pending>;
  cancel?: (o: { notifications: unknown[] }) => Promise<unknown>;
}

/**
 * Awaiting inside the try catches a rejected promise as well as a synchronous throw; returning the
 * promise unawaited would let a rejection escape and end the wipe early.
 */
async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    /* the other steps still run */
  }
}

/** Completes when everything the app keeps on this device is gone. */
export async function wipeHere(): Promise<void> {
  if (NATIVE) {
    await quietly(() => (nativePlugin('PushNotifications') as NativePush | null)?.unregister?.());
    await quietly(async () => {
      const local = nativePlugin('LocalNotifications') as NativeLocal | null;
      const list = (await local?.getPending?.())?.notifications;
      if (Array.isArray(list) && list.length) await local?.cancel?.({ notifications: list });
    });
  }
  // The push subscription is reached through the service worker's registration, so it is dropped
  // before the registrations are removed below.
  await quietly(async () => {
    const reg = await swReady();
    const sub = await reg?.pushManager?.getSubscription();
    await sub?.unsubscribe();
  });
  await quietly(wipeStore);
  await quietly(async () => {
    // Deletes every cache of this origin, whatever its name; the typeof test skips the step where
    // the Cache API is absent.
    if (typeof caches !== 'undefined') for (const k of await caches.keys()) await caches.delete(k);
  });
  await quietly(async () => {
    if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator)
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
  });
  await quietly(() => localStorage.clear());
  await quietly(() => sessionStorage.clear());
  // Nothing here reloads the page, so state held in memory would outlive the emptied storage
  // unless it is reset too.
  resetState();
  mem.clear();
  flags.idb = null;
  await quietly(() => {
    for (const s of document.querySelectorAll<HTMLElement>('.sheet')) s.hidden = true;
  });
}
