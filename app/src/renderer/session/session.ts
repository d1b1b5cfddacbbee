// The profile session on this client: its token, the signed-in profile, the administrator
// token, the installation's id, and the fence that keeps concurrent sign-in flows apart.
import type { AccountProfile, SocketAuth } from '../../wire/session.js';
import {
  type ApiRecord,
  ApiRequestError,
  callApi,
  CREDENTIAL_NAMES,
  credentials,
  getProfileToken,
  randomId,
  runtimeConfigReady,
} from '../platform/index.js';
import { readAccountProfile } from './profile-record.js';
import { ADMIN_DISPLAY_NAME, readStorage, removeStorage, roomClientState as state, STORAGE_KEYS, writeStorage } from '../state.js';

export interface SessionAttempt {
  /** False once a newer sign-in, switch, restore or logout has begun. */
  readonly current: boolean;
}

function attemptAt(generation: number): SessionAttempt {
  return {
    get current() {
      return state.sessionGeneration === generation;
    },
  };
}

/** Starts a step that may change who is signed in; every earlier step loses its claim. */
export const beginSessionChange = (): SessionAttempt => attemptAt(++state.sessionGeneration);

/** Watches the session without claiming it: for a step that only refreshes the current one. */
export const observeSession = (): SessionAttempt => attemptAt(state.sessionGeneration);

/**
 * Makes the profile the current one. A non-empty token becomes the profile token (an empty one
 * keeps the stored token); a profile session and an administrator session never coexist, so
 * storing a profile token drops any administrator token.
 */
export function saveProfileSession(token: string, profile: AccountProfile | null): void {
  state.currentProfile = profile;
  if (token) {
    credentials.set(CREDENTIAL_NAMES.profileToken, token);
    credentials.remove(CREDENTIAL_NAMES.adminToken);
  }
  if (profile) {
    writeStorage(STORAGE_KEYS.profileUsername, profile.username);
    writeStorage(STORAGE_KEYS.displayName, profile.displayName);
    state.localUserName = profile.displayName;
  }
}

/** Signed out: no profile, no profile token. The display name and the saved accounts stay. */
export function clearProfileSession(): void {
  state.currentProfile = null;
  credentials.remove(CREDENTIAL_NAMES.profileToken);
  removeStorage(STORAGE_KEYS.profileUsername);
}

export const getAdminToken = (): string => credentials.get(CREDENTIAL_NAMES.adminToken);
export const hasAdminToken = (): boolean => getAdminToken() !== '';
export const storeAdminToken = (token: string): void => credentials.set(CREDENTIAL_NAMES.adminToken, token);
export const removeAdminToken = (): void => credentials.remove(CREDENTIAL_NAMES.adminToken);

export const isAdminSession = (): boolean => state.adminSessionActive;

/** The username; else "Администратор" in an administrator session (a stored token is enough); else "Локальный профиль". */
export function getActiveProfileLabel(): string {
  if (state.currentProfile?.username) return state.currentProfile.username;
  if (state.adminSessionActive || hasAdminToken()) return ADMIN_DISPLAY_NAME;
  return 'Локальный профиль';
}

export const isDoNotDisturb = (): boolean => state.currentProfile?.preferredStatus === 'dnd';

export function isCurrentUserRoomCreator(): boolean {
  if (!state.currentRoomCreator) return false;
  // Only the signed-in account counts: a guest typing the creator's name gets no rights.
  const username = state.currentProfile?.username ?? '';
  return username.toLowerCase() === state.currentRoomCreator.toLowerCase();
}

/** The installation's id: made once, kept across logouts. */
export function getClientInstanceId(): string {
  const stored = readStorage(STORAGE_KEYS.clientInstanceId);
  if (stored) return stored;
  const id = randomId();
  writeStorage(STORAGE_KEYS.clientInstanceId, id);
  return id;
}

/**
 * The handshake fields of a new connection. The administrator token rides only on an
 * administrator session: with a profile token it is never sent.
 */
export function buildSocketAuth(): SocketAuth {
  const profileToken = getProfileToken();
  const adminToken = profileToken ? '' : getAdminToken();
  return { token: adminToken || null, profileToken, clientInstanceId: getClientInstanceId() };
}

/** Loads the profile behind a token; raises an ApiRequestError (refused or unavailable) on failure. */
export async function requestCurrentProfile(token: string): Promise<AccountProfile> {
  await runtimeConfigReady;
  const record: ApiRecord = await callApi({
    path: '/api/profiles/me',
    method: 'GET',
    headers: { Authorization: `Bearer ${token}` },
    actionLabel: 'загрузки профиля',
    refusedText: 'Не удалось загрузить профиль',
    transportText: 'Не удалось загрузить профиль',
  });
  const profile = readAccountProfile(record.profile);
  if (!profile) throw new ApiRequestError('Не удалось загрузить профиль', 'unavailable', 200);
  return profile;
}
