/*
 * Runs the global setup before the test files; tests and hooks default to 20-second limits.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { include: ['test/**/*.test.ts'], globalSetup: ['test/global-setup.ts'], testTimeout: 20000, hookTimeout: 20000 },
});
