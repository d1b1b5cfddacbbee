// `npm test`: installs what is missing, then runs every check in order:
// build, typecheck, lint, import rules, unused code, unit tests, browser tests (in a loopback-only
// network namespace). Ends with one "N passed, N failed" line.
//   node scripts/test.mjs [--unit] [--browser] [vitest filters…]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, ensureFirefox, ensureTool } from './ensure.mjs';
import { listTsconfigs } from './typecheck.mjs';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
const onlyUnit = args.includes('--unit');
const onlyBrowser = args.includes('--browser');
/**
 * Whatever does not start with `--` goes to vitest as a filter, in the unit and the browser run
 * alike.
 */
const filters = args.filter((arg) => !arg.startsWith('--'));
const results = join(root, 'test-results');
mkdirSync(results, { recursive: true });

/**
 * True only for exit status 0. A command that could not be started, or was ended by a signal, has
 * status null and so counts as failed. `options` is spread last, so a caller can add an
 * environment or replace the defaults.
 */
function run(label, command, commandArgs, options = {}) {
  console.log(`\n== ${label}`);
  const started = Date.now();
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', ...options });
  console.log(`== ${label}: ${result.status === 0 ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return result.status === 0;
}

/**
 * Without a report the counts are zero, so a vitest run that ended before writing one shows up
 * through its failed step alone.
 */
function readCounts(file) {
  if (!existsSync(file)) return { passed: 0, failed: 0 };
  const report = JSON.parse(readFileSync(file, 'utf8'));
  return { passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0 };
}

ensureDependencies();
const vitest = join(root, 'node_modules/vitest/vitest.mjs');
let failedSteps = 0;
/**
 * Counts the failure and carries on, so one run reports the lint, type and test failures together.
 */
const step = (ok) => {
  if (!ok) failedSteps += 1;
};

const runUnit = !onlyBrowser;
const runBrowser = !onlyUnit;

step(run('build', process.execPath, ['scripts/build.mjs']));
// The static checks need a run without flags: `--unit` or `--browser` alone leaves the build and
// that one kind of test.
if (!onlyBrowser && !onlyUnit) {
  for (const config of listTsconfigs()) {
    step(run(`typecheck ${config.slice(root.length)}`, process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', config]));
  }
  step(run('lint', process.execPath, [join(root, 'node_modules/eslint/bin/eslint.js'), '--max-warnings=0', '.']));
  step(run('import rules', process.execPath, [join(root, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs'), 'app', 'service', 'desktop-host', '--config', '.dependency-cruiser.cjs', '--output-type', 'err']));
  step(run('unused code', process.execPath, [join(root, 'node_modules/knip/bin/knip.js'), '--no-progress']));
}

if (runUnit) {
  // The default reporter is for the reader and the JSON one for `readCounts`. `--passWithNoTests`
  // keeps a filter that matches only browser tests from failing this step.
  step(
    run('unit tests', process.execPath, [
      vitest, 'run', '--passWithNoTests', '--reporter=default', '--reporter=json',
      `--outputFile.json=${join(results, 'unit.json')}`, ...filters,
    ]),
  );
}

if (runBrowser) {
  const chromium = ensureChromium();
  // The cross-browser test: a Firefox page beside a Chromium one. Firefox runs an audio context
  // only with an audio server; the test starts PulseAudio with a null sink inside the namespace.
  const firefox = ensureFirefox();
  if (!ensureTool('pulseaudio', 'pulseaudio')) {
    console.error('[test] PulseAudio (Debian package pulseaudio) is needed by the cross-browser test: Firefox plays audio only through an audio server.');
    process.exit(1);
  }
  const ip = ensureTool('ip', 'iproute2');
  if (!ip) {
    console.error('[test] The "ip" command (Debian package iproute2) is needed to bring up loopback in the test namespace.');
    process.exit(1);
  }
  // The path-cut test drops a page's UDP with nftables inside the namespace; it skips without it.
  if (!ensureTool('nft', 'nftables')) console.warn('[test] nftables (nft) is missing: the path-cut test will be skipped.');
  // A new network namespace starts with loopback down, so it is brought up first, and `&&` stops
  // there if that fails. `exec` puts vitest in the shell's place, so its exit status is the one
  // `run` sees.
  const inner = [
    `"${ip}" link set lo up`,
    `exec "${process.execPath}" "${vitest}" run -c vitest.browser.config.ts --passWithNoTests --reporter=default --reporter=json --outputFile.json="${join(results, 'browser.json')}" ${filters.map((f) => `'${f}'`).join(' ')}`,
  ].join(' && ');
  // Root may create a network namespace directly. Anyone else needs `-r` too, which maps the user
  // to root in a new user namespace and so allows `ip` to bring loopback up.
  const unshareArgs = process.getuid?.() === 0 ? ['-n'] : ['-rn'];
  // Tries the namespace with a command that does nothing, so that a refusal by the system is not
  // mistaken for failing browser tests.
  const probe = spawnSync('unshare', [...unshareArgs, 'true']);
  if (probe.status !== 0) {
    console.error(
      '[test] Browser tests run in a loopback-only network namespace, but "unshare ' + unshareArgs.join(' ') +
        '" is not allowed here. Run as root, or enable unprivileged user namespaces (sysctl kernel.unprivileged_userns_clone=1).',
    );
    process.exit(1);
  }
  step(
    run('browser tests (loopback-only network namespace)', 'unshare', [...unshareArgs, 'sh', '-c', inner], {
      env: { ...process.env, CHROMIUM_PATH: chromium, FIREFOX_PATH: firefox },
    }),
  );
}

/**
 * A half that was not run counts as zero without opening its file, which may still hold the
 * results of an earlier run.
 */
const unit = runUnit ? readCounts(join(results, 'unit.json')) : { passed: 0, failed: 0 };
const browser = runBrowser ? readCounts(join(results, 'browser.json')) : { passed: 0, failed: 0 };
const passed = unit.passed + browser.passed;
/**
 * Failing tests also fail their step: three failed unit tests make vitest exit non-zero, so the
 * total is 4.
 */
const failed = unit.failed + browser.failed + failedSteps;
console.log(`\nunit ${unit.passed} passed, browser ${browser.passed} passed, failed steps ${failedSteps}`);
console.log(`checks: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
