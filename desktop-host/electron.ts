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
