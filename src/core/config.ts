// The site's configuration, read once at boot from config.json beside the page.
// Nothing here is built in: a static deployment ships its own file.

export interface Config {
  relay: string;
  anonKey: string;
  origin: string;
  vapidPublicKey: string;
  maps: { osm: string; apple: string };
  shorteners: string[];
  openBrowsers: boolean;
  /** where the relay and the page are hosted, in the operator's words; empty when not said */
  hosting: { relay: string; page: string };
  /** this site publishes the Android app at /download/velty.apk */
  apk: boolean;
  version: string;
  /** lets end-to-end tests reach the app's functions */
  testHandle: boolean;
}

export const CFG: Config = {
  relay: '',
  anonKey: '',
  origin: '',
  vapidPublicKey: '',
  maps: { osm: '', apple: '' },
  shorteners: [],
  openBrowsers: false,
  hosting: { relay: '', page: '' },
  apk: false,
  version: '',
  testHandle: false,
};

const str = (v: unknown, max: number): string | null => (typeof v === 'string' && v.length <= max ? v : null);

/** An http(s) address as given, or null. */
function webUrl(v: unknown): string | null {
  const s = str(v, 300);
  if (!s) return null;
  try {
    const u = new URL(s);
    return u.protocol === 'https:' || u.protocol === 'http:' ? s : null;
  } catch {
    return null;
  }
}

/** A base address without its trailing slash, so paths can be appended. */
const baseUrl = (v: unknown): string | null => webUrl(v)?.replace(/\/+$/, '') ?? null;

const HOSTING_MAX = 80;
/** One line of the operator's words, or empty. */
const oneLine = (v: unknown): string => {
  const t = typeof v === 'string' ? v.trim() : '';
  return t.length <= HOSTING_MAX && !/[\u0000-\u001f\u007f]/.test(t) ? t : '';
};

/** Checks a parsed config.json; throws on anything the app cannot run without. */
export function readConfig(raw: unknown): Config {
  if (!raw || typeof raw !== 'object') throw new Error('config.json is not an object');
  const o = raw as Record<string, unknown>;
  const relay = baseUrl(o.relay);
  const origin = baseUrl(o.origin);
  const anonKey = str(o.anonKey, 2000);
  if (!relay || !origin || !anonKey) throw new Error('config.json lacks the relay, origin or key');
  const maps = (o.maps && typeof o.maps === 'object' ? o.maps : {}) as Record<string, unknown>;
  const hosts = Array.isArray(o.shorteners) ? o.shorteners : [];
  const hosting = (o.hosting && typeof o.hosting === 'object' ? o.hosting : {}) as Record<string, unknown>;
  return {
    relay,
    anonKey,
    origin,
    vapidPublicKey: str(o.vapidPublicKey, 200) ?? '',
    maps: { osm: webUrl(maps.osm) ?? '', apple: webUrl(maps.apple) ?? '' },
    shorteners: hosts
      .filter((h): h is string => typeof h === 'string' && /^[a-z0-9.-]{1,100}$/i.test(h))
      .map((h) => h.toLowerCase())
      .slice(0, 100),
    openBrowsers: o.openBrowsers === true,
    hosting: { relay: oneLine(hosting.relay), page: oneLine(hosting.page) },
    apk: o.apk === true,
    version: str(o.version, 40) ?? '',
    testHandle: o.testHandle === true,
  };
}

/** Fetches config.json and fills CFG. Throws when it can't be had. */
export async function loadConfig(): Promise<Config> {
  const r = await fetch('config.json', { cache: 'no-store' });
  if (!r.ok) throw new Error(`config.json: HTTP ${r.status}`);
  Object.assign(CFG, readConfig(await r.json()));
  return CFG;
}
