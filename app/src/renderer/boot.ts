// The room client's start-up once the page's document is ready, in a fixed order:
//   1. the device class for low-end mode, the stored theme and the sidebar;
//   2. the credentials, then the saved-accounts panel;
//   3. the way back into the last session (or the login screen), then the boot screen ends;
//   4. the call grid's first layout;
//   5. the hotkeys (the shell's and the settings dialog's buttons), the streamer mode toggle and
//      the hotkey recorder;
//   6. the update bar and the shell's hotkey presses.
// Areas that are not part of this build add their steps at their place when they land: the
// emoji list and the reactions' saved speaker after 3, the sound reactions and the idle tracker
// after 6.
import { finishBoot } from '../boot-state/index.js';
import {
  buttonById,
  byId,
  credentialsReady,
  getDesktopBridge,
  getProfileToken,
  type HotkeyAction,
  setHidden,
} from './platform/index.js';
import { handleRecorderKeydown, hotkeysConfig, wireHotkeyButtons } from './settings/index.js';
import {
  enterWorkspace,
  hasAdminToken,
  removeAdminToken,
  renderSavedAccounts,
  restoreProfileSession,
  showLoginScreen,
} from './session/index.js';
import { ADMIN_DISPLAY_NAME, readStorage, removeStorage, roomClientState as state, STORAGE_KEYS } from './state.js';
import {
  applyStoredTheme,
  setStreamerMode,
  setupSidebarCollapse,
  setupUpdateBar,
  streamerMode,
  syncStreamerModeControls,
  updatePeersGridLayoutClass,
} from './workspace/index.js';
import { detectLowEndDevice, toggleLocalMicMute, toggleRemoteAudioMute } from './voice/index.js';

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
  if (action === 'toggle-mic') toggleLocalMicMute();
  else if (action === 'toggle-deafen') toggleRemoteAudioMute();
  else if (action === 'toggle-streamer') setStreamerMode(!streamerMode.enabled);
}

export async function roomClientStart(): Promise<void> {
  const bridge = getDesktopBridge();
  detectLowEndDevice();
  applyStoredTheme();
  setupSidebarCollapse();
  await credentialsReady;
  renderSavedAccounts();

  await restoreSession();
  finishBoot();

  updatePeersGridLayoutClass();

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
}
