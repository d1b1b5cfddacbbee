// The service's typed Socket.IO server and what it keeps per connection.
import type { Server, Socket } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '../../app/src/wire/events.js';

/** Who a connection is, taken from its tokens at the handshake, never from payloads. */
export type Identity =
  | { kind: 'guest' }
  | { kind: 'profile'; username: string }
  | { kind: 'admin' };

/** A connection that claimed a browser-share link: it publishes one participant's share and does nothing else. */
export interface ShareCompanionRole {
  roomId: string;
  ownerSocketId: string;
}

export interface SocketData {
  identity: Identity;
  clientInstanceId: string;
  /**
   * The sign-in session the connection was opened under (the digest of the token that
   * decided its identity), so that a page back on a new connection can be told from
   * another sign-in of the same account; empty for a guest, who has no session.
   */
  sessionKey: string;
  /** Set once the connection has become a share companion; it never goes back. */
  shareCompanion?: ShareCompanionRole;
  /** The page reports the computer idle ("presence-idle"); only turns "online" into "away". */
  idleAway?: boolean;
  /** The page is in streamer mode ("streamer-mode", sent at every connect): nobody may nudge it. */
  streamerMode?: boolean;
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface InterServerEvents {}

export type ServiceServer = Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
export type ServiceSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, SocketData>;
