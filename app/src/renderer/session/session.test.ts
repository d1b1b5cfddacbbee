// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { testProfile } from '../test-support/test-profile.js';
import { credentials, CREDENTIAL_NAMES } from '../platform/credentials/index.js';
import { getProfileAuthHeaders } from '../platform/service-origin.js';
import {
  beginSessionChange,
  buildSocketAuth,
  clearProfileSession,
  getActiveProfileLabel,
  getClientInstanceId,
  isCurrentUserRoomCreator,
  observeSession,
  saveProfileSession,
  storeAdminToken,
} from './session.js';
import { roomClientState as state } from '../state.js';


// The state object is shared by all tests in this file, so the fields they change are put back by
// hand. The session generation is left as it is; the fence test compares claims with each other
// and does not depend on its starting value.
beforeEach(() => {
  localStorage.clear();
  for (const name of credentials.names()) credentials.remove(name);
  state.currentProfile = null;
  state.adminSessionActive = false;
  state.localUserName = '';
  state.currentRoomCreator = '';
});

describe('profile session', () => {
  it('stores token, username and display name; clearing keeps the display name', () => {
    saveProfileSession('tok', testProfile('anna', 'Анна'));
    expect(getProfileAuthHeaders()).toEqual({ Authorization: 'Bearer tok' });
    expect(localStorage.getItem('ludracall_profile_username')).toBe('anna');
    expect(localStorage.getItem('ludracall_username')).toBe('Анна');
    expect(state.localUserName).toBe('Анна');

    // With an empty token the profile fields are still updated, but the credential branch is
    // skipped, so 'tok' stays in place.
    saveProfileSession('', testProfile('anna', 'Анна Петровна'));
    expect(credentials.get(CREDENTIAL_NAMES.profileToken)).toBe('tok');

    clearProfileSession();
    expect(state.currentProfile).toBeNull();
    expect(getProfileAuthHeaders()).toEqual({});
    expect(localStorage.getItem('ludracall_profile_username')).toBeNull();
    expect(localStorage.getItem('ludracall_username')).toBe('Анна Петровна');
  });

  it('never keeps an administrator token beside a profile token, and never sends one with it', () => {
    // No profile token is stored yet, so the administrator token goes into the handshake.
    storeAdminToken('admin-tok');
    expect(buildSocketAuth()).toMatchObject({ token: 'admin-tok', profileToken: '' });
    // Writing the credential directly bypasses saveProfileSession, so both tokens are stored for a
    // moment. That shows buildSocketAuth makes its own choice: the profile token wins and the
    // administrator field becomes null.
    credentials.set(CREDENTIAL_NAMES.profileToken, 'profile-tok');
    expect(buildSocketAuth()).toMatchObject({ token: null, profileToken: 'profile-tok' });
    saveProfileSession('profile-tok', testProfile('anna'));
    expect(credentials.get(CREDENTIAL_NAMES.adminToken)).toBe('');
  });

  it('keeps one instance id across sign-outs', () => {
    // Storage was just cleared, so this first call creates the id and writes it; later calls find
    // the stored one.
    const id = getClientInstanceId();
    clearProfileSession();
    expect(getClientInstanceId()).toBe(id);
    expect(buildSocketAuth().clientInstanceId).toBe(id);
  });
});

describe('session labels and rights', () => {
  it('labels the session by profile, then administrator (a stored token is enough), then local', () => {
    expect(getActiveProfileLabel()).toBe('Локальный профиль');
    // The stored token alone gives this label, since adminSessionActive is still false. It also
    // stays stored when the profile is set below, which proves that the username is checked first.
    storeAdminToken('admin-tok');
    expect(getActiveProfileLabel()).toBe('Администратор');
    state.currentProfile = testProfile('anna');
    expect(getActiveProfileLabel()).toBe('anna');
  });

  it('compares the room creator without letter case, and is false outside a room', () => {
    state.currentProfile = testProfile('anna');
    // A signed-in profile is not enough: the empty room creator returns false before any names are
    // compared.
    expect(isCurrentUserRoomCreator()).toBe(false);
    state.currentRoomCreator = 'AnNa';
    expect(isCurrentUserRoomCreator()).toBe(true);
    state.currentRoomCreator = 'boris';
    expect(isCurrentUserRoomCreator()).toBe(false);
  });

  it('never takes a guest for the creator, whatever name the guest typed', () => {
    state.currentProfile = null;
    // The typed name equals the creator's, but the comparison reads currentProfile, which gives an
    // empty username here, and that cannot equal a non-empty creator.
    state.localUserName = 'boris';
    state.currentRoomCreator = 'boris';
    expect(isCurrentUserRoomCreator()).toBe(false);
  });
});

describe('session fence', () => {
  it('lets only the newest change keep its claim; observing claims nothing', () => {
    // Starting from generation n, this claim holds n+1 and the observer below holds n+1 as well.
    // The sign-in raises the counter to n+2, which ends both at once.
    const restore = beginSessionChange();
    const watcher = observeSession();
    expect(restore.current && watcher.current).toBe(true);
    const signIn = beginSessionChange();
    expect(restore.current).toBe(false);
    expect(watcher.current).toBe(false);
    expect(signIn.current).toBe(true);
    // Observing reads the counter without raising it, so the sign-in's n+2 is still the current
    // generation. The current property is a getter, so each check compares with the live counter.
    observeSession();
    expect(signIn.current).toBe(true);
  });
});
