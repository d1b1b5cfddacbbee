// An account profile with every field at its plain default, for the unit tests of the pages.
import type { AccountProfile } from '../../wire/session.js';

export function testProfile(username: string, displayName = username): AccountProfile {
  return {
    username,
    displayName,
    avatarDataUrl: '',
    isProjectSupporter: false,
    speakingAvatarEffect: 'chomper',
    avatarHalo: 'none',
    preferredStatus: 'online',
    bio: '',
    privacy: {},
  };
}
