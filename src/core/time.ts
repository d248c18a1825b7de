// Named durations in milliseconds, and the one clock the app reads, so tests can move time.
export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
export const WEEK = 7 * DAY;

let clock: () => number = () => Date.now();

/** Milliseconds since the epoch, by the app's clock. */
export function now(): number {
  return clock();
}

/** Replaces the clock (tests); null puts the real one back. */
export function setNow(fn: (() => number) | null): void {
  clock = fn ?? (() => Date.now());
}
