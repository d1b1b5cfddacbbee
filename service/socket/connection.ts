// Per-connection set-up: the statuses every client expects first, and the latency probe.
import type { ServiceContext } from '../context.js';
import { handleEvent, type HandlerContext } from './handler.js';
import type { ServiceServer, ServiceSocket } from './types.js';

/** One area of events (rooms, signalling, chat, …), bound on every new connection. */
export type SocketArea = (socket: ServiceSocket, context: ServiceContext & HandlerContext, io: ServiceServer) => void;

export const connectionArea: SocketArea = (socket, context) => {
  socket.emit('admin-status', { isAdmin: socket.data.identity.kind === 'admin' });
  if (socket.data.identity.kind !== 'profile') socket.emit('profile-status', { authenticated: false, profile: null });
  handleEvent(context, 'ping-check', null, () => ({ ok: true }));
};

export function bindAreas(io: ServiceServer, context: ServiceContext, areas: readonly SocketArea[]): void {
  io.on('connection', (socket) => {
    const handlerContext = { ...context, socket };
    for (const area of areas) area(socket, handlerContext, io);
  });
}
