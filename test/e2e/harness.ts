// Phones in Chromium against a real local server: one browser per test file, one context per phone.
// Only loopback is reachable from the browser; everything else goes to a dead proxy.
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server.ts';
import { bound } from '../timing.ts';
import { EMIT_HOOK, RECORD_BINDING, installFakeBridge, type BridgeCall } from './fake-bridge.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHOTS = join(ROOT, '.tmp', 'shots');

// A browser, a server and a page load take a while, and longer on a machine shared with others;
// these tests wait for people, not for timers.
// Benchmarks use the harness outside the test runner, where none of this applies.
const inVitest = Boolean(process.env.VITEST);
if (inVitest) vi.setConfig({ testTimeout: bound(120_000), hookTimeout: bound(120_000) });

export type DeviceKind = 'iphone-home' | 'iphone-browser' | 'android-browser' | 'android-home' | 'computer' | 'android-app';
export const DEVICE_KINDS: readonly DeviceKind[] = [
  'iphone-home',
  'iphone-browser',
  'android-browser',
  'android-home',
  'computer',
  'android-app',
];

export interface Site {
  url: string;
  server: TestServer;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Publishes a release: the site comes back on the same port and data with this version.txt. */
  publish(version: string): Promise<void>;
  close(): Promise<void>;
}

export interface FakeBridge {
  calls(): Promise<BridgeCall[]>;
  openUrl(url: string): Promise<void>;
  back(): Promise<void>;
  /** Any other native event, e.g. emit('App', 'appStateChange', { isActive: false }). */
  emit(plugin: string, event: string, data?: unknown): Promise<void>;
}

export interface Phone {
  kind: DeviceKind;
  /** Who holds it, for messages about it: the name it onboarded with, else its kind and number. */
  label: string;
  context: BrowserContext;
  page: Page;
  bridge: FakeBridge | null;
  open(path?: string): Promise<void>;
  /**
   * An Android browser phone installs the site: from the next page load on, the page runs as the
   * installed web app (display-mode standalone), with the browser's storage.
   */
  install(): Promise<void>;
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  colorScheme?: 'light' | 'dark';
  blockStorage?: boolean;
  launchUrl?: string;
  width?: number;
  height?: number;
  /** Camera and microphone: Chromium's fake ones (the default), refused by the person, or none at all. */
  devices?: 'fake' | 'refused' | 'none';
  /** A .y4m or .mjpeg file the fake camera shows instead of its test pattern. */
  captureFile?: string;
}

/** The bytes a site offers as its Android app package in scenarios that set VELTY_ANDROID_APK. */
export const APK_BYTES = 'PK velty test package';
let apk: string | null = null;
/** A stand-in Android app package on disk, for `env: { VELTY_ANDROID_APK: apkFixture() }`. */
export function apkFixture(): string {
  if (!apk) {
    const dir = mkdtempSync(join(tmpdir(), 'velty-apk-'));
    apk = join(dir, 'velty.apk');
    writeFileSync(apk, APK_BYTES);
  }
  return apk;
}

// ---- the page build, shared by parallel workers ----

let built: Promise<void> | null = null;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function buildLocked(): Promise<void> {
  // @ts-expect-error plain JavaScript module without types
  const { buildIfNeeded } = await import('../../scripts/build.mjs');
  await buildIfNeeded();
}

// ---- sites ----

const sites = new Set<Site>();

export interface SiteOptions {
  env?: Record<string, string>;
  /** the version the site publishes */
  version?: string;
  /** how the server reaches push services (a loopback one with its own certificate) */
  pushAgent?: import('node:https').Agent;
}

