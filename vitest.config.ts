import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vitest/config';

/** A wasm file imported as its bytes, as the worklet bundles have it (esbuild's binary loader). */
function wasmAsBytes(): Plugin {
  return {
    name: 'wasm-as-bytes',
    enforce: 'pre',
    load(id) {
      if (!id.endsWith('.wasm')) return null;
      const base64 = readFileSync(id).toString('base64');
      return `export default new Uint8Array(Buffer.from(${JSON.stringify(base64)}, 'base64'));`;
    },
  };
}

// Unit tests: pure rules, the service in process, DOM units under happy-dom
// (a DOM test file starts with `// @vitest-environment happy-dom`).
export default defineConfig({
  plugins: [wasmAsBytes()],
  test: {
    include: ['app/**/*.test.ts', 'service/**/*.test.ts', 'desktop-host/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 15_000,
    // Through vite's pipeline, so that its wasm file arrives as bytes.
    server: { deps: { inline: ['@jitsi/rnnoise-wasm'] } },
  },
});
