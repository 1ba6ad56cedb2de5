import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/global_setup.ts'],
    // Every test file: a lookup of a name off this machine fails the test that made it.
    setupFiles: ['test/support/no_lookups.ts'],
    // Native addons (the file lock) and child processes behave best in forked workers.
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
