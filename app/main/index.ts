// The shell's start-up: the runtime configuration, the user-data folder and the
// single running instance first; once the platform is ready, the refusal of a bad
// test origin, the bridge channels, the page permissions, the main window and the
// tray; at quit, the release of shortcuts, tray, notification window and capture.
import { app, dialog, globalShortcut, ipcMain, powerMonitor, safeStorage, session } from 'electron';
import type { BrowserWindow, Tray, WebContents } from 'electron';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BridgeEvents, EventChannel, PageRuntimeConfig } from '../src/wire/bridge.js';
import { ensureAutoLaunchDefault } from './auto-launch.js';
import { createCaptureService } from './capture/service.js';
import { createBridgeHandlers } from './channels.js';
import { APP_NAME, APP_USER_MODEL_ID, APP_VERSION, SERVICE_PUBLIC_ORIGIN, ROOM_LINK_SCHEME } from './constants.js';
import { CREDENTIALS_FILE_NAME, CredentialStore } from './credentials.js';
import { registerBridgeChannels } from './ipc.js';
import { createNotificationService } from './notifications/service.js';
import { installPermissionRules } from './permissions.js';
import { createRoomInvitations, firstAppRoomLink } from './room-invitations.js';
import { RUNTIME_CONFIG_ERROR_TITLE, resolveRuntimeConfig, resolveUserDataDir } from './runtime-config.js';
import { type ServiceFactories, type ShellContext, type ShellServices, createServices } from './services.js';
import { createTray } from './tray.js';
import { type TrustedWindow, isTrustedSender } from './trusted-sender.js';
import { createUpdateService } from './updates/service.js';
import { createMainWindow, raiseWindow } from './windows.js';

// Services of other areas plug in here; each one refuses clearly until it is given.
const serviceFactories: ServiceFactories = {
  capture: createCaptureService,
  updates: createUpdateService,
  notifications: createNotificationService,
};

/** The folder of the shell's bundles, `icon.png` and `native/`; the pages lie beside it in `web/`. */
const appFolder = __dirname;
/**
 * A file URL with special characters escaped, such as %20 for a space. The entry URLs made here
 * serve the trusted-sender rule as well, where they are set against page addresses.
 */
const pageUrl = (name: string) => pathToFileURL(join(appFolder, '..', 'web', name)).href;
const appEntryUrl = pageUrl('index.html');
const notificationEntryUrl = pageUrl('notification.html');
const bridgePath = join(appFolder, 'bridge.cjs');
const iconPath = join(appFolder, 'icon.png');

// 1. Name, and page processes at normal priority while hidden or minimised.
app.setName(APP_NAME);
// Chromium takes its switches at start-up, so both must be added before the app is ready.
app.commandLine.appendSwitch('disable-renderer-backgrounding');
app.commandLine.appendSwitch('disable-background-timer-throttling');

// 2. The runtime configuration, frozen for the life of the process.
const runtimeConfig = Object.freeze(
  resolveRuntimeConfig({ argv: process.argv, env: process.env, isPackaged: app.isPackaged, productionOrigin: SERVICE_PUBLIC_ORIGIN }),
);

// 3. The user-data folder, before the single-instance lock is taken.
const userDataDir = resolveUserDataDir({ argv: process.argv, env: process.env, platform: process.platform, home: homedir() });
// A failure here does not stop the start: setPath is skipped if the folder cannot be made, and
// Electron's own path stays in force.
try {
  mkdirSync(userDataDir, { recursive: true });
  app.setPath('userData', userDataDir);
} catch (error) {
  console.error('[Runtime] The user-data folder could not be prepared; the default one is used:', error);
}

// 4. Shell state.
let mainWindow: BrowserWindow | null = null;
let tray: Tray | null = null;
/**
 * Tells a close that ends the app from one that only hides the window; it is never set back to
 * false.
 */
let isQuitting = false;
// The services start once the platform is ready and the configuration holds; until then they refuse.
let services: ShellServices = createServices({}, shellContext());
const credentials = new CredentialStore(join(app.getPath('userData'), CREDENTIALS_FILE_NAME), safeStorage);

/**
 * A BrowserWindow object outlives its native window, and most calls on it then throw. Code that
 * needs the main window goes through this check, which gives null both before creation and after
 * destruction.
 */
