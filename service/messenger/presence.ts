// Who is connected and how others see them: the live half of the messenger's presence.
import type { MessengerPresence } from '../../app/src/wire/messenger.js';

export interface VisiblePresence {
  online: boolean;
  presence: MessengerPresence;
  lastSeenAt: number;
}

/** The connections of one user: each connection's own away flag (from "presence-idle"). */
export type LiveConnections = ReadonlyMap<string, boolean>;

/**
 * How others see a user. An invisible user looks offline, never online, so nothing gives the
 * choice away; an automatic away only turns a chosen "online" into "away", and only while every
 * connection of the user is idle.
 */
export function visiblePresence(preferredStatus: string, live: LiveConnections | undefined, lastSeenAt: number): VisiblePresence {
  if (!live || live.size === 0 || preferredStatus === 'invisible') return { online: false, presence: 'offline', lastSeenAt };
  if (preferredStatus === 'dnd') return { online: true, presence: 'dnd', lastSeenAt };
  const allAway = [...live.values()].every(Boolean);
  if (preferredStatus === 'away' || allAway) return { online: true, presence: 'away', lastSeenAt };
  return { online: true, presence: 'online', lastSeenAt };
}

export interface PresenceBook {
  connect(username: string, socketId: string): void;
  /** True when this was the user's last connection. */
  disconnect(username: string, socketId: string): boolean;
  setAway(username: string, socketId: string, away: boolean): void;
  connections(username: string): LiveConnections | undefined;
}

export function createPresenceBook(): PresenceBook {
  const byUser = new Map<string, Map<string, boolean>>();
  return {
    connect(username, socketId) {
      let live = byUser.get(username);
      if (!live) {
        live = new Map();
        byUser.set(username, live);
      }
      live.set(socketId, false);
    },
    disconnect(username, socketId) {
      const live = byUser.get(username);
      if (!live) return false;
      live.delete(socketId);
      if (live.size > 0) return false;
      byUser.delete(username);
      return true;
    },
    setAway(username, socketId, away) {
      const live = byUser.get(username);
      if (live?.has(socketId)) live.set(socketId, away);
    },
    connections: (username) => byUser.get(username),
  };
}
