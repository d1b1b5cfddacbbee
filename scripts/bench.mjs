// Runs one benchmark from bench/: `node scripts/bench.mjs <name>` (rnnoise, join, call, messenger, direct, idle, share, chat).
// Bundles bench/<name>.ts for Node and runs it. Benchmarks that open WebRTC connections run
// inside a loopback-only network namespace, as the browser tests do.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { ensureChromium, ensureTool } from './ensure.mjs';

const root = new URL('..', import.meta.url).pathname;
const NEEDS_NETWORK_NAMESPACE = new Set(['join', 'idle', 'share', 'call', 'chat', 'direct']);

const name = process.argv[2];
// Whatever follows the name goes to the benchmark itself (e.g. `direct --only delivery`).
const extraArgs = process.argv.slice(3);
if (!name) {
  console.error('usage: node scripts/bench.mjs <rnnoise|join|call|messenger|direct|idle|share|chat>');
  process.exit(2);
}

const bundleRnnoise = {
  name: 'bundle-rnnoise',
  setup(build) {
    build.onResolve({ filter: /^@jitsi\/rnnoise-wasm\// }, (args) => ({ path: join(root, 'node_modules', args.path) }));
  },
};

// Inside node_modules so that the bundle's package imports resolve from the repository.
const cache = join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const folder = mkdtempSync(join(cache, 'ludravoice-bench-'));
const outfile = join(folder, `${name}.mjs`);
await esbuild.build({
  entryPoints: [join(root, 'bench', `${name}.ts`)],
  outfile,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  plugins: [bundleRnnoise],
  logLevel: 'warning',
});

const env = { ...process.env, CHROMIUM_PATH: ensureChromium() };
let result;
if (NEEDS_NETWORK_NAMESPACE.has(name)) {
  const ip = ensureTool('ip', 'iproute2');
  const unshareArgs = process.getuid?.() === 0 ? ['-n'] : ['-rn'];
  const inner = `"${ip}" link set lo up && exec "${process.execPath}" "${outfile}" "$@"`;
  result = spawnSync('unshare', [...unshareArgs, 'sh', '-c', inner, 'sh', ...extraArgs], { cwd: root, stdio: 'inherit', env });
} else {
  result = spawnSync(process.execPath, [outfile, ...extraArgs], { cwd: root, stdio: 'inherit', env });
}
rmSync(folder, { recursive: true, force: true });
process.exit(result.status ?? 1);
