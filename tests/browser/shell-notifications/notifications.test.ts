// Notification cards through the shell on the desktop host: the real notification
// page in its always-on-top window, a card shown, clicked and routed back to the
// main page, and the window hidden once every card has gone.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { builtPagesFolder, fixturePagesFolder } from '../../../desktop-host/control-client.js';
import { type HostProcess, MAIN_PAGE, callBridge, mainWindowState, pageEvents, shellRun, waitFor } from '../shell/shell-host.js';

/**
 * Used in two ways: as the ending that picks the notification window's URL out of the host's
 * window list, and as the name under which host.evaluate runs code in that page. Both must keep
 * matching the built page's path.
 */
const NOTIFICATION_PAGE = 'dist/web/notification.html';
/**
 * Shared by both tests for its working folder, but each test starts and stops its own shell, so
 * cards and records never carry over from one to the other.
 */
const run = shellRun();
/** The fixture main page that records its events, beside the real notification page. */
const overlay = join(run.workDir, 'pages');

// Has to finish before a shell starts, because the host is told to read the main page's files from
// this folder.
beforeAll(() => {
  mkdirSync(overlay, { recursive: true });
  for (const file of ['index.html', 'record-events.js']) copyFileSync(join(fixturePagesFolder, file), join(overlay, file));
});

/**
 * The name selects the user data folder, so 'click' and 'dismiss' run on separate profiles. The
 * overlay maps the built pages folder to the one prepared above, which puts the recording main
 * page in place without touching the build.
 */
async function startShell(name: string): Promise<HostProcess> {
  return run.startWithMainPage({
    args: [`--user-data-dir=${run.userDataDir(name)}`],
    fixturePages: false,
    env: { DESKTOP_HOST_FILE_OVERLAY: JSON.stringify({ [builtPagesFolder]: overlay }) },
  });
}

/**
 * The options are serialised into the source text of a call, so quotes and Cyrillic text arrive
 * intact, while a value JSON cannot hold, such as undefined, would be dropped on the way.
 */
function show(host: HostProcess, options: Record<string, unknown>) {
  return callBridge<boolean>(host, MAIN_PAGE, `showNotification(${JSON.stringify(options)})`);
}

/**
 * Gives null while no such window exists. The waits below compare `?.visible` strictly with true
 * or false, so a missing window counts neither as shown nor as hidden.
 */
async function notificationWindow(host: HostProcess) {
  return (await host.state()).windows.find((window) => window.url.endsWith(NOTIFICATION_PAGE)) ?? null;
}

/**
 * Reads the cards out of the page's own DOM. A card without a title or author element makes the
 * whole call fail, while a missing avatar element becomes null.
 */
function cards(host: HostProcess) {
  return host.evaluate<{ title: string; author: string; avatar: string | null; leaving: boolean }[]>(
    NOTIFICATION_PAGE,
    `[...document.querySelectorAll('.notification-card')].map((card) => ({
      title: card.querySelector('.notification-title').textContent,
      author: card.querySelector('.notification-author').textContent,
      avatar: card.querySelector('.notification-avatar')?.textContent ?? null,
      leaving: card.classList.contains('is-leaving'),
    }))`,
  );
}

/**
 * A card marked is-leaving still matches the selector in cards(), so it is filtered out here to
 * count only those that stay.
 */
const liveCards = async (host: HostProcess) => (await cards(host)).filter((card) => !card.leaving);

describe('notification cards through the shell', () => {
  it('shows a card in the corner window without taking the focus, and routes its click to the main window', async () => {
    const host = await startShell('click');
    expect(
      await show(host, {
        title: 'Новое сообщение',
        senderName: 'Анна Белова',
        body: 'Привет!',
        conversationId: 'c-17',
        senderUsername: 'anya',
        senderAvatar: 'data:image/svg+xml;base64,PHN2Zz4=',
        injected: '<b>x</b>',
      }),
    ).toBe(true);
    // The bridge's true does not say that the card is already in the page, so the DOM is polled
    // before anything is read from it.
    await waitFor(async () => (await liveCards(host)).length === 1, 'the card');
    // The avatar shows the initials "АБ" of "Анна Белова", not the SVG data URL passed as
    // senderAvatar.
    expect(await cards(host)).toEqual([{ title: 'Новое сообщение', author: 'Анна Белова', avatar: 'АБ', leaving: false }]);
    expect(await notificationWindow(host)).toMatchObject({
      visible: true,
      focused: false,
      alwaysOnTop: true,
      bounds: { x: 1544, y: 804, width: 360, height: 220 },
    });
    expect(await mainWindowState(host)).toMatchObject({ focused: true });
    // The last created window is taken as the notification window, as it comes after the main one.
    // `show: false` with the visible state checked above means it is created hidden and shown in a
    // later step.
    const created = host.records().filter((entry) => entry.api === 'window.create').map((entry) => entry.details);
    expect(created.at(-1)).toMatchObject({
      width: 360,
      height: 220,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      hasShadow: false,
      show: false,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false },
    });

    // Minimising first gives the later `minimized: false` its meaning: only the click can have
    // brought the main window back.
    await host.request('window-action', { window: MAIN_PAGE, action: 'minimize' });
    await host.evaluate(NOTIFICATION_PAGE, "document.querySelector('.notification-author').click()");
    await waitFor(async () => (await pageEvents(host)).some(([name]) => name === 'onNotificationClicked'), 'the click in the main page');
    // Exactly one event, with exactly these fields: the extra `injected` option does not travel
    // along, and the type is "message" although show() was given none.
    expect((await pageEvents(host)).filter(([name]) => name === 'onNotificationClicked')).toEqual([
      ['onNotificationClicked', { conversationId: 'c-17', senderUsername: 'anya', type: 'message' }],
    ]);
    expect(await notificationWindow(host)).toMatchObject({ visible: false });
    expect(await mainWindowState(host)).toMatchObject({ visible: true, minimized: false, focused: true, alwaysOnTop: false });
    expect(host.records().some((entry) => entry.api === 'window.move-top')).toBe(true);
    await host.stop();
  });

  it('keeps at most two cards and hides the window once the last one is closed', async () => {
    const host = await startShell('dismiss');
    for (const title of ['1', '2', '3']) expect(await show(host, { title, type: 'friend-request' })).toBe(true);
    // Both counts must be two. With only the live count, card "1" could still be in the DOM on its
    // way out, and the title list below would hold three entries.
    await waitFor(async () => (await liveCards(host)).length === 2 && (await cards(host)).length === 2, 'two cards');
    expect((await cards(host)).map((card) => card.title)).toEqual(['2', '3']);
    expect(await notificationWindow(host)).toMatchObject({ visible: true });

    // The close button reports no click.
    await host.evaluate(NOTIFICATION_PAGE, "document.querySelectorAll('.notification-close').forEach((button) => button.click())");
    await waitFor(async () => (await notificationWindow(host))?.visible === false, 'the window hidden');
    expect(await cards(host)).toEqual([]);
    expect((await pageEvents(host)).some(([name]) => name === 'onNotificationClicked')).toBe(false);

    // The next card shows the window again.
    expect(await show(host, { title: '4' })).toBe(true);
    await waitFor(async () => (await notificationWindow(host))?.visible === true, 'the window shown again');
    expect((await liveCards(host)).map((card) => card.title)).toEqual(['4']);
    await host.stop();
  });
});
