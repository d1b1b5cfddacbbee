// Start of the notification page: the theme, the sticker catalogue, and the
// shell's notification data turned into cards. Without the bridge it shows nothing.
import type { DesktopApi } from '../wire/bridge.js';
import { getDesktopBridge } from '../renderer/platform/desktop-bridge.js';
import { createNotificationStack, type AvatarHaloRuntime, type FormattedTextRuntime, type NotificationStack } from './cards.js';

interface PageGlobals {
  desktopAPI?: Partial<DesktopApi>;
  LudraCallKolobki?: FormattedTextRuntime;
  LudraVoiceAvatarHalos?: AvatarHaloRuntime;
}

function storedTheme(): string | null {
  try {
    // Reading `localStorage` can throw when storage is denied; the null returned then leads to the
    // dark theme.
    return localStorage.getItem('theme');
  } catch {
    return null;
  }
}

export function startNotificationPage(globals: PageGlobals = globalThis as PageGlobals): NotificationStack | null {
  // Set before the checks below, so the page has its theme even when null is returned.
  document.documentElement.dataset.theme = storedTheme() === 'light' ? 'light' : 'dark';
  const bridge: Partial<DesktopApi> | null = getDesktopBridge(globals);
  const stack = document.getElementById('notification-stack');
  const template = document.getElementById('notification-card-template');
  if (!bridge?.onNotificationData || !bridge.triggerNotificationClick || !bridge.notifyAllDismissed || !bridge.openExternal) return null;
  if (!stack || !(template instanceof HTMLTemplateElement)) return null;

  const kolobki = globals.LudraCallKolobki;
  // Cards don't wait for the catalogue, and a failed load is ignored. Without the runtime the
  // whole chain, `catch` included, is skipped.
  void kolobki?.loadCatalog().catch(() => undefined);
  // The stack is built before the subscription below, so a notification finds it ready. Binding
  // keeps `this` for bridge methods that are called later as plain functions.
  const cards = createNotificationStack({
    stack,
    template,
    bridge: {
      triggerNotificationClick: bridge.triggerNotificationClick.bind(bridge),
      notifyAllDismissed: bridge.notifyAllDismissed.bind(bridge),
      openExternal: bridge.openExternal.bind(bridge),
    },
    kolobki,
    halos: globals.LudraVoiceAvatarHalos,
  });
  bridge.onNotificationData((data) => {
    // An empty value from the shell makes no card.
    if (data) cards.showNotificationCard(data);
  });
  return cards;
}
