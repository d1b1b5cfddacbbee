// The frameless window's title bar on the desktop host: each button reaches the shell's window,
// and the maximise button's icon follows the window, whoever changed it.
import { beforeAll, describe, expect, it } from 'vitest';
import { type HostProcess, MAIN_PAGE, mainWindowState, shellRun, waitFor } from './shell/shell-host.js';

/**
 * All the tests below drive one host in turn, so each has to leave the window as the next expects
 * it: the maximise tests both end unmaximised.
 */
const run = shellRun();
let host: HostProcess;

beforeAll(async () => {
  host = await run.start({
    args: [`--user-data-dir=${run.userDataDir('title-bar')}`, '--ludracall-test-server=http://127.0.0.1:9'],
    fixturePages: false,
  });
  // Clicks look elements up by id and call them at once, so the document has to be complete before
  // the first test.
  await waitFor(() => host.evaluate<boolean>(MAIN_PAGE, "document.readyState === 'complete'"), 'the main page', 30_000);
});

/**
 * The expression travels as source text, so JSON.stringify turns the id into a quoted literal. The
 * click does not wait for the window to react; callers follow it with expectWindow.
 */
const click = (id: string) => host.evaluate(MAIN_PAGE, `document.getElementById(${JSON.stringify(id)}).click()`);

/** Which of the two icons shows: 'maximize', 'restore', or a description of a broken pair. */
const shownIcon = () =>
  host.evaluate<string>(
    MAIN_PAGE,
    `(() => {
      const shown = (id) => !document.getElementById(id).classList.contains('hidden') && getComputedStyle(document.getElementById(id)).display !== 'none';
      const maximize = shown('maximize-icon');
      const restore = shown('restore-icon');
      return maximize && !restore ? 'maximize' : restore && !maximize ? 'restore' : 'maximize ' + maximize + ', restore ' + restore;
    })()`,
  );

/**
 * Compares just the keys given: { maximized: true } says nothing about minimized or visible. The
 * state is polled because the window changes some time after the request.
 */
async function expectWindow(state: { maximized?: boolean; minimized?: boolean; visible?: boolean }, icon?: 'maximize' | 'restore'): Promise<void> {
  await waitFor(async () => {
    const window = await mainWindowState(host);
    // A null state counts as not there yet and keeps the poll going.
    return window !== null && Object.entries(state).every(([key, value]) => window[key as keyof typeof window] === value);
  }, `the window ${JSON.stringify(state)}`);
  // The icon is polled separately, after the window has the state, since the page may redraw it a
  // moment later.
  if (icon) await waitFor(async () => (await shownIcon()) === icon, `the ${icon} icon`);
}

describe('the title bar', () => {
  it('shows the title bar buttons in the desktop window', async () => {
    expect(await host.evaluate<boolean>(MAIN_PAGE, "getComputedStyle(document.getElementById('titlebar-controls')).display !== 'none'")).toBe(true);
    expect(await shownIcon()).toBe('maximize');
  });

  it('maximises and restores with its button, and the icon follows the window', async () => {
    await click('titlebar-maximize');
    await expectWindow({ maximized: true }, 'restore');
    await click('titlebar-maximize');
    await expectWindow({ maximized: false }, 'maximize');
  });

  it('follows a maximise and restore made by the system, not by the page', async () => {
    // The request goes to the host and touches no button, so the icon can change only if the page
    // learns of the window's new state.
    await host.request('window-action', { window: MAIN_PAGE, action: 'maximize' });
    await expectWindow({ maximized: true }, 'restore');
    await host.request('window-action', { window: MAIN_PAGE, action: 'unmaximize' });
    await expectWindow({ maximized: false }, 'maximize');
  });

  it('minimises, and closing only hides the window', async () => {
    await click('titlebar-minimize');
    await expectWindow({ minimized: true });
    // Undoes the minimise, so that the close starts from a window that is back on screen.
    await host.request('window-action', { window: MAIN_PAGE, action: 'restore' });
    await click('titlebar-close');
    await expectWindow({ visible: false });
    // Hidden is not enough: the window must still exist. A null state would fail this match as
    // well.
    expect(await mainWindowState(host)).toMatchObject({ destroyed: false });
  });
});
