// Who a limit counts against: the profile from the token, the administrator, else the
// connection (a guest's socket) or the address (a request without a session).
import type { Identity } from '../socket/types.js';

export const profileCaller = (username: string): string => `profile:${username.toLowerCase()}`;
export const ADMIN_CALLER = 'admin';
export const addressCaller = (address: string): string => `address:${address}`;
export const connectionCaller = (socketId: string): string => `socket:${socketId}`;

export function socketCaller(identity: Identity, socketId: string): string {
  if (identity.kind === 'profile') return profileCaller(identity.username);
  if (identity.kind === 'admin') return ADMIN_CALLER;
  return connectionCaller(socketId);
}

/** The session behind a bearer token, as the accounts service answers it. */
export type SessionLookup = (token: string, kind: 'profile' | 'admin') => { username: string | null } | null;

/** A request counts against its profile or administrator session, else against its address. */
export function requestCaller(sessionOf: SessionLookup, token: string, address: string): string {
  if (token) {
    const profile = sessionOf(token, 'profile')?.username;
    if (profile) return profileCaller(profile);
    if (sessionOf(token, 'admin')) return ADMIN_CALLER;
  }
  return addressCaller(address);
}
