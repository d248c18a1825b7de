// Facts about where the page runs, fixed for the page's life once the configuration is read.
import { CFG } from './config.ts';
import { NATIVE } from './bridge.ts';

export { NATIVE };

const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;

/** iPhone, iPad or iPod, including an iPad that asks for desktop sites. */
export const isIOS =
  /iPhone|iPad|iPod/.test(ua) || (typeof navigator !== 'undefined' && navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);

export const isAndroid = /Android/.test(ua);

/** Running as an installed home-screen app. A computer opened up for demos counts as one. */
export function isStandalone(): boolean {
  if (CFG.openBrowsers && !NATIVE && !isIOS && !isAndroid) return true;
  try {
    // an installed web app, and a trusted web activity, which runs in that mode too
    if (matchMedia('(display-mode: standalone)').matches) return true;
  } catch {
    /* no media queries: not installed */
  }
  return (navigator as { standalone?: boolean }).standalone === true;
}

/** An Android browser on a site that offers no app package: there Velty is the installed web app. */
export const androidWeb = (): boolean => isAndroid && !NATIVE && !CFG.apk;

export const env = {
  /** The origin of every shareable link and of the push helper. */
  ORIGIN: '',
  /** A browser that may only move an account into the app (Android browsers, computers). */
  gated: false,
};

/** Settles ORIGIN and gated; call once after the configuration is loaded. */
export function initEnv(): void {
  env.ORIGIN = NATIVE ? CFG.origin : location.origin;
  env.gated = !NATIVE && !isIOS && !(CFG.openBrowsers && !isAndroid) && !(androidWeb() && isStandalone());
}

/** The phone type and browser the feedback carries, e.g. "iPhone · Safari". */
export function deviceName(agent: string = ua): string {
  const ios = agent === ua ? isIOS : /iPhone|iPad|iPod/.test(agent);
  const kind = ios ? 'iPhone' : /Android/.test(agent) ? 'Android' : 'Computer';
  const browser = /Edg(e|A|iOS)?\//.test(agent)
    ? 'Edge'
    : /SamsungBrowser\//.test(agent)
      ? 'Samsung Internet'
      : /Chrome\/|CriOS\//.test(agent)
        ? 'Chrome'
        : /Firefox\/|FxiOS\//.test(agent)
          ? 'Firefox'
          : /Safari\//.test(agent)
            ? 'Safari'
            : 'Other';
  return `${kind} · ${browser}`;
}
