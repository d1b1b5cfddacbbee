// Test pages written in TypeScript, bundled into one script for a page to run: once per entry
// and test file.
import * as esbuild from 'esbuild';
import { join } from 'node:path';
import { repoRoot } from './service.js';

const bundles = new Map<string, Promise<string>>();

/** The script of the entry at `path` (from the repository's root), with everything it imports. */
export function bundledPageScript(path: string): Promise<string> {
  let bundle = bundles.get(path);
  if (!bundle) {
    bundle = esbuild
      .build({
        entryPoints: [join(repoRoot, path)],
        bundle: true,
        write: false,
        format: 'iife',
        platform: 'browser',
        target: 'es2022',
        logLevel: 'warning',
      })
      .then((result) => result.outputFiles[0]!.text);
    bundles.set(path, bundle);
  }
  return bundle;
}
