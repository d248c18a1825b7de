import { defineConfig } from 'vitest/config';
import { bound } from './test/timing.ts';

export default defineConfig({
  test: {
    globalSetup: ['test/global-setup.ts'],
    setupFiles: ['test/setup.ts'],
    testTimeout: bound(30_000),
    hookTimeout: bound(120_000),
    // browsers on a busy machine take their time; polls wait for people, not for timers
    expect: { poll: { timeout: bound(15_000), interval: 50 } },
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['server/**/*.test.ts', 'src/**/*.test.ts', 'test/**/*.test.ts'], exclude: ['test/e2e/**'] },
      },
      {
        extends: true,
        // no second tries: a scenario that fails once has a fault to find
        test: { name: 'e2e', include: ['test/e2e/**/*.e2e.test.ts'] },
      },
    ],
  },
});
