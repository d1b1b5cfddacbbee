/*
 * Pins down how a loosely typed account record becomes a complete profile, or null when it cannot
 * be used.
 */
import { describe, expect, it } from 'vitest';
import { readAccountProfile } from './profile-record.js';

describe('readAccountProfile', () => {
  it('fills the defaults of an older service and rejects a record without a username', () => {
    // The trimmed username also serves as the missing display name, and `about` supplies `bio`.
    // The string 'no' is not a boolean, so that setting falls back to true, while a real false is
    // kept.
    expect(readAccountProfile({ username: ' anna ', about: 'Обо мне', privacy: { findByUsername: false, allowFriendRequests: 'no' } })).toEqual({
      username: 'anna',
      displayName: 'anna',
      avatarDataUrl: '',
      isProjectSupporter: false,
      speakingAvatarEffect: '',
      avatarHalo: 'none',
      preferredStatus: 'online',
      bio: 'Обо мне',
      privacy: { allowFriendRequests: true, findByDisplayName: true, findByUsername: false },
    });
    expect(readAccountProfile({ username: 'x', preferredStatus: 'offline', isProjectSupporter: 'true' })?.preferredStatus).toBe('online');
    expect(readAccountProfile({ username: 'x', isProjectSupporter: 'true' })?.isProjectSupporter).toBe(false);
    // A display name cannot stand in for the username.
    expect(readAccountProfile({ displayName: 'Без логина' })).toBeNull();
    expect(readAccountProfile('anna')).toBeNull();
  });
});