function liveMainWindow(): BrowserWindow | null {
  return mainWindow !== null && !mainWindow.isDestroyed() ? mainWindow : null;
}

/**
 * The answer says whether there was a window to raise; "activate" uses it to decide on opening a
 * new one.
 */
function raiseMainWindow(): boolean {
  const window = liveMainWindow();
  if (window) raiseWindow(window);
  return window !== null;
}

/**
 * Without a live main window the event is dropped, not queued. The notification window is no
 * target of this function.
 */
function sendToTrustedRenderer<K extends EventChannel>(channel: K, value: BridgeEvents[K]): void {
  const window = liveMainWindow();
  if (window && !window.webContents.isDestroyed()) window.webContents.send(channel, value);
}

/**
 * Built anew for each check, because a reopened window has a new contents id and the services are
 * replaced once during start-up.
 */
function trustedWindows(): (TrustedWindow | null)[] {
  const main = liveMainWindow();
  const notification = services.notifications.window();
  return [
    main ? { contentsId: main.webContents.id, entryUrl: appEntryUrl } : null,
    notification && !notification.isDestroyed() ? { contentsId: notification.webContents.id, entryUrl: notificationEntryUrl } : null,
  ];
}

/**
 * The address defaults to the page's current one. The bridge channels pass the address of the
 * sending frame instead, so a frame is judged by its own address.
 */
function isTrustedWebContents(contents: WebContents, url: string = contents.getURL()): boolean {
  return !contents.isDestroyed() && isTrustedSender(contents.id, url, trustedWindows());
}

/**
 * Narrower than the trusted check: the notification page can be trusted too, but its contents id
 * is not the main window's.
 */
function isMainPage(contents: WebContents): boolean {
  const window = liveMainWindow();
  return window !== null && window.webContents.id === contents.id && isTrustedWebContents(contents);
}

/**
 * The flag goes up before the quit begins, or the main window's close would be taken as a request
 * to hide in the tray.
 */
function quit(): void {
  isQuitting = true;
  app.quit();
}

/**
 * Called while the module loads and again in onReady. It reads constants such as appEntryUrl, so
 * those must be declared above the first call; the window is passed as a function because it does
 * not exist yet.
 */
function shellContext(): ShellContext {
  return {
    isPackaged: app.isPackaged,
    appFolder,
    appVersion: APP_VERSION,
    productionOrigin: SERVICE_PUBLIC_ORIGIN,
    appEntryUrl,
    notificationEntryUrl,
    mainWindow: liveMainWindow,
    sendToTrustedRenderer,
    isTrustedWebContents: (contents) => isTrustedWebContents(contents),
    raiseMainWindow: () => void raiseMainWindow(),
    quit,
  };
}

const invitations = createRoomInvitations({ raise: raiseMainWindow, notify: () => sendToTrustedRenderer('room-invitation', undefined) });
// The link this process was started with is handed over before any window exists.
invitations.accept(firstAppRoomLink(process.argv));
// macOS delivers links by this event and may do so before the app is ready, so the listener is
// attached while the module loads.
app.on('open-url', (event, url) => {
  event.preventDefault();
  invitations.accept(url);
});

// 7. In every case.
app.on('window-all-closed', () => {
  // On macOS the app stays alive without windows, and "activate" opens a new one.
  if (process.platform !== 'darwin') app.quit();
});
// Covers quits that do not go through quit(), such as one from the system menu, before the windows
// are asked to close.
app.on('before-quit', () => {
  isQuitting = true;
});
app.on('will-quit', shutdown);

// 5. and 6. The single-instance lock; a second instance hands its command line over and ends.
if (!app.requestSingleInstanceLock()) {
  // This instance never attaches onReady, so it opens no window and registers no channels.
  app.quit();
} else {
  // Runs in the first instance with the other one's command line. A start without a link still
  // brings the existing window forward.
  app.on('second-instance', (_event, argv) => {
    const link = firstAppRoomLink(argv);
    if (link !== null) invitations.accept(link);
    else raiseMainWindow();
  });
  app.whenReady().then(onReady, (error: unknown) => console.error('[Runtime] Start-up failed:', error));
}

