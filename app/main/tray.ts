// The tray icon: tooltip, a menu to open the window or quit, and a double click to open it.
import { Menu, Tray, nativeImage } from 'electron';
import { APP_NAME } from './constants.js';

export const TRAY_LABELS = { open: 'Открыть LudraVoice', quit: 'Выход' } as const;

export interface TrayActions {
  open(): void;
  quit(): void;
}

export function createTray(iconPath: string, actions: TrayActions): Tray {
  const image = nativeImage.createFromPath(iconPath);
  if (image.isEmpty()) throw new Error(`Tray icon could not be loaded: ${iconPath}`);
  const tray = new Tray(image);
  tray.setToolTip(APP_NAME);
  tray.setContextMenu(
    Menu.buildFromTemplate([
      { label: TRAY_LABELS.open, click: () => actions.open() },
      { type: 'separator' },
      { label: TRAY_LABELS.quit, click: () => actions.quit() },
    ]),
  );
  tray.on('double-click', () => actions.open());
  return tray;
}
