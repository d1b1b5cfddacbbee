// Who may manage a room (rename, delete, remove or mute its members): an
// administrator, or the account that the room belongs to. Decided from the
// connection's token, never from names a client sent.
import type { Identity } from '../socket/types.js';

export interface Actor {
  isAdmin: boolean;
  /** Account username; empty for a guest or an administrator. */
  profileUsername: string;
}

export function actorOf(identity: Identity): Actor {
  return {
    isAdmin: identity.kind === 'admin',
    profileUsername: identity.kind === 'profile' ? identity.username : '',
  };
}

/** The room's creator, by account username with letter case ignored; nobody owns a room without one. */
export function isRoomCreator(actor: Actor, creator: string): boolean {
  return actor.profileUsername !== '' && creator !== '' && actor.profileUsername.toLowerCase() === creator.toLowerCase();
}

export function canManageRoom(actor: Actor, creator: string): boolean {
  return actor.isAdmin || isRoomCreator(actor, creator);
}
