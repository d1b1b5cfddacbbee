// The notification service as the shell registers it.
import { screen, type BrowserWindow } from 'electron';
import { join } from 'node:path';
import type { ShellContext } from '../services.js';
import { createNotificationManager, type NotificationManager } from './manager.js';
import { openNotificationWindow } from './window.js';

/**
 * Binds the manager to Electron. The work area and main window are passed as functions, so each
 * card is placed by the display's current work area and each click meets the main window of that
 * moment. Electron's screen is not touched until a card is shown.
 */
export function createNotificationService(context: ShellContext): NotificationManager<BrowserWindow> {
  const bridgePath = join(context.appFolder, 'bridge.cjs');
  return createNotificationManager({
    createWindow: () => openNotificationWindow(context.notificationEntryUrl, bridgePath),
    workArea: () => screen.getPrimaryDisplay().workArea,
    mainWindow: () => context.mainWindow(),
    sendClickToMainWindow: (click) => context.sendToTrustedRenderer('notification-clicked', click),
  });
}
