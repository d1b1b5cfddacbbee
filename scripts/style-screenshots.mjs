// Pictures of every view in both themes, wide (1280 × 800) and narrow (720 × 800), for holding the
// look steady while the style sheets change:
//   node scripts/style-screenshots.mjs [--out <folder>]             take them (default test-results/style-screens/current)
//   node scripts/style-screenshots.mjs --compare <folder> [--out …]  take them, then compare with an earlier set
//   node scripts/style-screenshots.mjs --compare <folder> --only-compare [--out …]  compare two sets already taken
// The scenes are tests/browser/style-screens/scenes.ts, run by vitest in a loopback-only network
// namespace as the browser tests are. The comparison is pixel by pixel (pixelmatch, threshold 0);
// each picture that differs gets a diff picture under <out>/diff/ and the script exits 1.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import { ensureChromium, ensureTool } from './ensure.mjs';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
const valueOf = (flag) => {
  const index = args.indexOf(flag);
  return index >= 0 ? args[index + 1] : undefined;
};
const out = resolve(valueOf('--out') ?? join(root, 'test-results/style-screens/current'));
const against = valueOf('--compare') ? resolve(valueOf('--compare')) : undefined;
const onlyCompare = args.includes('--only-compare');

function takePictures() {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const ip = ensureTool('ip', 'iproute2');
  const vitest = join(root, 'node_modules/vitest/vitest.mjs');
  const inner = `"${ip}" link set lo up && exec "${process.execPath}" "${vitest}" run -c vitest.screens.config.ts`;
  const unshareArgs = process.getuid?.() === 0 ? ['-n'] : ['-rn'];
  const result = spawnSync('unshare', [...unshareArgs, 'sh', '-c', inner], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: ensureChromium(), STYLE_SCREENS_DIR: out },
  });
  if (result.status !== 0) {
    console.error('[style-screenshots] the scenes did not run through');
    process.exit(1);
  }
  console.log(`[style-screenshots] ${readdirSync(out).filter((name) => name.endsWith('.png')).length} pictures in ${out}`);
}

function compare() {
  const diffFolder = join(out, 'diff');
  rmSync(diffFolder, { recursive: true, force: true });
  const names = readdirSync(against).filter((name) => name.endsWith('.png')).sort();
  const taken = new Set(readdirSync(out).filter((name) => name.endsWith('.png')));
  const differing = [];
  for (const name of names) {
    if (!taken.has(name)) {
      differing.push(`${name}: missing in ${out}`);
      continue;
    }
    taken.delete(name);
    const before = PNG.sync.read(readFileSync(join(against, name)));
    const after = PNG.sync.read(readFileSync(join(out, name)));
    if (before.width !== after.width || before.height !== after.height) {
      differing.push(`${name}: ${before.width} × ${before.height} against ${after.width} × ${after.height}`);
      continue;
    }
    const diff = new PNG({ width: before.width, height: before.height });
    const pixels = pixelmatch(before.data, after.data, diff.data, before.width, before.height, { threshold: 0, includeAA: true });
    if (pixels > 0) {
      mkdirSync(diffFolder, { recursive: true });
      writeFileSync(join(diffFolder, name), PNG.sync.write(diff));
      differing.push(`${name}: ${pixels} pixels differ`);
    }
  }
  for (const name of taken) differing.push(`${name}: new, not in ${against}`);
  if (differing.length === 0) {
    console.log(`[style-screenshots] all ${names.length} pictures match ${against}`);
    return true;
  }
  console.log(`[style-screenshots] ${differing.length} of ${names.length} pictures differ (diffs in ${diffFolder}):`);
  for (const line of differing) console.log(`  ${line}`);
  return false;
}

if (!onlyCompare) takePictures();
if (against) {
  if (!existsSync(against)) {
    console.error(`[style-screenshots] no folder ${against}`);
    process.exit(2);
  }
  process.exit(compare() ? 0 : 1);
}
