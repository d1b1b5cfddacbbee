// Chromium through playwright-core, with fake devices, one context per user.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { onTestFailed } from 'vitest';
import { CHROMIUM_BASE_ARGS } from '../../../desktop-host/chromium-flags.js';
import { LudraChangelog } from '../../../app/src/renderer/settings/changelog.js';
import { repoRoot } from './service.js';

const CHROMIUM_ARGS = [...CHROMIUM_BASE_ARGS, '--autoplay-policy=no-user-gesture-required'];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

export interface TestUser {
  name: string;
  context: BrowserContext;
  page: Page;
  /** Console lines of the page, for assertions and for failure reports. */
  consoleLines: string[];
}

export interface TestUserOptions extends BrowserContextOptions {
  /** A device that has not seen the first-start tour and the release notes yet; by default both count as seen. */
  firstStart?: boolean;
}

/** A fresh browser context (its own storage) with one page, screenshotted when the test fails. */
export async function openUser(browser: Browser, name: string, url?: string, options: TestUserOptions = {}): Promise<TestUser> {
  const { firstStart = false, ...contextOptions } = options;
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ru-RU', ...contextOptions });
  await context.grantPermissions(['microphone', 'camera']);
  if (!firstStart) {
    // The onboarding overlays would cover the page a moment after every sign-in.
    await context.addInitScript((version) => {
      if (localStorage.getItem('ludracall_onboarding_done') === null) localStorage.setItem('ludracall_onboarding_done', 'true');
      if (localStorage.getItem('ludracall_whats_new_seen') === null) localStorage.setItem('ludracall_whats_new_seen', version);
    }, LudraChangelog[0]?.version ?? '');
  }
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  onTestFailed(async ({ task }) => {
    const folder = join(repoRoot, 'test-results', 'screenshots');
    mkdirSync(folder, { recursive: true });
    const file = join(folder, `${task.name.replace(/[^\w-]+/g, '_').slice(0, 80)}-${name}.png`);
    await page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
    console.error(`[${name}] page console:\n${consoleLines.slice(-40).join('\n')}\nscreenshot: ${file}`);
  });
  if (url) await page.goto(url);
  return { name, context, page, consoleLines };
}

/** Several users at once, each in a context of its own. */
export async function openUsers(browser: Browser, names: string[], url?: string): Promise<TestUser[]> {
  return Promise.all(names.map((name) => openUser(browser, name, url)));
}
