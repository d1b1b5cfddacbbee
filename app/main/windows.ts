// The main window: frameless (system frame with inset buttons on macOS), isolated
// and sandboxed, kept at full timer rate, hidden rather than closed until the
// application quits, and watched for idle time, maximise and full screen.
import { BrowserWindow, powerMonitor } from 'electron';
import type { BridgeEvents, EventChannel } from '../src/wire/bridge.js';
import { APP_NAME, MAIN_WINDOW_SIZE } from './constants.js';
import { startIdlePoll } from './idle.js';
import { guardNavigation, watchPageLifetime } from './page-guards.js';

export { guardNavigation };

/** Restores a minimised window, shows it and focuses it. */
export function raiseWindow(window: BrowserWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export interface MainWindowOptions {
  appEntryUrl: string;
  bridgePath: string;
  iconPath: string;
  platform: string;
  /** Whether closing the window only hides it (false once the application quits). */
  hidesOnClose(): boolean;
  send<K extends EventChannel>(window: BrowserWindow, channel: K, value: BridgeEvents[K]): void;
  /** The page's document went away (a capture it owns must stop). */
  onPageGone(contentsId: number): void;
  onFirstLoad(): void;
  onClosed(): void;
}

export function createMainWindow(options: MainWindowOptions): BrowserWindow {
  const isMac = options.platform === 'darwin';
  const window = new BrowserWindow({
    ...MAIN_WINDOW_SIZE,
    title: APP_NAME,
    icon: options.iconPath,
    frame: isMac,
    ...(isMac ? { titleBarStyle: 'hidden' as const, trafficLightPosition: { x: 14, y: 12 } } : {}),
    webPreferences: {
      preload: options.bridgePath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      backgroundThrottling: false,
    },
  });
  window.setMenuBarVisibility(false);

  const contents = window.webContents;
  const contentsId = contents.id;
  guardNavigation(contents, options.appEntryUrl, true);
  watchPageLifetime(contents, () => options.onPageGone(contentsId));
  contents.once('did-finish-load', () => options.onFirstLoad());

  window.on('maximize', () => options.send(window, 'window-maximized-state', true));
  window.on('unmaximize', () => options.send(window, 'window-maximized-state', false));
  window.on('leave-full-screen', () => options.send(window, 'screen-share-fullscreen-state', false));
  window.on('close', (event) => {
    if (!options.hidesOnClose()) return;
    event.preventDefault();
    window.hide();
  });

  const stopIdlePoll = startIdlePoll({
    readIdleSeconds: () => powerMonitor.getSystemIdleTime(),
    onChange: (idle) => options.send(window, 'system-idle-state', idle),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  });
  window.on('closed', () => {
    stopIdlePoll();
    options.onClosed();
  });

  void window.loadURL(options.appEntryUrl).catch((error: unknown) => console.error('[Runtime] The main page failed to load:', error));
  return window;
}
