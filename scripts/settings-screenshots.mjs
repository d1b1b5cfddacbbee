// Screenshots of the settings dialog, its tabs and the onboarding overlays in both themes, for
// looking at the look: `node scripts/settings-screenshots.mjs [folder]` (default
// test-results/screenshots/settings). Starts its own service on a free port with a fresh data folder.
/* global fetch, localStorage -- Node's own fetch; localStorage is read inside the page */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const root = new URL('..', import.meta.url).pathname;
const outDir = process.argv[2] ?? join(root, 'test-results/screenshots/settings');
mkdirSync(outDir, { recursive: true });

const { buildAll } = await import('./build.mjs');
await buildAll();

const freePort = () =>
  new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

const port = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), 'ludravoice-shots-'));
const service = spawn(process.execPath, [join(root, 'dist/service/main.js'), '--port', String(port), '--data-dir', dataDir], { cwd: root, stdio: 'ignore' });
const origin = `http://127.0.0.1:${port}`;
for (let attempt = 0; ; attempt += 1) {
  try {
    if ((await fetch(`${origin}/api/health`)).ok) break;
  } catch {
    if (attempt > 100) throw new Error('the service did not start');
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
}
await fetch(`${origin}/api/profiles/register`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ username: 'anna.petrova', password: 'screens-1', displayName: 'Анна Петрова' }),
});

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});
try {
  for (const theme of ['dark', 'light']) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ru-RU' });
    await context.grantPermissions(['microphone', 'camera']);
    await context.addInitScript((chosen) => localStorage.setItem('theme', chosen), theme);
    const page = await context.newPage();
    await page.goto(origin);
    await page.fill('#profile-username-input', 'anna.petrova');
    await page.fill('#profile-password-input', 'screens-1');
    await page.click('#profile-auth-submit-btn');
    await page.waitForSelector('#app-workspace:not(.hidden)');

    // The tour comes first for a new device.
    await page.waitForSelector('.ludra-welcome-card');
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(outDir, `tour-${theme}.png`) });
    await page.click('.ludra-welcome-skip');
    await page.waitForSelector('.ludra-welcome-whats-new .ludra-welcome-card');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(outDir, `whats-new-${theme}.png`) });
    await page.click('.ludra-welcome-next');

    await page.click('#user-widget-settings-btn');
    await page.waitForSelector('#settings-modal:not(.hidden)');
    await page.fill('#profile-bio-input', 'Играю на гитаре, люблю долгие созвоны.');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(outDir, `settings-profile-${theme}.png`) });
    for (const tab of ['devices', 'notifications', 'advanced']) {
      await page.click(`.settings-nav-btn[data-tab="${tab}"]`);
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(outDir, `settings-${tab}-${theme}.png`) });
    }
    await page.click('.settings-nav-btn[data-tab="devices"]');
    await page.click('#mic-select-trigger');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(outDir, `settings-dropdown-${theme}.png`) });
    await context.close();
  }
} finally {
  await browser.close();
  service.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
console.log(`[screenshots] written to ${outDir}`);
