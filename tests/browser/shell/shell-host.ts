// The shell on the desktop host for one test file: a work folder of its own, the
// host processes it started, and their clean-up.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach } from 'vitest';
import { type HostOptions, type HostProcess, startHost, waitFor } from '../../../desktop-host/control-client.js';

export { waitFor };
export type { HostProcess };

export const MAIN_PAGE = 'dist/web/index.html';

export interface ShellRun {
  workDir: string;
  /** A fresh user-data folder inside the work folder. */
  userDataDir(name: string): string;
  start(options?: Omit<HostOptions, 'workDir'>): Promise<HostProcess>;
  /** Starts the shell and waits until its main page has loaded with the bridge. */
  startWithMainPage(options?: Omit<HostOptions, 'workDir'>): Promise<HostProcess>;
}

export function shellRun(): ShellRun {
  const workDir = mkdtempSync(join(tmpdir(), 'ludravoice-shell-'));
  const hosts: HostProcess[] = [];
  afterEach((context) => {
    if (context.task.result?.state !== 'fail') return;
    for (const [index, host] of hosts.entries()) console.error(`[shell ${index + 1}] output:\n${host.output().slice(-4000)}`);
  });
  afterAll(async () => {
    await Promise.all(hosts.map((host) => host.stop()));
    rmSync(workDir, { recursive: true, force: true });
  });
  const start = async (options: Omit<HostOptions, 'workDir'> = {}) => {
    const host = await startHost({ ...options, workDir });
    hosts.push(host);
    return host;
  };
  return {
    workDir,
    userDataDir: (name) => join(workDir, name),
    start,
    async startWithMainPage(options = {}) {
      const host = await start(options);
      await waitFor(
        () => host.evaluate<boolean>(MAIN_PAGE, "document.readyState === 'complete' && Array.isArray(window.bridgeEvents)"),
        'the main page',
        30_000,
      );
      return host;
    },
  };
}

/** The events that reached the main page, as [listener name, ...arguments]. */
export function pageEvents(host: HostProcess): Promise<unknown[][]> {
  return host.evaluate<unknown[][]>(MAIN_PAGE, 'window.bridgeEvents');
}

/** Runs a bridge call in a page; a rejection comes back as { error: message }. */
export function callBridge<T = unknown>(host: HostProcess, window: string | number, call: string): Promise<T | { error: string }> {
  return host.evaluate(window, `(async () => { try { return await window.desktopAPI.${call}; } catch (error) { return { error: error.message }; } })()`);
}

export function mainWindowState(host: HostProcess) {
  return host.state().then((state) => state.windows.find((window) => window.url.endsWith(MAIN_PAGE)) ?? null);
}

/** Signs in through the real main page's login form (served with `fixturePages: false`). */
export async function signInThroughMainPage(host: HostProcess, username: string, password: string): Promise<void> {
  // The login screen shows before the page's scripts have wired its forms.
  await waitFor(
    () =>
      host.evaluate<boolean>(
        MAIN_PAGE,
        `document.readyState === 'complete' && !document.documentElement.classList.contains('auth-restoring') && !!document.querySelector('#login-screen:not(.hidden)')`,
      ),
    'the login screen',
    20_000,
  );
  await host.evaluate(
    MAIN_PAGE,
    `(() => {
      document.getElementById('auth-login-tab').click();
      const set = (id, value) => {
        const input = document.getElementById(id);
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      };
      set('profile-username-input', ${JSON.stringify(username)});
      set('profile-password-input', ${JSON.stringify(password)});
      document.getElementById('profile-auth-submit-btn').click();
    })()`,
  );
}
