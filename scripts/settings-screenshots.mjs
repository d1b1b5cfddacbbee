// Screenshots of the settings dialog, its tabs and the onboarding overlays in both themes, for
// looking at the look: `node scripts/settings-screenshots.mjs [folder]` (default
// test-results/screenshots/settings). Starts its own service on a free port with a fresh data folder.
/* global fetch, localStorage, document -- Node's own fetch; localStorage and document are the page's */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const root = new URL('..', import.meta.url).pathname;
const outDir = process.argv[2] ?? join(root, 'test-results/screenshots/settings');
// With `recursive` an existing folder is no error, so a second run writes over pictures of the
// same name and leaves other files there alone.
mkdirSync(outDir, { recursive: true });

const { buildAll } = await import('./build.mjs');
// The build must end before the spawn below, because the service is run from
// `dist/service/main.js`.
await buildAll();

/**
 * Listening on port 0 makes the system pick an unused port. The number is read before closing,
 * since a closed server has no address, and the promise resolves only once the port is released
 * for the service to take.
 */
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
/**
 * The address and code given here are the ones typed into the admin sign-in further down, so
 * change them in both places. The service's own output is discarded.
 */
const service = spawn(process.execPath, [join(root, 'dist/service/main.js'), '--port', String(port), '--data-dir', dataDir, '--admin-email', 'admin@example.com', '--admin-code', '2468'], { cwd: root, stdio: 'ignore' });
const origin = `http://127.0.0.1:${port}`;
// While nothing listens yet, `fetch` rejects and lands in the catch. Refusals on attempts 0 to 100
// are forgiven with 100 ms between them, and a refusal on attempt 101 gives up, so the service has
// about ten seconds to come up.
for (let attempt = 0; ; attempt += 1) {
  try {
    if ((await fetch(`${origin}/api/health`)).ok) break;
  } catch {
    if (attempt > 100) throw new Error('the service did not start');
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
}
// Registered once, before the theme loop, because both passes sign in with this username and
// password. The admin search for "анна" later relies on the display name.
await fetch(`${origin}/api/profiles/register`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ username: 'anna.petrova', password: 'screens-1', displayName: 'Анна Петрова' }),
});

/**
 * The two flags make Chromium offer a synthetic camera and microphone and accept the media prompt
 * by itself, so the device tab works on a machine without either.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});
try {
  for (const theme of ['dark', 'light']) {
    // A new context per theme starts with empty localStorage, which is why the tour and the
    // what's-new card appear again in the second pass.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ru-RU' });
    await context.grantPermissions(['microphone', 'camera']);
    // Runs in the page before the page's own scripts, so the theme is already stored when they
    // read it. The value goes in as an argument because the function is sent to the browser and
    // cannot see variables of this script.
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
    // The tour and the what's-new overlay both use `.ludra-welcome-card`, so the outer class is
    // what proves that the second one has replaced the first.
    await page.waitForSelector('.ludra-welcome-whats-new .ludra-welcome-card');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(outDir, `whats-new-${theme}.png`) });
    await page.click('.ludra-welcome-next');

    await page.click('#user-widget-settings-btn');
    await page.waitForSelector('#settings-modal:not(.hidden)');
    await page.fill('#profile-bio-input', 'Играю на гитаре, люблю долгие созвоны.');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(outDir, `settings-profile-${theme}.png`) });
    // The tab name selects the button and also names the file: `devices` in the dark pass gives
    // `settings-devices-dark.png`. The profile tab is not in the list, as it was pictured just
    // above.
    for (const tab of ['devices', 'notifications', 'advanced']) {
      await page.click(`.settings-nav-btn[data-tab="${tab}"]`);
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(outDir, `settings-${tab}-${theme}.png`) });
    }
    // The loop ended on the advanced tab, so the devices tab has to be opened again before its
    // microphone list can be clicked.
    await page.click('.settings-nav-btn[data-tab="devices"]');
    await page.click('#mic-select-trigger');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(outDir, `settings-dropdown-${theme}.png`) });
    // Escape has to close the list and leave the dialog open, since the next click is on one of
    // the dialog's tabs.
    await page.keyboard.press('Escape');

    // The cropper over the profile tab, with a picture drawn in the page.
    await page.click('.settings-nav-btn[data-tab="profile"]');
    // Only serializable values come back from the page, so the canvas is returned as text.
    // Splitting the data URL at its comma drops the `data:image/png;base64` part and leaves the
    // bare base64 that `Buffer.from` decodes below.
    const picture = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 800;
      canvas.height = 500;
      const context = canvas.getContext('2d');
      const gradient = context.createLinearGradient(0, 0, 800, 500);
      gradient.addColorStop(0, '#f59e0b');
      gradient.addColorStop(1, '#7c3aed');
      context.fillStyle = gradient;
      context.fillRect(0, 0, 800, 500);
      context.fillStyle = 'rgba(255,255,255,0.85)';
      context.beginPath();
      context.arc(400, 220, 120, 0, Math.PI * 2);
      context.fill();
      return canvas.toDataURL('image/png').split(',')[1];
    });
    await page.setInputFiles('#profile-avatar-file', { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(picture, 'base64') });
    await page.waitForSelector('#avatar-crop-modal:not(.hidden)');
    await page.click('#avatar-crop-zoom-in');
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(outDir, `avatar-crop-${theme}.png`) });
    await page.click('#apply-avatar-crop-btn');
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(outDir, `settings-profile-pending-${theme}.png`) });
    await context.close();

    // The administrators' panel with the one profile marked.
    const adminContext = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ru-RU' });
    // A separate context keeps this visit apart from Anna's session, but its empty storage would
    // also make it a new device. The onboarding keys are therefore set before the page loads, and
    // no step below has to dismiss an overlay.
    await adminContext.addInitScript((chosen) => {
      localStorage.setItem('theme', chosen);
      localStorage.setItem('ludracall_onboarding_done', 'true');
      localStorage.setItem('ludracall_whats_new_seen', '0.1.0');
    }, theme);
    const admin = await adminContext.newPage();
    await admin.goto(origin);
    await admin.click('#login-admin-btn');
    await admin.fill('#admin-email-input', 'admin@example.com');
    await admin.click('#admin-email-submit-btn');
    await admin.fill('#admin-code-input', '2468');
    await admin.click('#admin-code-submit-btn');
    await admin.waitForSelector('#admin-supporters-btn:not(.hidden)');
    await admin.click('#admin-supporters-btn');
    await admin.fill('#admin-supporter-search-input', 'анна');
    await admin.press('#admin-supporter-search-input', 'Enter');
    await admin.waitForSelector('.admin-supporter-profile');
    // The mark is kept by the service, which both passes share, so a second click in the light
    // pass would take it off again. Dark runs first and sets it, and the light picture finds it
    // already set.
    if (theme === 'dark') {
      await admin.click('.admin-supporter-toggle');
      await admin.waitForSelector('.admin-supporter-profile.is-enabled');
    }
    await admin.waitForTimeout(400);
    await admin.screenshot({ path: join(outDir, `admin-supporters-${theme}.png`) });
    await adminContext.close();
  }
} finally {
  // The browser and the service are stopped before the data folder they were using is deleted.
  // This also runs when a selector times out halfway.
  await browser.close();
  service.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
console.log(`[screenshots] written to ${outDir}`);
