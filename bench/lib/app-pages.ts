// The LudraVoice side of the page benchmarks: the web client built and served by the service in a
// process of its own, accounts made through its API, pages signed in through the login screen,
// and a record of every peer connection a page makes.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { LudraChangelog } from '../../app/src/renderer/settings/changelog.js';
import { startBareRelay } from './bare-pair.js';
import { repoRoot } from './bundle.js';
import { startServerProcess, type ServerProcess } from './processes.js';


export const BENCH_PASSWORD = 'bench-secret-1';

/** Builds the web client as the service serves it (the same build the browser tests use). */
export function buildWebClient(): void {
  if (spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: repoRoot, stdio: 'inherit' }).status !== 0) throw new Error('build failed');
}

/** The built service on a free port with a data folder of its own, removed on close. */
export async function startBenchService(name: string): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), `ludravoice-bench-${name}-`));
  const service = await startServerProcess([join(repoRoot, 'dist/service/main.js'), '--port', '0', '--data-dir', dataDir], /Open (http:\/\/127\.0\.0\.1:\d+)/);
  return {
    url: service.url,
    close: async () => {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function registerBenchUsers(serviceUrl: string, usernames: readonly string[]): Promise<void> {
  for (const username of usernames) {
    const response = await fetch(`${serviceUrl}/api/profiles/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password: BENCH_PASSWORD, displayName: username }),
    });
    if (!response.ok) throw new Error(`could not create ${username}: HTTP ${response.status}`);
  }
}

export async function signInBenchUser(page: Page, url: string, username: string): Promise<void> {
  // The first-start tour and the release notes would lie over the page a moment after the sign-in.
  await page.addInitScript((version) => {
    localStorage.setItem('ludracall_onboarding_done', 'true');
    localStorage.setItem('ludracall_whats_new_seen', version);
  }, LudraChangelog[0]?.version ?? '');
  await page.goto(url);
  await page.waitForSelector('#login-screen:not(.hidden)');
  await page.click('#auth-login-tab');
  await page.fill('#profile-username-input', username);
  await page.fill('#profile-password-input', BENCH_PASSWORD);
  await page.click('#profile-auth-submit-btn');
  await page.waitForSelector('#app-workspace:not(.hidden)');
}

/** Joins a room by name through the add-channel dialog. */
export async function joinBenchRoom(page: Page, room: string): Promise<void> {
  await page.click('#add-channel-btn');
  await page.fill('#existing-room-input', room);
  await page.click('#join-existing-room-form button[type="submit"]');
  await page.waitForSelector('#room-active-view:not(.hidden)');
}

/**
 * In the process that startBareRelayProcess starts (the same benchmark bundle, role "bare-relay"):
 * serves the bare relay until it is ended, and never returns. Elsewhere returns at once.
 */
export async function serveBareRelayWhenAsked(): Promise<void> {
  if (process.env.BENCH_ROLE !== 'bare-relay') return;
  const relay = await startBareRelay(repoRoot);
  console.log(`bare relay at ${relay.url}`);
  process.once('SIGTERM', () => void relay.close().then(() => process.exit(0)));
  await new Promise(() => undefined);
}

/** The bare relay of bench/lib/bare-pair.ts, run by the same benchmark bundle in a process of its own (role "bare-relay"). */
export function startBareRelayProcess(): Promise<ServerProcess> {
  return startServerProcess([process.argv[1] as string], /bare relay at (http:\/\/127\.0\.0\.1:\d+)/, { ...process.env, BENCH_ROLE: 'bare-relay' });
}

/** Pages in contexts of their own, with the microphone and camera granted and `initScript` run before their scripts. */
export async function openBenchPages(browser: Browser, count: number, initScript: string): Promise<Page[]> {
  const pages: Page[] = [];
  for (let index = 0; index < count; index += 1) {
    const context = await browser.newContext();
    await context.grantPermissions(['microphone', 'camera']);
    const page = await context.newPage();
    await page.addInitScript(initScript);
    pages.push(page);
  }
  return pages;
}

/** Makes two registered bench users friends through the service's own routes. */
/** A profile token of a registered bench user, through the service's sign-in. */
export async function benchUserToken(serviceUrl: string, username: string): Promise<string> {
  const response = await fetch(`${serviceUrl}/api/profiles/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: BENCH_PASSWORD }),
  });
  const body = (await response.json()) as { token?: string };
  if (!body.token) throw new Error(`could not sign in ${username}: HTTP ${response.status}`);
  return body.token;
}

export async function befriendBenchUsers(serviceUrl: string, first: string, second: string): Promise<void> {
  const tokenOf = (username: string) => benchUserToken(serviceUrl, username);
  const friendAction = async (token: string, action: string, username: string) => {
    const response = await fetch(`${serviceUrl}/api/messenger/friends/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ username }),
    });
    if (!response.ok) throw new Error(`friend ${action} failed: HTTP ${response.status}`);
  };
  await friendAction(await tokenOf(first), 'request', second);
  await friendAction(await tokenOf(second), 'accept', first);
}
