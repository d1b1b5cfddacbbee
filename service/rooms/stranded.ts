// A page whose connection dropped and could not be restored comes back on a new
// connection and joins again. Its old connection still sits in the room, counted
// as away, with whatever it last announced (a share that has in fact ended among
// it). Such a member is the same page's and will not return: it gives way to the
// newcomer at once, rather than haunting the room for the whole recovery window.
import type { LiveRoom } from './registry.js';

/**
 * The members of the room left behind by the joining connection's own sign-in
 * session: away, and of that same session. None for a connection without a
 * session (a guest), whose earlier connections cannot be told from someone else's.
 */
export function strandedBySession(room: LiveRoom | null, sessionKey: string, joiningSocketId: string, isAway: (socketId: string) => boolean): string[] {
  if (!room || !sessionKey) return [];
  return room.members
    .filter(({ entry, sessionKey: memberSession }) => memberSession === sessionKey && entry.socketId !== joiningSocketId && isAway(entry.socketId))
    .map(({ entry }) => entry.socketId);
}
