// The main window and the tray as they live: closing hides, the tray brings the
// window back or quits, navigations and new windows are refused, and the quit
// releases shortcuts and tray.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../../desktop-host/control-client.js';
import { type HostProcess, MAIN_PAGE, callBridge, mainWindowState, shellRun, waitFor } from './shell-host.js';

const FOREIGN_PAGE = pathToFileURL(join(repoRoot, 'desktop-host/fixtures/foreign.html')).href;

const run = shellRun();
/**
 * One process serves all the tests of this file, in order: each finds the window as the one before
 * left it, and the quitting test must stay last because it ends the process.
 */
let host: HostProcess;

beforeAll(async () => {
  host = await run.startWithMainPage({ args: [`--user-data-dir=${run.userDataDir('lifecycle')}`] });
});

describe('the main window', () => {
  it('hides when closed, and the tray entry or a double click brings it back', async () => {
    const { trays } = await host.state();
    // The labels are compared in full and in order; the tray clicks below find their entries by
    // the same texts.
    expect(trays).toEqual([{ tooltip: 'LudraVoice', destroyed: false, menu: ['Открыть LudraVoice', '-', 'Выход'] }]);

    await host.request('window-action', { window: MAIN_PAGE, action: 'close' });
    expect(await mainWindowState(host)).toMatchObject({ visible: false, destroyed: false });
    await host.request('tray-click', { label: 'Открыть LudraVoice' });
    expect(await mainWindowState(host)).toMatchObject({ visible: true, focused: true });

    // The window is minimized first, so that the double click has something to undo.
    await host.request('window-action', { window: MAIN_PAGE, action: 'minimize' });
    await host.request('tray-double-click');
    expect(await mainWindowState(host)).toMatchObject({ visible: true, focused: true, minimized: false });
  });

  it('stays on its page when the page tries to navigate away, and opens no new window', async () => {
    await host.evaluate(MAIN_PAGE, `location.href = ${JSON.stringify(FOREIGN_PAGE)}`);
    // The refusal is logged some time after the evaluated assignment returns. Without this wait,
    // the check for the fixture element could run before the navigation was decided, and pass for
    // no reason.
    await waitFor(() => host.output().includes(`[Security] Blocked renderer navigation: ${FOREIGN_PAGE}`), 'the refusal logged');
    await host.evaluate(MAIN_PAGE, "location.href = 'https://example.invalid/phish'");
    await waitFor(() => host.output().includes('[Security] Blocked renderer navigation: https://example.invalid/phish'), 'the refusal logged');
    expect(await host.evaluate(MAIN_PAGE, "document.getElementById('fixture') !== null")).toBe(true);

    // JSON.stringify makes the address a quoted literal within the evaluated source, and void
    // drops the result of window.open, so nothing has to be carried back to the test.
    await host.evaluate(MAIN_PAGE, `void window.open(${JSON.stringify(FOREIGN_PAGE)})`);
    await waitFor(() => host.records().some((entry) => entry.api === 'window.open'), 'the window request');
    expect(host.records().find((entry) => entry.api === 'window.open')?.details).toEqual({ url: FOREIGN_PAGE, action: 'deny' });
  });

  it('reloads with a fresh bridge that is still trusted', async () => {
    // The marker lives on the old document's window. The old page is also 'complete', so only the
    // missing marker tells the wait that the new one has taken over.
    await host.evaluate(MAIN_PAGE, "window.beforeReload = 'set'");
    await host.request('reload', { window: MAIN_PAGE });
    await waitFor(() => host.evaluate(MAIN_PAGE, "document.readyState === 'complete' && window.beforeReload === undefined"), 'the reload');
    expect(await callBridge(host, MAIN_PAGE, 'getScreenCapturePermission()')).toBe('granted');
  });
});

describe('quitting', () => {
  it('quits from the tray, releasing the shortcuts and the tray', async () => {
    await callBridge(host, MAIN_PAGE, "registerHotkeys({ toggleMic: 'Ctrl+Shift+M' })");
    // Counting the records here cuts off everything up to the registration, so the list below
    // holds the calls of the quit alone, in their exact order.
    const seen = host.records().length;
    await host.request('tray-click', { label: 'Выход' });
    expect(await host.exited).toBe(0);
    const apis = host.records().slice(seen).map((entry) => entry.api);
    expect(apis).toEqual(['window.closed', 'globalShortcut.unregisterAll', 'tray.destroy', 'app.quit']);
  });
});
