import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium pages against a real service, inside a
// loopback-only network namespace (scripts/test.mjs arranges it).
export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
    globalSetup: ['tests/browser/harness/global-setup.ts'],
  },
});
