// Entering the workspace after a sign-in, and leaving it again at logout.
import { getInitials, setAvatarColor } from '../workspace/avatars.js';
import { setControlButtonActive } from '../workspace/controls.js';
import { closeTransientUi, showCustomConfirm } from '../workspace/dialogs.js';
import { byId, setHidden } from '../platform/dom.js';
import { resetLoginForms, setProfileAuthMode, showLoginScreen, unlockLoginControls } from './login-screen.js';
import { runtimeConfigReady } from '../platform/service-origin.js';
import { roomClientServices, runWorkspaceEntered } from './services.js';
import { beginSessionChange, clearProfileSession, hasAdminToken, observeSession, removeAdminToken } from './session.js';
import { readFlagOnlyWhenTrue, removeStorage, roomClientState as state, STORAGE_KEYS } from '../state.js';

/** The teardown of the last logout while it runs; the next entry waits for it. */
let logoutTeardown: Promise<void> | null = null;

const LATE_UNLOCK_DELAYS_MS = [100, 1000] as const;

/** The user widget below the room column: own name, initials, colour and photo. */
export function renderUserWidget(): void {
  const name = byId('user-widget-name');
  if (name) name.textContent = state.localUserName;
  const avatar = byId('user-widget-avatar');
  if (avatar) {
    avatar.textContent = getInitials(state.localUserName);
    setAvatarColor(avatar, state.localUserName, state.currentProfile?.avatarDataUrl ?? '');
  }
}

/**
 * Swaps the login screen for the workspace and opens the lobby connection. Everything but the
 * connection happens at once; the connection waits for the final origin and for a logout that
 * is still tearing the previous session down.
 */
export async function enterWorkspace(): Promise<void> {
  if (!state.currentProfile && !hasAdminToken()) {
    setProfileAuthMode('login');
    showLoginScreen();
    return;
  }
  const session = observeSession();
  const loginScreen = byId('login-screen');
  const workspace = byId('app-workspace');
  setHidden(loginScreen, true);
  loginScreen?.toggleAttribute('inert', true);
  if (loginScreen) loginScreen.style.pointerEvents = 'none';
  setHidden(workspace, false);
  workspace?.toggleAttribute('inert', false);
  if (workspace) workspace.style.pointerEvents = '';

  if (!state.currentRoom) {
    setHidden(byId('workspace-sidebar-right'), true);
    setControlButtonActive(byId('control-chat-btn'), false);
  }

  renderUserWidget();
  roomClientServices.updateLocalPeerIdentity?.();

  state.soundsMuted = readFlagOnlyWhenTrue(STORAGE_KEYS.soundsMuted);
  state.remoteAudioMuted = readFlagOnlyWhenTrue(STORAGE_KEYS.remoteAudioMuted);
  state.localMicMuted = readFlagOnlyWhenTrue(STORAGE_KEYS.localMicMuted);
  roomClientServices.setLocalMicMuted?.(state.localMicMuted, { send: false });
  roomClientServices.syncRemoteAudioMutedUI?.();

  await runtimeConfigReady;
  if (logoutTeardown) await logoutTeardown;
  // A logout or another sign-in since this entry: that one decides about the connection.
  if (!session.current) return;
  await runWorkspaceEntered();
}

/** Closes the previous session's room and connection; runs one turn after the logout. */
export async function teardownSessionAfterLogout(): Promise<void> {
  try {
    await roomClientServices.leaveCallRoom?.({ reconnectLobby: false });
  } catch (error) {
    console.error('Failed to leave room during logout:', error);
  }
  const socket = state.socket;
  if (socket) {
    try {
      socket.disconnect();
    } catch (error) {
      console.error('Failed to disconnect socket during logout:', error);
    }
    if (state.socket === socket) state.socket = null;
  }
  closeTransientUi();
  unlockLoginControls();
}

/** Signs out at once on screen; the room and the connection are torn down on the next turn. */
export function logoutUser(): void {
  beginSessionChange();
  removeStorage(STORAGE_KEYS.displayName);
  removeAdminToken();
  clearProfileSession();
  state.adminSessionActive = false;
  state.localUserName = '';
  closeTransientUi();
  resetLoginForms();
  showLoginScreen();

  const previous = logoutTeardown;
  const teardown: Promise<void> = new Promise<void>((resolve) => setTimeout(resolve, 0))
    .then(() => previous ?? undefined)
    .then(teardownSessionAfterLogout)
    .finally(() => {
      if (logoutTeardown === teardown) logoutTeardown = null;
    });
  logoutTeardown = teardown;
  for (const delay of LATE_UNLOCK_DELAYS_MS) setTimeout(() => unlockLoginControls(), delay);
}

/** The settings dialog's logout button: asks first. */
export function confirmLogout(): void {
  showCustomConfirm(
    'Выход из аккаунта',
    'Выйти из текущего аккаунта? Вы сможете войти снова или выбрать другой сохранённый аккаунт.',
    logoutUser,
    null,
    true,
  );
}
