// The credential store: entries the main page writes are encrypted into the
// user-data folder, come back synchronously when the bridge loads (also after a
// restart), and never reach another page, the logs or the page's storage.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../../desktop-host/control-client.js';
import { MAIN_PAGE, callBridge, shellRun, waitFor } from './shell-host.js';

const run = shellRun();
const TOKEN = 'profile-token-0123456789abcdef';

describe('credentials', () => {
  it('keep what the main page stored, readable at once when the bridge loads', async () => {
    const userDataDir = run.userDataDir('credentials');
    const host = await run.startWithMainPage({ args: [`--user-data-dir=${userDataDir}`] });
    // A successful write answers true. These calls also set up the later reads: the token stays,
    // while the second entry is stored and deleted again, so it must be missing from the names
    // after the reload.
    expect(await callBridge(host, MAIN_PAGE, `setCredential('ludracall_profile_token', '${TOKEN}')`)).toBe(true);
    expect(await callBridge(host, MAIN_PAGE, "setCredential('ludracall_admin_token', 'admin-token-secret')")).toBe(true);
    expect(await callBridge(host, MAIN_PAGE, "deleteCredential('ludracall_admin_token')")).toBe(true);
    expect(await callBridge(host, MAIN_PAGE, "setCredential('', 'x')")).toEqual({ error: 'Invalid credential name' });
    // callBridge turns a rejection into { error: message }, so refusals compare as plain values.
    // This one aims at the name that already holds TOKEN; the read after the reload shows that the
    // refused write left the entry alone.
    expect(await callBridge(host, MAIN_PAGE, "setCredential('ludracall_profile_token', '')")).toEqual({ error: 'Invalid credential value' });

    // The pre-paint stage reads the entry synchronously, before any of its own scripts wait for anything.
    await host.request('reload', { window: MAIN_PAGE });
    await waitFor(() => host.evaluate(MAIN_PAGE, "document.readyState === 'complete'"), 'the reload');
    // Both calls sit in the array without an await: a promise in place of either value would not
    // equal what is expected here.
    expect(await host.evaluate(MAIN_PAGE, "[desktopAPI.getCredential('ludracall_profile_token'), desktopAPI.getCredentialNames()]")).toEqual([
      TOKEN,
      ['ludracall_profile_token'],
    ]);
    expect(await host.evaluate(MAIN_PAGE, 'JSON.stringify(localStorage)')).not.toContain(TOKEN);

    // The foreign window gets the same bridge as its preload, so the null below is an answer of
    // the bridge and not the lack of one.
    const foreign = await host.request<number>('open-window', {
      url: pathToFileURL(join(repoRoot, 'desktop-host/fixtures/foreign.html')).href,
      preload: join(repoRoot, 'dist/app/bridge.cjs'),
    });
    expect(await host.evaluate(foreign, "desktopAPI.getCredential('ludracall_profile_token')")).toBeNull();

    const stored = readFileSync(join(userDataDir, 'credentials.json'), 'utf8');
    expect(stored).not.toContain(TOKEN);
    expect(JSON.parse(stored).entries).toHaveProperty('ludracall_profile_token');
    await host.stop();
    // The output is checked after the stop, so lines written while shutting down count too.
    expect(host.output()).not.toContain(TOKEN);
    expect(host.output()).not.toContain('admin-token-secret');

    const again = await run.startWithMainPage({ args: [`--user-data-dir=${userDataDir}`] });
    expect(await again.evaluate(MAIN_PAGE, "desktopAPI.getCredential('ludracall_profile_token')")).toBe(TOKEN);
    await again.stop();
    // Every other file of the folder is searched as raw bytes, binary ones included; the file name
    // serves as the failure message.
    for (const file of readdirSync(userDataDir, { recursive: true, withFileTypes: true })) {
      if (!file.isFile() || file.name === 'credentials.json') continue;
      expect(readFileSync(join(file.parentPath, file.name)).includes(TOKEN), file.name).toBe(false);
    }
  });
});
