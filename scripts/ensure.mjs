// Shared by `npm start` and `npm test`: installs what a fresh clone is missing.
// Uses Node built-ins only, because it runs before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync, accessSync, constants } from 'node:fs';
import { createHash } from 'node:crypto';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function lockHash() {
  const lock = join(root, 'package-lock.json');
  return existsSync(lock) ? createHash('sha256').update(readFileSync(lock)).digest('hex') : 'none';
}

/** Runs `npm ci` when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.ludravoice-lock-hash');
  const wanted = lockHash();
  if (existsSync(marker) && readFileSync(marker, 'utf8') === wanted) return;
  console.log('[setup] Installing dependencies (npm ci)…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
  if (result.status !== 0) {
    console.error('[setup] npm ci failed; see the output above.');
    process.exit(result.status ?? 1);
  }
  writeFileSync(marker, wanted);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * Finds a browser (its path setting, else its names on PATH); installs its Debian package when
 * running as root.
 */
function ensureBrowser({ label, setting, names, debianPackage }) {
  const fromSetting = process.env[setting];
  if (fromSetting) {
    if (existsSync(fromSetting)) return fromSetting;
    console.error(`[setup] ${setting} points to ${fromSetting}, which does not exist.`);
    process.exit(1);
  }
  const findOnPath = () => names.map(onPath).find(Boolean) ?? null;
  const found = findOnPath();
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`[setup] Installing ${label} (apt-get install ${debianPackage})…`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', debianPackage], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = findOnPath();
    if (installed) return installed;
  }
  console.error(
    `[setup] ${label} was not found. Install the Debian package "${debianPackage}" ` +
      `(apt-get install ${debianPackage}) or set ${setting} to its executable.`,
  );
  process.exit(1);
}

/** Finds Chromium (CHROMIUM_PATH or PATH); installs Debian's package when running as root. */
export function ensureChromium() {
  return ensureBrowser({ label: 'Chromium', setting: 'CHROMIUM_PATH', names: ['chromium', 'chromium-browser', 'google-chrome'], debianPackage: 'chromium' });
}

/** Finds Firefox ESR (FIREFOX_PATH or PATH) for the cross-browser test; installs Debian's package when running as root. */
export function ensureFirefox() {
  return ensureBrowser({ label: 'Firefox ESR', setting: 'FIREFOX_PATH', names: ['firefox-esr', 'firefox'], debianPackage: 'firefox-esr' });
}

/** Finds a system tool, installing its Debian package as root when it is missing. */
export function ensureTool(tool, debianPackage) {
  const found = onPath(tool);
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    const install = () =>
      execFileSync('apt-get', ['install', '-y', '-qq', debianPackage], {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    try {
      install();
    } catch {
      // The package lists may be missing on a fresh machine: refresh them once.
      try {
        execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
        install();
      } catch {
        return null;
      }
    }
    return onPath(tool);
  }
  return null;
}
