import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'src/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    // browsers on a busy machine take their time; polls wait for people, not for timers
    expect: { poll: { timeout: 15_000, interval: 50 } },
  },
});
