// How much slower than a quiet machine the suite takes this one to be. Every bound the tests set
// (a test, a hook, a poll, a browser action or launch) is scaled by this one factor, so a machine
// four times busier moves all of them together: VELTY_TEST_SLOW=4 npm test.
function factor(v: string | undefined): number {
  const n = Number(v);
  return Number.isFinite(n) && n >= 1 ? Math.min(n, 20) : 1;
}

export const SLOW = factor(process.env.VELTY_TEST_SLOW);

/** A bound of `ms` on a quiet machine, scaled for this one. */
export const bound = (ms: number): number => Math.round(ms * SLOW);
