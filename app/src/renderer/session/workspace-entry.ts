// Entering the workspace after a sign-in, and leaving it again at logout. The parts above the
// session hear of both through `workspaceLifecycle`.
import {
  closeTransientUi,
  getInitials,
  setAvatarColor,
  setControlButtonActive,
  showCustomConfirm,
  updateLocalPeerIdentity,
} from '../workspace/index.js';
import { byId, getProfileToken, runtimeConfigReady, setHidden } from '../platform/index.js';
import { resetLoginForms, setProfileAuthMode, showLoginScreen, unlockLoginControls } from './login-screen.js';
import { beginSessionChange, clearProfileSession, getAdminToken, hasAdminToken, observeSession, removeAdminToken } from './session.js';
import { getSavedProfileAccounts } from './saved-accounts.js';
import { endSessionOnService } from './sign-out.js';
import { readFlagOnlyWhenTrue, removeStorage, roomClientState as state, STORAGE_KEYS } from '../state.js';
import { workspaceLifecycle } from './workspace-lifecycle.js';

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
 * Swaps the login screen for the workspace, then announces the entry (the lobby connection opens
 * on it). Everything but the announcement happens at once; the announcement waits for the final
 * origin and for a logout that is still tearing the previous session down.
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
  updateLocalPeerIdentity();

  state.soundsMuted = readFlagOnlyWhenTrue(STORAGE_KEYS.soundsMuted);
  state.remoteAudioMuted = readFlagOnlyWhenTrue(STORAGE_KEYS.remoteAudioMuted);
  state.localMicMuted = readFlagOnlyWhenTrue(STORAGE_KEYS.localMicMuted);
  workspaceLifecycle.shown.notify();

  await runtimeConfigReady;
  if (logoutTeardown) await logoutTeardown;
  // A logout or another sign-in since this entry: that one decides about the connection.
  if (!session.current) return;
  await workspaceLifecycle.entered.run();
}

/** Leaves the previous session's room, then closes its connection; runs one turn after the logout. */
export async function teardownSessionAfterLogout(): Promise<void> {
  await workspaceLifecycle.leaving.run();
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

/**
 * Signs out at once on screen; the room and the connection are torn down on the next turn. The
 * service is told before the tokens are forgotten, without waiting for its answer.
 */
export function logoutUser(): void {
  beginSessionChange();
  const profileToken = getProfileToken();
  const savedUsername = profileToken ? (getSavedProfileAccounts().find((account) => account.token === profileToken)?.username ?? null) : null;
  void endSessionOnService({ profileToken, adminToken: getAdminToken(), savedUsername });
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