export async function startSite(opts: SiteOptions = {}): Promise<Site> {
  built ??= buildLocked();
  await built;
  const dataDir = mkdtempSync(join(tmpdir(), 'velty-e2e-'));
  let version = opts.version;
  let current: TestServer | null = await startTestServer({ dataDir, env: opts.env, version, pushAgent: opts.pushAgent });
  const port = new URL(current.url).port;
  const site: Site = {
    url: current.url,
    get server(): TestServer {
      if (!current) throw new Error('The site is stopped; start() it first.');
      return current;
    },
    async stop() {
      if (inVitest) allowPageErrors(DOWN, 'the scenario takes the site down itself');
      const s = current;
      current = null;
      await s?.close();
    },
    async start() {
      if (current) return;
      // The port was free a moment ago; another worker may hold it briefly.
      for (let i = 0; ; i++) {
        try {
          current = await startTestServer({ dataDir, env: { ...opts.env, PORT: port }, version, pushAgent: opts.pushAgent });
          return;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || i >= 50) throw e;
          await sleep(100);
        }
      }
    },
    async publish(v) {
      await site.stop();
      version = v;
      await site.start();
    },
    async close() {
      sites.delete(site);
      await site.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  sites.add(site);
  return site;
}

/**
 * The one site of a scenario file: started before its first scenario, closed with the browser
 * after its last. The result stands for the running site.
 */
export function useSite(opts: SiteOptions | (() => SiteOptions) = {}): Site {
  let s: Site | null = null;
  beforeAll(async () => {
    s = await startSite(typeof opts === 'function' ? opts() : opts);
  });
  // the browser starts in a hook of its own: a slow launch fails it once, not every scenario of the file
  beforeAll(async () => {
    await browser();
  });
  afterAll(async () => {
    await closeBrowser();
    await s?.close();
  });
  const get = (): Site => {
    if (!s) throw new Error('The site starts before the first scenario.');
    return s;
  };
  return {
    get url() {
      return get().url;
    },
    get server() {
      return get().server;
    },
    stop: () => get().stop(),
    start: () => get().start(),
    publish: (v) => get().publish(v),
    close: () => get().close(),
  };
}

// ---- the browser ----

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, 'chromium');
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      /* not here */
    }
  }
  throw new Error('Chromium is not installed: apt-get install -y chromium fonts-dejavu-core, or set CHROMIUM_PATH.');
}

// One browser per set of media devices: they are chosen when Chromium starts.
const browsers = new Map<string, Promise<Browser>>();

function mediaArgs(o: PhoneOptions): string[] {
  if (o.devices === 'none') return ['--use-fake-ui-for-media-stream'];
  if (o.devices === 'refused') return ['--use-fake-device-for-media-stream', '--deny-permission-prompts'];
  const args = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  if (o.captureFile) args.push(`--use-file-for-fake-video-capture=${o.captureFile}`);
  return args;
}

function browser(o: PhoneOptions = {}): Promise<Browser> {
  const media = mediaArgs(o);
  const key = media.join(' ');
  let b = browsers.get(key);
  if (!b) {
    b = chromium.launch({
      executablePath: findChromium(),
      timeout: bound(180_000),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...media,
        // Loopback bypasses proxies; anything else hits a closed port and fails at once.
        '--proxy-server=http://127.0.0.1:9',
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
      ],
    });
    browsers.set(key, b);
  }
  return b;
}

export async function closeBrowser(): Promise<void> {
  const all = [...browsers.values()];
  browsers.clear();
  await Promise.all(all.map(async (b) => (await b.catch(() => null))?.close()));
}

// A test file that forgets to clean up still leaves no browser, server or data folder behind.
if (inVitest)
  afterAll(async () => {
    await closeBrowser();
    await Promise.all([...sites].map((s) => s.close()));
  });

// ---- errors in the pages ----

// Every phone's page reports what went wrong in it; a scenario with any such report fails, named by
// phone. A scenario that provokes one on purpose allows it, saying why.
type Fault = { phone: string; what: string };
const faults: Fault[] = [];
let allowed: { match: RegExp; why: string }[] = [];
// what a phone reports while the site it talks to is down
const DOWN = /WebSocket connection to .* failed|ERR_CONNECTION_REFUSED|ERR_CONNECTION_RESET|ERR_EMPTY_RESPONSE/;

