// The room client's start-up once the page's document is ready, in a fixed order.
import { finishBoot } from '../boot-state/index.js';
import { credentialsReady } from './platform/credentials/index.js';
import { getDesktopBridge, type HotkeyAction } from './platform/desktop-bridge.js';
import { buttonById, byId, setHidden } from './platform/dom.js';
import { handleRecorderKeydown, hotkeysConfig, wireHotkeyButtons } from './settings/hotkeys.js';
import { showLoginScreen } from './session/login-screen.js';
import { renderSavedAccounts } from './session/saved-accounts-panel.js';
import { roomClientServices } from './session/services.js';
import { hasAdminToken, removeAdminToken } from './session/session.js';
import { restoreProfileSession } from './session/sign-in.js';
import { ADMIN_DISPLAY_NAME, readStorage, removeStorage, roomClientState as state, STORAGE_KEYS } from './state.js';
import { setStreamerMode, streamerMode, syncStreamerModeControls } from './workspace/streamer-mode.js';
import { applyStoredTheme, setupSidebarCollapse } from './workspace/theme.js';
import { setupUpdateBar } from './workspace/update-bar.js';
import { enterWorkspace } from './session/workspace-entry.js';
import { getProfileToken } from './platform/service-origin.js';

function showLoginOnly(): void {
  setHidden(byId('app-workspace'), true);
  showLoginScreen();
}

/** The first matching way back into the last session, else the login screen. */
async function restoreSession(): Promise<void> {
  const storedName = readStorage(STORAGE_KEYS.displayName);
  if (getProfileToken()) {
    await restoreProfileSession();
    return;
  }
  if (storedName === ADMIN_DISPLAY_NAME) {
    if (!hasAdminToken()) {
      removeStorage(STORAGE_KEYS.displayName);
      showLoginOnly();
      return;
    }
    // Taken on trust: the service checks the token when the connection opens.
    state.localUserName = ADMIN_DISPLAY_NAME;
    void enterWorkspace();
    return;
  }
  // An administrator token that no session can use any more would otherwise ride along with
  // the next profile session's connection.
  if (hasAdminToken()) removeAdminToken();
  showLoginOnly();
}

function runHotkeyAction(action: HotkeyAction | string): void {
  if (action === 'toggle-mic') roomClientServices.toggleLocalMicMute?.();
  else if (action === 'toggle-deafen') roomClientServices.toggleRemoteAudioMute?.();
  else if (action === 'toggle-streamer') setStreamerMode(!streamerMode.enabled);
}

export async function roomClientStart(): Promise<void> {
  const bridge = getDesktopBridge();
  roomClientServices.detectLowEndDevice?.();
  applyStoredTheme();
  setupSidebarCollapse();
  await credentialsReady;
  renderSavedAccounts();

  await restoreSession();
  finishBoot();

  void roomClientServices.loadEmojis?.();
  roomClientServices.applySavedSpeakerToReactions?.();
  roomClientServices.updatePeersGridLayoutClass?.();

  if (bridge?.registerHotkeys) {
    bridge.registerHotkeys({ ...hotkeysConfig }).catch((error: unknown) => console.warn('[Hotkeys] Registration failed:', error));
  }
  wireHotkeyButtons();
  buttonById('streamer-mode-toggle')?.addEventListener('click', () => setStreamerMode(!streamerMode.enabled));
  syncStreamerModeControls();
  // Capturing on the window, registered before any other page handler: the recorder sees every
  // key press first, so an Escape while recording does not also close the settings dialog.
  window.addEventListener('keydown', handleRecorderKeydown, true);

  if (bridge) {
    setupUpdateBar(bridge);
    bridge.onHotkeyTriggered?.(runHotkeyAction);
  }

  roomClientServices.setupSoundReactions?.();
  roomClientServices.startIdleTracker?.();
}