function openMainWindow(): void {
  mainWindow = createMainWindow({
    appEntryUrl,
    bridgePath,
    iconPath,
    platform: process.platform,
    // Evaluated at the time of the close, so it sees the tray although that is created after the
    // window. With no tray there would be no icon to bring a hidden window back.
    hidesOnClose: () => !isQuitting && tray !== null,
    send: (window, channel, value) => {
      if (!window.isDestroyed()) window.webContents.send(channel, value);
    },
    onPageGone: (contentsId) => {
      // The catch keeps a failed cleanup from becoming an unhandled rejection.
      services.capture.pageGone(contentsId).catch((error: unknown) => console.error('[Audio] Renderer cleanup failed:', error));
    },
    onFirstLoad: () => services.updates.mainPageLoaded(),
    onClosed: () => {
      // Clearing the reference lets "activate" build a fresh window.
      mainWindow = null;
    },
  });
}

function onReady(): void {
  if (process.platform === 'win32') {
    try {
      app.setAppUserModelId(APP_USER_MODEL_ID);
    } catch {
      // Only the taskbar grouping depends on it.
    }
  }
  // Stops before the real services, the channels and the window exist, so nothing runs with an
  // unusable origin.
  if (!runtimeConfig.ok) {
    console.error(`[Runtime] ${runtimeConfig.code}`);
    dialog.showErrorBox(RUNTIME_CONFIG_ERROR_TITLE, runtimeConfig.message);
    app.quit();
    return;
  }
  // Must come before createBridgeHandlers, which is given the current services object; a later
  // replacement of the variable would not reach the handlers.
  services = createServices(serviceFactories, shellContext());
  const pageConfig: PageRuntimeConfig = {
    serverOrigin: runtimeConfig.serverOrigin,
    endpointSource: runtimeConfig.endpointSource,
    isTestEndpoint: runtimeConfig.isTestEndpoint,
  };

  // Waking and unlocking reach the page as the same event, so it may receive two in a row.
  powerMonitor.on('resume', () => sendToTrustedRenderer('system-resume', undefined));
  powerMonitor.on('unlock-screen', () => sendToTrustedRenderer('system-resume', undefined));

  const handlers = createBridgeHandlers({
    platform: process.platform,
    pageConfig,
    serviceOrigin: runtimeConfig.serverOrigin,
    invitations,
    services,
    credentials,
    mainWindow: liveMainWindow,
    isMainPage,
    isTrustedWebContents: (contents) => isTrustedWebContents(contents),
    sendToTrustedRenderer,
  });
  // The channels stand before the window opens, so the page finds them from its first request on.
  registerBridgeChannels(ipcMain, {
    ...handlers,
    // The stored credentials go to the main page alone; any other trusted page, such as the
    // notification window, gets an empty record.
    init: (event) => ({
      platform: process.platform,
      isDev: !app.isPackaged,
      credentials: isMainPage(event.sender) ? credentials.readAll() : {},
    }),
    // senderFrame is null once the frame has gone or navigated away, and such an event is refused.
    isTrusted: (event) => event.senderFrame !== null && isTrustedWebContents(event.sender, event.senderFrame.url),
  });
  installPermissionRules(session.defaultSession, isTrustedWebContents);

  if (app.isPackaged) {
    // On Windows the link follows "--" on the command line, so it is read as an argument and not
    // as a switch. An unpackaged run is left out, since its executable is Electron itself.
    app.setAsDefaultProtocolClient(ROOM_LINK_SCHEME, process.execPath, ['--']);
    ensureAutoLaunchDefault(app.getPath('userData'), () => app.setLoginItemSettings({ openAtLogin: true, path: process.execPath }));
  }

  openMainWindow();
  try {
    tray = createTray(iconPath, { open: () => void raiseMainWindow(), quit });
  } catch (error) {
    // The window is already open; without a tray, closing it quits instead of hiding it.
    console.error(error instanceof Error ? error.message : error);
  }

  // Raises the window if there is one, hidden or not, and opens a new one only when none is alive.
  app.on('activate', () => {
    if (!raiseMainWindow()) openMainWindow();
  });
}

/**
 * Runs on "will-quit", after the windows have closed. The tray may be null if its creation failed,
 * and setting it to null keeps a second run from destroying it twice.
 */
function shutdown(): void {
  globalShortcut.unregisterAll();
  tray?.destroy();
  tray = null;
  services.notifications.quit();
  services.capture.quit();
}