/** Lets errors matching `match` pass in the current scenario only; `why` says why they are expected. */
export function allowPageErrors(match: RegExp, why: string): void {
  if (!why.trim()) throw new Error('Say why the error is expected.');
  allowed.push({ match, why });
}

// What the test browser itself says, in every scenario that gets there, and never the page's fault.
const BROWSER_NOTES: { match: RegExp; why: string }[] = [
  {
    match: /does not support the Push API in incognito mode/,
    why: "Chromium's own note when a page asks its push service: test contexts are always incognito",
  },
];

/** Faults reported so far and not yet checked, taken away. */
export function takePageFaults(): string[] {
  const out = faults.splice(0).filter((f) => ![...BROWSER_NOTES, ...allowed].some((a) => a.match.test(f.what)));
  return out.map((f) => `${f.phone}: ${f.what}`);
}

if (inVitest)
  afterEach(() => {
    const found = takePageFaults();
    allowed = [];
    if (found.length) throw new Error(`Errors in the pages:\n${found.join('\n')}`);
  });

// A content-security-policy violation reaches the scenario whether or not the browser logs it.
function reportPolicyViolations(binding: string): void {
  if ('__policyWatched' in window) return;
  Object.defineProperty(window, '__policyWatched', { value: true });
  const report = (window as unknown as Record<string, (s: string) => void>)[binding];
  addEventListener('securitypolicyviolation', (e) =>
    report?.(`${e.violatedDirective} blocked ${e.blockedURI || 'inline'} in ${e.sourceFile || location.pathname}`),
  );
}

const POLICY_BINDING = '__veltyPolicyViolation';
// The relay and helper calls answer errors by design; only the site's own files must never fail.
const CALLS = /^\/(rest|api|realtime|functions)\//;

