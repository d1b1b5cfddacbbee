// The shell's start: the runtime configuration and its refusals, the user-data
// folder, the single instance and the hand-over of a second start.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type HostProcess, MAIN_PAGE, callBridge, mainWindowState, pageEvents, shellRun, waitFor } from './shell-host.js';

const run = shellRun();

describe('runtime configuration', () => {
  // Each row gives a label, the switches, the environment, the code expected in the log and the
  // dialog text. The rows cover both ways to pass a value: joined by '=' and as an argument of its
  // own.
  it.each([
    ['an https origin in a development run', ['--ludracall-test-server=https://localhost:3000'], {}, 'TEST_ENDPOINT_NOT_ALLOWED', 'В режиме разработки разрешён только локальный HTTP origin 127.0.0.1 или localhost.'],
    ['an origin with a path', ['--ludracall-test-server', 'http://127.0.0.1:3000/api'], {}, 'TEST_ENDPOINT_INVALID', 'Тестовый адрес LudraVoice должен быть origin без пути, логина и параметров.'],
    ['a loopback origin in an installed build', ['--ludracall-test-server=http://127.0.0.1:3000'], { DESKTOP_HOST_PACKAGED: '1' }, 'TEST_ENDPOINT_NOT_ALLOWED', 'Установленная LudraVoice принимает только HTTPS staging origin из LUDRACALL_STAGING_ORIGIN.'],
  ])('stops start-up with the error dialog for %s', async (_label, testArgs, env, code, message) => {
    // The test sends this process no request: it waits for the exit, then reads the records and
    // the output.
    const host = await run.start({ args: [`--user-data-dir=${run.userDataDir(`refused-${code}-${testArgs.length}`)}`, ...testArgs], env, control: false });
    // The refused start also ends with code 0, so the exit code alone proves nothing; the dialog,
    // the missing window and the logged code do.
    expect(await host.exited).toBe(0);
    const records = host.records();
    // Comparing the whole filtered list also proves that the dialog came up exactly once.
    expect(records.filter((entry) => entry.api === 'dialog.showErrorBox').map((entry) => entry.details)).toEqual([
      { title: 'Неверный тестовый сервер', content: message },
    ]);
    expect(records.some((entry) => entry.api === 'window.create' || entry.api === 'tray.create')).toBe(false);
    expect(host.output()).toContain(`[Runtime] ${code}`);
  });

  it('hands the page the loopback test origin of a development run, frozen', async () => {
    const host = await run.startWithMainPage({ args: [`--user-data-dir=${run.userDataDir('dev')}`, '--ludracall-test-server', 'http://127.0.0.1:3000'] });
    // Object.isFrozen is asked inside the page, because the result that reaches the test is a copy
    // and says nothing about the page's own object. Only getRuntimeConfig is awaited; isDev and
    // platform are plain properties.
    const config = await host.evaluate(
      MAIN_PAGE,
      '(async () => { const config = await desktopAPI.getRuntimeConfig(); return { config, frozen: Object.isFrozen(config), isDev: desktopAPI.isDev, platform: desktopAPI.platform }; })()',
    );
    expect(config).toEqual({
      config: { serverOrigin: 'http://127.0.0.1:3000', endpointSource: 'local-test-flag', isTestEndpoint: true },
      frozen: true,
      isDev: true,
      platform: process.platform,
    });
    const window = await mainWindowState(host);
    expect(window).toMatchObject({ title: 'LudraVoice', visible: true, menuBarVisible: false, bounds: { width: 1320, height: 820 } });
    // toMatchObject checks just the fields named here, so further window options may change
    // without failing this test.
    expect(host.records().find((entry) => entry.api === 'window.create')?.details).toMatchObject({
      minWidth: 960,
      minHeight: 720,
      frame: false,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false },
    });
    await host.stop();
  });

  it('accepts the staging origin of the environment in an installed build, and registers the link scheme and start at login once', async () => {
    const userDataDir = run.userDataDir('installed');
    // Both starts share these options, and with them the user-data folder: the second start must
    // find what the first one left there. The origin in the switch equals the one in the
    // environment.
    const options = {
      args: [`--user-data-dir=${userDataDir}`, '--ludracall-test-server=https://staging.example'],
      env: { DESKTOP_HOST_PACKAGED: '1', LUDRACALL_STAGING_ORIGIN: 'https://staging.example' },
    };
    const host = await run.startWithMainPage(options);
    expect(await callBridge(host, MAIN_PAGE, 'getRuntimeConfig()')).toEqual({
      serverOrigin: 'https://staging.example',
      endpointSource: 'allowlisted-staging-flag',
      isTestEndpoint: true,
    });
    expect(await host.evaluate(MAIN_PAGE, 'desktopAPI.isDev')).toBe(false);
    const apis = host.records().map((entry) => entry.api);
    // The registered command ends in '--', so a link appended by the system lands behind it, where
    // no switches are read. The room links in the tests below are passed the same way.
    expect(host.records().find((entry) => entry.api === 'app.setAsDefaultProtocolClient')?.details).toEqual({
      protocol: 'ludracall',
      path: process.execPath,
      args: ['--'],
    });
    expect(apis).toContain('app.setLoginItemSettings');
    expect(readFileSync(join(userDataDir, '.autolaunch_init'), 'utf8')).toBe('1');
    await host.stop();

    // The marker file written by the first start is still in the folder, so this start must leave
    // the login setting alone.
    const again = await run.startWithMainPage(options);
    expect(again.records().map((entry) => entry.api)).not.toContain('app.setLoginItemSettings');
    await again.stop();
  });

  it('reads no switch after "--": the user-data folder and the origin stay the defaults there', async () => {
    const userDataDir = run.userDataDir('before-dashes');
    const elsewhere = run.userDataDir('after-dashes');
    const host = await run.startWithMainPage({
      args: [`--user-data-dir=${userDataDir}`, '--', `--user-data-dir=${elsewhere}`, '--ludracall-test-server=http://127.0.0.1:9'],
    });
    expect(host.records().find((entry) => entry.api === 'app.setPath')?.details).toEqual({ name: 'userData', path: userDataDir });
    // run.userDataDir only builds a path and creates nothing, so a folder found here could only
    // come from the shell having read the switch behind the dashes.
    expect(existsSync(elsewhere)).toBe(false);
    expect(await callBridge(host, MAIN_PAGE, 'getRuntimeConfig()')).toMatchObject({ endpointSource: 'production-default', isTestEndpoint: false });
    await host.stop();
  });
});

