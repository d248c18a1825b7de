// Each test file starts here. A wait that a test doesn't bound itself gets a bound fit for a
// machine shared with others (vitest's own is one second); it still ends as soon as it holds.
import { vi } from 'vitest';
import { bound } from './timing.ts';

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((cb: Parameters<typeof vi.waitFor>[0], opts?: Parameters<typeof vi.waitFor>[1]) =>
  waitFor(cb, typeof opts === 'number' ? opts : { timeout: bound(10_000), ...opts })) as typeof vi.waitFor;
