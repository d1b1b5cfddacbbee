// Bundles audio-thread modules for a benchmark page: each entry becomes one file with no imports left.
import * as esbuild from 'esbuild';
import { join } from 'node:path';

/** The benchmarks run from the repository's root (scripts/bench.mjs sets it). */
export const repoRoot = process.cwd();

export async function bundleWorklets(outdir: string, entries: Record<string, string>): Promise<void> {
  await Promise.all(
    Object.entries(entries).map(([name, entry]) =>
      esbuild.build({
        entryPoints: [join(repoRoot, entry)],
        outfile: join(outdir, `${name}.js`),
        bundle: true,
        format: 'esm',
        platform: 'neutral',
        mainFields: ['module', 'main'],
        target: 'es2022',
        logLevel: 'warning',
      }),
    ),
  );
}
