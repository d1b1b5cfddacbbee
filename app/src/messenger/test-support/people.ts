// A person as the service would describe them, for the messenger's tests.
import type { MessengerPerson } from '../../wire/messenger.js';

export const person = (username: string, displayName = username, extra: Partial<MessengerPerson> = {}): MessengerPerson => ({
  username,
  displayName,
  avatarDataUrl: '',
  isProjectSupporter: false,
  avatarHalo: 'none',
  online: false,
  lastSeenAt: 0,
  ...extra,
});
