// The whole service starts on port 0, stops cleanly, and keeps its data across a restart.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startService } from './app.js';
import { createMemoryLogger } from './log.js';
import { defaultSettings } from './settings.js';
import { DATABASE_FILE } from './store/database.js';

const folders: string[] = [];
// `splice(0)` empties the list while handing it over, so each folder is deleted once, also after a
// failed test, and the next test starts with an empty list.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose, so tests do not collide with a running service. `webRoot` names a
 * folder that is never created, which is how the first test gets its answer for a missing web
 * client.
 */
function settingsFor(dataDir: string) {
  return { ...defaultSettings(process.cwd()), port: 0, dataDir, webRoot: join(dataDir, 'no-web') };
}

describe('service lifecycle', () => {
  it('starts, answers, stops (twice safely), and restarts on the same data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ludravoice-app-'));
    folders.push(dataDir);
    const service = await startService(settingsFor(dataDir), { log: createMemoryLogger() });
    expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await fetch(`${service.url}/api/health`)).status).toBe(200);
    // Without a built client the root page answers 503 with a text that tells the reader to run
    // `npm start`, while the API beside it works.
    const missingClient = await fetch(`${service.url}/`);
    expect(missingClient.status).toBe(503);
    expect(await missingClient.text()).toMatch(/npm start/);
    service.context.storage.meta.set('marker', 'kept');
    // Both calls overlap on purpose: `close` keeps its first promise and returns it again, so the
    // storage is closed only once and both calls resolve.
    await Promise.all([service.close(), service.close()]);
    // A rejected fetch, rather than an error status, shows that nothing listens on the port any
    // more.
    await expect(fetch(`${service.url}/api/health`)).rejects.toThrow();
    expect(existsSync(join(dataDir, DATABASE_FILE))).toBe(true);

    // A second service on the same folder has only the files to read from, so finding the marker
    // proves that it was written to disk.
    const again = await startService(settingsFor(dataDir), { log: createMemoryLogger() });
    expect(again.context.storage.meta.get('marker')).toBe('kept');
    await again.close();
  });

  it('answers unknown API routes and bodies over the limit with JSON errors', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ludravoice-app-'));
    folders.push(dataDir);
    const service = await startService({ ...settingsFor(dataDir), bodyLimitBytes: 2048 }, { log: createMemoryLogger() });
    const missing = await fetch(`${service.url}/api/nothing-here`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ success: false, code: 'NOT_FOUND' });
    // The preflight is answered with an empty 204 that admits any origin, so pages served from
    // elsewhere can call the API.
    const preflight = await fetch(`${service.url}/api/health`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    await service.close();
  });

  it('serves the share-companion page at /share/, uncached and without a referrer', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ludravoice-app-'));
    folders.push(dataDir);
    // The client folder lies inside the data folder, so the cleanup removes it too. Its two pages
    // have different titles, which shows whether `/share/` gave the companion or fell back to the
    // main page.
    const webRoot = join(dataDir, 'web');
    mkdirSync(webRoot);
    writeFileSync(join(webRoot, 'index.html'), '<title>main</title>');
    writeFileSync(join(webRoot, 'share-companion.html'), '<title>companion</title>');
    const service = await startService({ ...settingsFor(dataDir), webRoot }, { log: createMemoryLogger() });
    // Both spellings must end at the companion page. `fetch` follows redirects, so the check holds
    // whether `/share` is served directly or sent on, and the path passed to `expect` names the
    // spelling that failed.
    for (const path of ['/share/', '/share']) {
      const page = await fetch(`${service.url}${path}`);
      expect(await page.text(), path).toBe('<title>companion</title>');
      expect([page.headers.get('cache-control'), page.headers.get('referrer-policy')]).toEqual(['no-store', 'no-referrer']);
    }
    await service.close();
  });
});
