// The Socket.IO endpoint on the HTTP server's origin.
import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import type { ServiceContext } from '../context.js';
import { installHandshake, type IdentityResolver } from './auth.js';
import { bindAreas, type SocketArea } from './connection.js';
import type { ServiceServer, ServiceSocket } from './types.js';

/** How long a dropped connection keeps its session (rooms, data) for a recovering reconnect. */
export const RECOVERY_WINDOW_MS = 30_000;

export function createSocketServer(
  httpServer: HttpServer,
  context: ServiceContext,
  resolver: IdentityResolver,
  areas: readonly SocketArea[],
  guard: (socket: ServiceSocket) => void,
): ServiceServer {
  const io: ServiceServer = new Server(httpServer, {
    maxHttpBufferSize: context.settings.socketMaxPayloadBytes,
    // Tokens travel in the handshake payload, never in cookies, so any page origin
    // (the desktop shell's file pages included) may open the connection.
    cors: { origin: true, credentials: false },
    // A recovering connection passes the handshake check again: a session that has ended
    // meanwhile does not come back with it.
    connectionStateRecovery: { maxDisconnectionDuration: RECOVERY_WINDOW_MS, skipMiddlewares: false },
    serveClient: false,
  });
  installHandshake(io, resolver, context.log);
  bindAreas(io, context, areas, guard);
  return io;
}