async function watchFaults(context: BrowserContext, site: Site, who: () => string): Promise<void> {
  if (!inVitest) return; // benchmarks read no reports
  const origin = new URL(site.url).origin;
  const fault = (what: string) => faults.push({ phone: who(), what });
  context.on('page', (page) => {
    page.on('pageerror', (e) => fault(`uncaught ${e.name || 'error'}: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() !== 'error') return;
      // a failed load is reported below, once, with its address
      if (/^Failed to load resource/.test(m.text())) return;
      fault(`console.error: ${m.text()}`);
    });
  });
  const ownFile = (url: string) => {
    const u = new URL(url);
    return u.origin === origin && !CALLS.test(u.pathname);
  };
  context.on('requestfailed', (r) => {
    const err = r.failure()?.errorText ?? '';
    // a navigation or reload cancels what the old page was still loading
    if (err.includes('ERR_ABORTED') || !ownFile(r.url())) return;
    fault(`${r.method()} ${new URL(r.url()).pathname} failed: ${err}`);
  });
  context.on('response', (r) => {
    if (r.status() >= 400 && ownFile(r.url())) fault(`${r.request().method()} ${new URL(r.url()).pathname} answered ${r.status()}`);
  });
  await context.exposeBinding(POLICY_BINDING, (_src, what: string) => fault(`content-security policy: ${what}`));
  await context.addInitScript(reportPolicyViolations, POLICY_BINDING);
}

let phoneCount = 0;

// ---- devices ----

function userAgent(kind: DeviceKind, chrome: string): string {
  const v = `${chrome}.0.0.0`;
  switch (kind) {
    case 'iphone-home':
    case 'iphone-browser':
      return 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
    case 'android-browser':
    case 'android-home':
      return `Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${v} Mobile Safari/537.36`;
    case 'android-app':
      return `Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${v} Mobile Safari/537.36`;
    case 'computer':
      return `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${v} Safari/537.36`;
  }
}

// Runs in the page before its scripts: what the user agent alone doesn't change.
function deviceFacts(o: { kind: DeviceKind }): void {
  const nav = Navigator.prototype;
  const define = (name: string, value: unknown) => Object.defineProperty(nav, name, { get: () => value, configurable: true });
  const iphone = o.kind === 'iphone-home' || o.kind === 'iphone-browser';
  if (iphone) {
    define('platform', 'iPhone');
    delete (nav as { userAgentData?: unknown }).userAgentData; // Safari has no client hints
    define('standalone', o.kind === 'iphone-home');
  } else if (o.kind === 'android-browser' || o.kind === 'android-home' || o.kind === 'android-app') {
    define('platform', 'Linux armv81');
  }
  if (o.kind === 'iphone-browser') {
    // Safari offers push and notifications only to home-screen apps.
    const w = window as unknown as Record<string, unknown>;
    delete w.PushManager;
    delete w.Notification;
    if (typeof ServiceWorkerRegistration !== 'undefined')
      delete (ServiceWorkerRegistration.prototype as { pushManager?: unknown }).pushManager;
  }
}

// Runs in the page: the tab really is in "browser" mode; the two are swapped so standalone matches and browser doesn't.
function standaloneDisplay(): void {
  const mm = window.matchMedia.bind(window);
  window.matchMedia = (q: string) =>
    mm(
      String(q).replace(
        /display-mode\s*:\s*(standalone|browser)/g,
        (_m, d: string) => 'display-mode: ' + (d === 'standalone' ? 'browser' : 'picture-in-picture'),
      ),
    );
}

// The page steps back in its history by itself (closing a sheet), and that step lands a moment later;
// a reload started before it would be cancelled by it. Counted here so a scenario can wait for it.
function countOwnBacks(): void {
  // a window kept from its first blank document runs init scripts again
  if ('__ownBacks' in window) return;
  let pending = 0;
  const back = History.prototype.back;
  History.prototype.back = function (this: History) {
    pending++;
    back.call(this);
  };
  addEventListener('popstate', () => (pending = Math.max(0, pending - 1)), true);
  Object.defineProperty(window, '__ownBacks', { get: () => pending });
}

/**
 * Goes somewhere as a person would. Closing a sheet makes the page step back in its history a moment
 * later, and that step cancels a navigation already on its way: then it is made again once the step landed.
 */
export async function navigate(page: Page, go: () => Promise<unknown>): Promise<void> {
  try {
    await go();
  } catch (e) {
    if (!String(e).includes('ERR_ABORTED')) throw e;
    await page.waitForFunction(() => !((window as unknown as { __ownBacks?: number }).__ownBacks! > 0));
    await go();
  }
}

// A banner that goes by itself may be gone before a busy machine gets to read it: each one shown is
// kept. Only the banners' own strip is watched (from the end of parsing, before the page's scripts
// run), so the rest of the page, which benchmarks time, pays nothing for it.
function keepBanners(): void {
  if ('__banners' in window) return;
  const seen: string[] = [];
  Object.defineProperty(window, '__banners', { get: () => seen });
  document.addEventListener('readystatechange', () => {
    const strip = document.readyState === 'interactive' ? document.getElementById('banners') : null;
    if (!strip) return;
    new MutationObserver((ms) => {
      for (const m of ms) for (const n of m.addedNodes) if (n instanceof HTMLElement) seen.push(n.textContent ?? '');
    }).observe(strip, { childList: true });
  });
}

// A browser that refuses storage: every open of the database ends in an error event.
function refuseIndexedDb(): void {
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
    const req = version === undefined ? open.call(this, name) : open.call(this, name, version);
    // Aborting the creation fires the request's own `error` (AbortError) and leaves no database.
    req.addEventListener('upgradeneeded', (e) => {
      e.stopImmediatePropagation();
      req.transaction?.abort();
    });
    return req;
  };
}

function scenarioName(): string {
  const path = inVitest ? expect.getState().testPath : undefined;
  return path ? basename(path).replace(/\.e2e\.test\.ts$|\.test\.ts$|\.ts$/, '') : 'e2e';
}

export async function phone(site: Site, kind: DeviceKind, opts: PhoneOptions = {}): Promise<Phone> {
  const b = await browser(opts);
  const desk = kind === 'computer';
  const context = await b.newContext({
    userAgent: userAgent(kind, b.version().split('.')[0]!),
    viewport: { width: opts.width ?? (desk ? 1280 : 390), height: opts.height ?? (desk ? 800 : 844) },
    deviceScaleFactor: desk ? 1 : 2,
    isMobile: !desk,
    hasTouch: !desk,
    colorScheme: opts.colorScheme ?? 'light',
    locale: 'en-US',
    permissions: ['geolocation'],
    geolocation: { latitude: 12.9716, longitude: 77.5946, accuracy: 20 },
  });
  // one bound for every action and wait of Playwright's, so a stuck one names itself before the test's runs out
  context.setDefaultTimeout(bound(30_000));
  // benches run through tsx, whose transform names inner functions with a helper the page lacks
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await context.addInitScript(deviceFacts, { kind });
  if (kind === 'iphone-home' || kind === 'android-home') await context.addInitScript(standaloneDisplay);
  await context.addInitScript(countOwnBacks);
  await context.addInitScript(keepBanners);
  if (opts.blockStorage) await context.addInitScript(refuseIndexedDb);

  const calls: BridgeCall[] = [];
  if (kind === 'android-app') {
    await context.exposeBinding(RECORD_BINDING, (_src, c: BridgeCall) => void calls.push(c));
    await context.addInitScript(installFakeBridge, { launchUrl: opts.launchUrl ?? null, record: RECORD_BINDING, emit: EMIT_HOOK });
  }
  let who = `${kind} phone ${++phoneCount}`;
  await watchFaults(context, site, () => who);
  // a phone the scenario takes offline fails its loads on purpose
  const setOffline = context.setOffline.bind(context);
  context.setOffline = async (offline: boolean) => {
    if (offline && inVitest) allowPageErrors(/ERR_INTERNET_DISCONNECTED/, 'the scenario takes this phone offline itself');
    await setOffline(offline);
  };
  const page = await context.newPage();

  let bridge: FakeBridge | null = null;
  if (kind === 'android-app') {
    type Emit = (plugin: string, event: string, data: unknown) => void;
    const emit = (plugin: string, event: string, data?: unknown) =>
      page.evaluate((a) => (window as unknown as Record<string, Emit>)[a.hook]!(a.plugin, a.event, a.data), {
        hook: EMIT_HOOK,
        plugin,
        event,
        data,
      });
    bridge = {
      calls: async () => calls.map((c) => ({ ...c })),
      openUrl: (url) => emit('App', 'appUrlOpen', { url }),
      back: async () => emit('App', 'backButton', { canGoBack: await page.evaluate(() => history.length > 1) }),
      emit,
    };
  }

  const scenario = scenarioName();
  return {
    kind,
    get label() {
      return who;
    },
    set label(v: string) {
      who = v;
    },
    context,
    page,
    bridge,
    async open(path = '/') {
      await navigate(page, () => page.goto(new URL(path, site.url).href, { waitUntil: 'load' }));
    },
    async install() {
      if (kind !== 'android-browser') throw new Error('only an Android browser phone installs the site as an app');
      await context.addInitScript(standaloneDisplay);
    },
    async shot(name) {
      mkdirSync(SHOTS, { recursive: true });
      const file = join(SHOTS, `${scenario}-${name.replace(/[^\w.-]+/g, '_')}.png`);
      await page.screenshot({ path: file, fullPage: true, animations: 'disabled' });
      return file;
    },
    async close() {
      await context.close();
    },
  };
}
