/*
 * Runs the suite in forked processes, with longer waits set up before each test file.
 */
import { defineConfig } from 'vitest/config';

/**
 * Keep the poll timeout equal to `DEFAULT_WAIT_MS` in waits.ts and below `testTimeout`, so a stuck
 * wait fails with its own error.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'devnet/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    setupFiles: ['test/setup/waits.ts'],
    expect: { poll: { timeout: 10_000 } },
  },
});
