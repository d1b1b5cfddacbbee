// Per-connection set-up: the statuses every client expects first, and the latency probe.
import type { ServiceContext } from '../context.js';
import { handleEvent, type HandlerContext } from './handler.js';
import type { ServiceServer, ServiceSocket } from './types.js';

/** What a connection's handlers are given: the service's context and the connection. */
export type ConnectionContext = ServiceContext & HandlerContext;

/** One area of events (rooms, signalling, chat, …), bound on every new connection. */
export type SocketArea = (socket: ServiceSocket, context: ConnectionContext, io: ServiceServer) => void;

const answerPing = () => ({ ok: true }) as const;

export const connectionArea: SocketArea = (socket, context) => {
  const { identity } = socket.data;
  socket.emit('admin-status', { isAdmin: identity.kind === 'admin' });
  const profile = identity.kind === 'profile' ? (context.storage.accounts.find(identity.username)?.profile ?? null) : null;
  socket.emit('profile-status', profile ? { authenticated: true, profile } : { authenticated: false, profile: null });
  handleEvent(context, 'ping-check', null, answerPing);
};

/** `guard` sees every connection first: its limits stand in front of every area's handlers. */
export function bindAreas(io: ServiceServer, context: ServiceContext, areas: readonly SocketArea[], guard: (socket: ServiceSocket) => void): void {
  io.on('connection', (socket) => {
    guard(socket);
    const handlerContext = { ...context, socket };
    for (const area of areas) area(socket, handlerContext, io);
  });
}