describe('single instance', () => {
  it('a second start hands its room link to the first and quits; the page reads it once', async () => {
    const userDataDir = run.userDataDir('single');
    const first = await run.startWithMainPage({ args: [`--user-data-dir=${userDataDir}`] });
    // The window is hidden first; otherwise finding it visible and focused later would not show
    // that the second start raised it.
    await hideThroughTitleBar(first);

    // The second start uses the same user-data folder as the first. The escaped bytes are UTF-8:
    // D0 9A, D0 BE and D0 B4 decode to the three letters of 'Код', which the page reads below.
    const second = await run.start({ args: [`--user-data-dir=${userDataDir}`, '--', 'ludracall://room/%D0%9A%D0%BE%D0%B4'], control: false });
    expect(await second.exited).toBe(0);
    expect(second.records().some((entry) => entry.api === 'window.create')).toBe(false);

    // The second process may be gone before the first page has received the event, hence the wait.
    await waitFor(async () => (await pageEvents(first)).length > 0, 'the invitation event');
    // The event carries no link, only the news that one is there. The page fetches it with
    // getRoomInvitation, which answers once and then gives null.
    expect(await pageEvents(first)).toEqual([['onRoomInvitation']]);
    expect(await mainWindowState(first)).toMatchObject({ visible: true, focused: true, minimized: false });
    expect(await callBridge(first, MAIN_PAGE, 'getRoomInvitation()')).toBe('Код');
    expect(await callBridge(first, MAIN_PAGE, 'getRoomInvitation()')).toBeNull();

    // Without a link, the second start only raises the window.
    await first.request('window-action', { window: MAIN_PAGE, action: 'minimize' });
    const third = await run.start({ args: [`--user-data-dir=${userDataDir}`, '--flag-of-no-meaning'], control: false });
    expect(await third.exited).toBe(0);
    await waitFor(async () => !(await mainWindowState(first))?.minimized, 'the window raised');
    expect(await mainWindowState(first)).toMatchObject({ visible: true, focused: true });
    // The list still holds the one event of the second start: a start without a link raises the
    // window and sends the page nothing.
    expect(await pageEvents(first)).toEqual([['onRoomInvitation']]);
    expect(await callBridge(first, MAIN_PAGE, 'getRoomInvitation()')).toBeNull();
  });

  it('keeps the room link of the first start until the page asks', async () => {
    // Here the link comes with the very first start, before a page exists to be told, so it has to
    // be kept until the page asks. %20 comes back as a space.
    const host = await run.startWithMainPage({ args: [`--user-data-dir=${run.userDataDir('first-link')}`, '--', 'ludracall://room/early%20bird'] });
    expect(await callBridge(host, MAIN_PAGE, 'getRoomInvitation()')).toBe('early bird');
    expect(await callBridge(host, MAIN_PAGE, 'getRoomInvitation()')).toBeNull();
    await host.stop();
  });
});

/** The page closes its window the way its title bar does: the window is only hidden. */
async function hideThroughTitleBar(host: HostProcess): Promise<void> {
  // The evaluated call may return before the window is hidden. Waiting here keeps the caller from
  // going on while the window still shows.
  await host.evaluate(MAIN_PAGE, 'desktopAPI.close()');
  await waitFor(async () => (await mainWindowState(host))?.visible === false, 'the window hidden');
}
