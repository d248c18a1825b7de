// Staying up to date: a page left open for days reloads itself when a newer version is
// published, unless the person is in the middle of something; then a banner offers it.
import { byId } from '../core/dom.ts';
import { NATIVE, velty } from '../core/bridge.ts';
import { APP_VERSION } from '../core/constants.ts';
import { sget, sset } from '../core/store.ts';
import { MINUTE } from '../core/time.ts';
import { tapBanner } from '../ui/screens.ts';

const READY = 'A new version of Velty is ready. Tap here to update.';
const CHECK_EVERY = 30 * MINUTE;
const VERSION_MAX = 20;

/** The first three dot-separated parts as numbers; a missing or non-numeric part counts as 0. */
function parts(v: string): number[] {
  const p = v.split('.');
  return [0, 1, 2].map((i) => {
    const s = p[i] ?? '';
    return /^\d+$/.test(s) ? Number(s) : 0;
  });
}

/** Whether version `v` is newer than `than`: the first differing part decides, equal is not newer. */
export function newer(v: string, than = APP_VERSION): boolean {
  const a = parts(v);
  const b = parts(than);
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i]! > b[i]!;
  return false;
}

/** What the version file says, when it names a version at all. */
export function readVersion(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const v = text.trim();
  return v && v.length <= VERSION_MAX ? v : null;
}

/** In the middle of something: a message being written, or any sheet open. */
export function busy(): boolean {
  const field = byId<HTMLTextAreaElement>('msg-input');
  if (field && field.value.trim() !== '') return true;
  // a name half typed during onboarding would be lost as well
  const name = byId<HTMLInputElement>('ob-name');
  if (name && name.value.trim() !== '' && name.closest('[hidden]') === null) return true;
  return document.querySelector('.sheet:not([hidden])') !== null;
}

// once per page life
let updBanner: HTMLElement | null = null;

function offer(): void {
  if (updBanner || !byId('banners')) return;
  updBanner = tapBanner(READY, 'good', () => location.reload());
}

/** One update check. */
export async function checkUpdate(): Promise<void> {
  if (NATIVE) {
    // the app fetches and checks its own signed packages
    try {
      await velty.checkUpdate();
    } catch {
      /* next time */
    }
    return;
  }
  let v: string | null;
  try {
    const r = await fetch(`version.txt?t=${Date.now()}`, { cache: 'no-store' });
    if (!r.ok) return;
    v = readVersion(await r.text());
  } catch {
    return;
  }
  if (!v || !newer(v)) return;
  if (!busy() && sget('velty-upd') !== v) {
    sset('velty-upd', v);
    location.reload();
    return;
  }
  offer();
}

/** On becoming visible and every half hour, from the page's load on. */
export function initUpdate(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void checkUpdate();
  });
  setInterval(() => void checkUpdate(), CHECK_EVERY);
}
