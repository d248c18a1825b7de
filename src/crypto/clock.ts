// One clock for all key timing, so the session-key life cycle can be run over simulated days.
let clock: () => number = () => Date.now();

export function now(): number {
  return clock();
}

/** Replaces the clock (tests); null puts the real one back. */
export function setNow(fn: (() => number) | null): void {
  clock = fn ?? (() => Date.now());
}
