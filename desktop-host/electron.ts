// The desktop host: what `electron` resolves to when the shell is bundled to run
// here. It offers the part of Electron's main-process API that the shell uses, on
// top of Chromium driven through playwright-core: windows are pages, the bridge
// runs in each page before its scripts, and the rest of the desktop is recorded
// calls and state that tests read and play through the control channel.
export { app } from './app.js';
export { HostBrowserWindow as BrowserWindow } from './browser-window.js';
export { desktopCapturer } from './capturer.js';
export { clipboard } from './clipboard.js';
export { dialog } from './dialogs.js';
export { ipcMain } from './ipc-main.js';
export { nativeImage } from './native-image.js';
export { safeStorage } from './safe-storage.js';
export { globalShortcut } from './shortcuts.js';
export { powerMonitor, screen, session, shell, systemPreferences } from './system.js';
export { HostMenu as Menu, HostTray as Tray } from './tray.js';

// The type names the shell imports from Electron.
export type { HostWebContents as WebContents, HostIpcEvent as IpcMainEvent, HostIpcEvent as IpcMainInvokeEvent } from './web-contents.js';
export type { HostIpcMain as IpcMain } from './ipc-main.js';
export type { HostSession as Session } from './system.js';
export type { HostNativeImage as NativeImage } from './native-image.js';

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- Node's own global types are a namespace
  namespace NodeJS {
    interface Process {
      /** Electron's resources folder of an installed build; the host has none. */
      readonly resourcesPath: string;
    }
  }
}
