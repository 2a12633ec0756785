/*
 * Runs the test files under `test` after one global setup, with long timeouts.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/postgres_cluster.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
