import { defineConfig } from 'vitest/config';

// Unit tests: pure rules, the service in process, DOM units under happy-dom
// (a DOM test file starts with `// @vitest-environment happy-dom`).
export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'service/**/*.test.ts', 'desktop-host/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 15_000,
  },
});
