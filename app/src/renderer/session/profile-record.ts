// Reading an AccountProfile from a service reply: every field checked, defaults filled in.
import type { AccountPrivacy, AccountProfile, ChosenPresenceStatus } from '../../wire/session.js';

const CHOSEN_STATUSES: readonly ChosenPresenceStatus[] = ['online', 'away', 'dnd', 'invisible'];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function readPrivacy(value: unknown): AccountPrivacy {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  // A missing flag counts as on; only false turns one off.
  return {
    allowFriendRequests: record.allowFriendRequests !== false,
    findByDisplayName: record.findByDisplayName !== false,
    findByUsername: record.findByUsername !== false,
  };
}

/** The profile, or null when the value is not a profile with a username. */
export function readAccountProfile(value: unknown): AccountProfile | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const username = text(record.username).trim();
  if (!username) return null;
  const status = text(record.preferredStatus) as ChosenPresenceStatus;
  return {
    username,
    displayName: text(record.displayName).trim() || username,
    avatarDataUrl: text(record.avatarDataUrl),
    isProjectSupporter: record.isProjectSupporter === true,
    speakingAvatarEffect: text(record.speakingAvatarEffect),
    avatarHalo: text(record.avatarHalo) || 'none',
    preferredStatus: CHOSEN_STATUSES.includes(status) ? status : 'online',
    bio: typeof record.bio === 'string' ? record.bio : text(record.about),
    privacy: readPrivacy(record.privacy),
  };
}
