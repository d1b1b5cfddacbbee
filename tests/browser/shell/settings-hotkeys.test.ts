// A hotkey recorded in the settings dialog reaches the shell through the desktop host when the
// dialog closes, and its press in the shell runs the page's action.
import { describe, expect, it } from 'vitest';
import { MAIN_PAGE, shellRun, waitFor } from './shell-host.js';

const run = shellRun();

describe('hotkeys from the settings dialog', () => {
  it('a recorded streamer-mode binding is registered on close, and its press turns streamer mode on', async () => {
    // The built pages themselves, not the fixture pages.
    const host = await run.start({ fixturePages: false, args: [`--user-data-dir=${run.userDataDir('hotkeys')}`] });
    await waitFor(
      () => host.evaluate<boolean>(MAIN_PAGE, "document.readyState === 'complete' && !!document.getElementById('hotkey-streamer-btn')").catch(() => false),
      'the main page',
      30_000,
    );
    // The recorder takes keys only while its dialog shows the binding buttons.
    await host.evaluate(MAIN_PAGE, "document.getElementById('user-widget-settings-btn').click()");
    await waitFor(() => host.evaluate<boolean>(MAIN_PAGE, "!document.getElementById('settings-modal').classList.contains('hidden')"), 'the settings dialog');
    await host.evaluate(
      MAIN_PAGE,
      `(() => {
        document.querySelector('.settings-nav-btn[data-tab="notifications"]').click();
        document.getElementById('hotkey-streamer-btn').click();
        const press = (init) => window.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
        press({ code: 'KeyS', key: 's' });
        press({ code: 'KeyS', key: 's', ctrlKey: true, altKey: true });
        document.getElementById('close-settings-btn').click();
      })()`,
    );
    expect(await host.evaluate(MAIN_PAGE, "document.getElementById('hotkey-streamer-btn').textContent")).toBe('Ctrl+Alt+S');
    await waitFor(async () => (await host.state()).shortcuts.includes('Ctrl+Alt+S'), 'the registration');
    expect((await host.state()).shortcuts).toEqual(['Ctrl+Alt+S']);
    expect(await host.evaluate(MAIN_PAGE, "localStorage.getItem('ludracall_hotkey_streamer')")).toBe('Ctrl+Alt+S');

    await host.request('shortcut-press', { accelerator: 'Ctrl+Alt+S' });
    await waitFor(() => host.evaluate<boolean>(MAIN_PAGE, "localStorage.getItem('ludracall_streamer_mode') === 'true'"), 'streamer mode');
    expect(await host.evaluate(MAIN_PAGE, "!document.getElementById('streamer-mode-badge').classList.contains('hidden')")).toBe(true);
  });
});
