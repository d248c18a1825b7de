// Values shared across the app.
export const DEFAULT_TTL = 86400;
/**
 * Seconds with their label, such as 7 × 86400 = 604800.
 */
export const TTLS: readonly (readonly [number, string])[] = [
  [3600, '1 hour'],
  [86400, '24 hours'],
  [604800, '7 days'],
  [0, 'Off'],
];
export const GMAX = 20;
export const EMOJIS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;
/**
 * renderRequests stops drawing a request once it is exactly this old.
 */
export const INVITE_DAYS = 7;
export const APP_VERSION = '3.7.3';
export const TERMS_V = '2026-10-17';
