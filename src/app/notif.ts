// Notifications: the offer above the chat list, subscribing this phone's push address, and
// re-saving it at start so the relay's copy follows a renewed subscription.
import { S } from '../core/state.ts';
import { CFG } from '../core/config.ts';
import { $, el, svgIcon } from '../core/dom.ts';
import { NATIVE, swReady } from '../core/bridge.ts';
import { isIOS } from '../core/env.ts';
import { askPush, nativePush, pushState, pushSupported, vapidBytes, type PushState } from '../core/push.ts';
import { SECOND } from '../core/time.ts';
import { rpc } from '../relay/rpc.ts';
import { banner } from '../ui/screens.ts';

export const ON = 'Notifications are on. They never show message text.';
const OFF_WEB = "Notifications are off. You can turn them on later in your browser's site settings.";
// a home-screen app's notifications are switched in the iPhone's own settings
const OFF_IOS = "Notifications are off. You can turn them on later in your iPhone's Settings › Notifications › Velty.";
export const OFF = isIOS ? OFF_IOS : OFF_WEB;
export const FAILED = "Couldn't turn on notifications on this browser.";

const TOKEN_MAX = 4096;
let nativeHeard = false;

const savePush = (sub: unknown) => rpc('save_push', { p_mb: S.me!.mailbox, p_secret: S.me!.secret, p_sub: sub });

/** A push subscription's standard JSON, checked before it goes to the relay. */
export function subJson(sub: PushSubscription): Record<string, unknown> {
  const j = sub.toJSON() as { endpoint?: unknown; expirationTime?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof j.endpoint !== 'string' || !j.endpoint.startsWith('https://')) throw new Error('no endpoint');
  const keys = j.keys ?? {};
  if (typeof keys.p256dh !== 'string' || typeof keys.auth !== 'string') throw new Error('no keys');
  return {
    endpoint: j.endpoint,
    expirationTime: typeof j.expirationTime === 'number' ? j.expirationTime : null,
    keys: { p256dh: keys.p256dh, auth: keys.auth },
  };
}

/** Hands this phone's push address to the relay (browser), or asks the platform for one (app). */
export async function subscribePush(): Promise<void> {
  if (!S.me) return;
  if (NATIVE) {
    const p = nativePush();
    if (!p) throw new Error('no push');
    if (!nativeHeard) {
      nativeHeard = true;
      await p.addListener('registration', (ev: unknown) => {
        const token = ev && typeof ev === 'object' ? (ev as { value?: unknown }).value : undefined;
        if (typeof token !== 'string' || !token || token.length > TOKEN_MAX || !S.me) return;
        void savePush({ endpoint: 'fcm:' + token }).catch(() => {});
      });
    }
    await p.register();
    return;
  }
  const reg = await swReady();
  if (!reg) throw new Error('no service worker');
  const sub =
    (await reg.pushManager.getSubscription()) ??
    (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: vapidBytes(CFG.vapidPublicKey) }));
  await savePush(subJson(sub));
}

const askable = (s: PushState): boolean => s === 'prompt';

/** Shows the offer while the permission can still be asked for, and the person hasn't said not now. */
export async function refreshNotifButton(): Promise<PushState> {
  const s = await pushState();
  const bar = $('notif-bar');
  if (!bar.firstChild) build(bar);
  bar.hidden = !askable(s) || S.notifLater;
  return s;
}

function build(bar: HTMLElement): void {
  const go = el(
    'button',
    { id: 'btn-notif', type: 'button', class: 'notif-go' },
    el('span', { class: 'notif-ico', 'aria-hidden': 'true', text: '🔔' }),
    el(
      'span',
      { class: 'notif-txt' },
      el('b', { text: 'Turn on notifications' }),
      el('span', { class: 'notif-line', text: "So you don't miss messages. They never show message text." }),
    ),
  );
  const x = el('button', { id: 'btn-notif-x', type: 'button', class: 'icon-btn notif-x', 'aria-label': 'Not now' });
  x.append(svgIcon('M6 6l12 12M18 6L6 18', 'ico'));
  go.addEventListener('click', () => void turnOn(go));
  x.addEventListener('click', notNow);
  bar.append(go, x);
}

/** The button: ask, subscribe when allowed, say how it went, then redraw. */
export async function turnOn(btn?: HTMLButtonElement): Promise<void> {
  if (btn) btn.disabled = true;
  try {
    const s = await askPush();
    if (s === 'granted') {
      await subscribePush();
      banner(ON, 'good', 5 * SECOND);
    } else {
      banner(OFF, '', 6 * SECOND);
    }
  } catch {
    banner(FAILED, 'warn', 6 * SECOND);
  } finally {
    if (btn) btn.disabled = false;
    await refreshNotifButton().catch(() => {});
  }
}

export function notNow(): void {
  S.notifLater = true;
  $('notif-bar').hidden = true;
}

/** At start: the offer, and the address saved again where the permission is settled. */
export async function pushAtStart(): Promise<void> {
  const s = await refreshNotifButton();
  if (NATIVE) {
    if (!askable(s)) await subscribePush();
  } else if (pushSupported() && s === 'granted') {
    await subscribePush();
  }
}
