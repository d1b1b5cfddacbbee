import { defineConfig } from 'vitest/config';

// The style screenshots (scripts/style-screenshots.mjs): the scenes of tests/browser/style-screens
// in one worker, against a real service, like the browser tests.
export default defineConfig({
  test: {
    include: ['tests/browser/style-screens/*.ts'],
    environment: 'node',
    testTimeout: 240_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    globalSetup: ['tests/browser/harness/global-setup.ts'],
  },
});
