// The notification window on the platform: frameless, transparent, always on
// top at the screen-saver level, on every workspace, out of the task bar, and
// isolated like the main window, with timers at full rate in the background.
import { BrowserWindow } from 'electron';
import { guardNavigation } from '../windows.js';
import { NOTIFICATION_WINDOW_SIZE } from './cards.js';
import type { NotificationWindowHandle } from './manager.js';

function raise(window: BrowserWindow): void {
  window.setAlwaysOnTop(true, 'screen-saver');
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
}

export function openNotificationWindow(entryUrl: string, bridgePath: string): NotificationWindowHandle<BrowserWindow> {
  const window = new BrowserWindow({
    ...NOTIFICATION_WINDOW_SIZE,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    hasShadow: false,
    show: false,
    webPreferences: {
      preload: bridgePath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      backgroundThrottling: false,
    },
  });
  try {
    raise(window);
  } catch {
    // Some systems refuse the level; the window still stays above normal windows.
  }
  window.setMenuBarVisibility(false);
  const contents = window.webContents;
  guardNavigation(contents, entryUrl, false);

  let pageReady = false;
  /** Why the current page's load failed; a wait for it then fails at once, not for ever. */
  let loadFailure: Error | null = null;
  let waiters: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const loadListeners: (() => void)[] = [];
  const closeListeners: (() => void)[] = [];
  const settle = (error: Error | null) => {
    const pending = waiters;
    waiters = [];
    for (const waiter of pending) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  };

  contents.on('did-start-navigation', (details) => {
    if (details.isMainFrame && !details.isSameDocument) {
      pageReady = false;
      loadFailure = null;
    }
  });
  contents.on('did-finish-load', () => {
    pageReady = true;
    for (const listener of loadListeners) listener();
    settle(null);
  });
  contents.on('did-fail-load', (_event, errorCode, errorDescription, _url, isMainFrame) => {
    // -3 is a load that another navigation replaced; that one reports in turn.
    if (!isMainFrame || errorCode === -3) return;
    loadFailure = new Error(`The notification page failed to load: ${errorDescription}`);
    console.error('[Notification]', loadFailure.message);
    settle(loadFailure);
  });
  window.on('closed', () => {
    settle(new Error('The notification window was closed'));
    for (const listener of closeListeners) listener();
  });
  void window.loadURL(entryUrl).catch((error: unknown) => console.error('[Notification] The notification page failed to load:', error));

  return {
    window,
    isAlive: () => !window.isDestroyed(),
    loaded: () => {
      if (pageReady) return Promise.resolve();
      if (loadFailure) return Promise.reject(loadFailure);
      return new Promise((resolve, reject) => waiters.push({ resolve, reject }));
    },
    onPageLoaded: (listener) => void loadListeners.push(listener),
    onClosed: (listener) => void closeListeners.push(listener),
    setBounds: (bounds) => window.setBounds(bounds),
    raise: () => raise(window),
    showInactive: () => window.showInactive(),
    hide: () => window.hide(),
    sendData: (data) => contents.send('notification-data', data),
    destroy: () => window.destroy(),
  };
}
