// Accounts and the connection's authentication fields.
import { z } from 'zod';

/** Sent with the Socket.IO handshake; read once when the connection is made. */
export const SocketAuthSchema = z.object({
  /** The administrator session token, or null. */
  token: z.string().max(512).nullable().optional(),
  /** The profile session token; "" when signed out. */
  profileToken: z.string().max(512).optional(),
  /** This installation's id. */
  clientInstanceId: z.string().max(128).optional(),
});
export type SocketAuth = z.infer<typeof SocketAuthSchema>;

export type PresenceStatus = 'online' | 'away' | 'dnd' | 'invisible' | 'offline';
export type ChosenPresenceStatus = Exclude<PresenceStatus, 'offline'>;


/** Privacy switches; a missing flag counts as on, only false turns one off. */
export interface AccountPrivacy {
  allowFriendRequests?: boolean;
  findByDisplayName?: boolean;
  findByUsername?: boolean;
}

/** The signed-in user's profile as the service returns it. */
export interface AccountProfile {
  username: string;
  displayName: string;
  avatarDataUrl: string;
  isProjectSupporter: boolean;
  /** "fan"; any other value means "chomper". */
  speakingAvatarEffect: string;
  avatarHalo: string;
  preferredStatus: ChosenPresenceStatus;
  bio: string;
  privacy: AccountPrivacy;
}

/** The JSON reply of the profile endpoints. */
export interface ProfileApiReply {
  success: boolean;
  error?: string;
  code?: string;
  token?: string;
  profile?: AccountProfile;
  /** A sign-in with a temporary password: the password must be changed first. */
  requiresPasswordChange?: boolean;
  username?: string;
  passwordChangeToken?: string;
}

/** The reply of "/api/admin/desktop-login". */
export interface AdminLoginReply {
  success: boolean;
  error?: string;
  code?: string;
  token?: string;
}

/** One entry of the saved-accounts list (at most 8, newest first, unique by username). */
export interface SavedProfileAccount {
  username: string;
  displayName: string;
  avatarDataUrl: string;
  token: string;
  /** ISO 8601 time at which the account was last remembered. */
  updatedAt: string;
}

/** Every JSON error reply of the HTTP API carries a Russian text. */
export interface ApiErrorReply {
  success: false;
  error: string;
  code?: string;
}
