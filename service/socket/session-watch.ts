// Open connections live no longer than their sessions. Every little while each signed-in
// connection's handshake tokens are checked again, so a session that was revoked (a temporary
// password issued, possibly by the operator command in another process, or a password changed
// elsewhere) or has expired loses its connections and its seats in rooms. A connection that is
// still in use renews its session as a request would.
//
// The connection is closed at the transport: the client reconnects at once, the handshake
// refuses its token with AUTH_REQUIRED, and the client signs out as on any refused start.
import { SocketAuthSchema } from '../../app/src/wire/session.js';
import type { ServiceContext } from '../context.js';
import type { Timers } from '../rooms/timers.js';
import { systemTimers } from '../rooms/timers.js';
import type { IdentityResolver } from './auth.js';
import { roomRuntime } from './room-runtime.js';
import type { Identity, ServiceServer, ServiceSocket } from './types.js';

/** How often the open connections' sessions are checked. */
export const SESSION_CHECK_INTERVAL_MS = 15_000;

export interface SessionWatch {
  /** Checks every signed-in connection now; resolves with how many were closed. */
  checkNow(): Promise<number>;
  /** Closes at once every connection opened with that token (a sign-out); resolves with how many. */
  closeSession(token: string): Promise<number>;
  stop(): void;
}

const sameIdentity = (a: Identity, b: Identity): boolean =>
  a.kind === b.kind && (a.kind !== 'profile' || (b.kind === 'profile' && a.username === b.username));

export function watchLiveSessions(
  io: ServiceServer,
  context: Pick<ServiceContext, 'rooms' | 'storage' | 'log' | 'clock'>,
  resolver: IdentityResolver,
  options: { timers?: Timers; intervalMs?: number } = {},
): SessionWatch {
  const timers = options.timers ?? systemTimers;
  const intervalMs = options.intervalMs ?? SESSION_CHECK_INTERVAL_MS;
  const { log } = context;

  async function stillValid(socket: ServiceSocket): Promise<boolean> {
    const parsed = SocketAuthSchema.safeParse(socket.handshake.auth ?? {});
    if (!parsed.success) return false;
    const identity = await resolver.resolve(parsed.data);
    return identity !== null && sameIdentity(identity, socket.data.identity);
  }

  async function close(socket: ServiceSocket): Promise<void> {
    const who = socket.data.identity.kind === 'profile' ? `@${socket.data.identity.username}` : 'the administrator';
    log.info('Security', `Closed a connection of ${who}: its session has ended`);
    // Out of its room first, so that the seat is not kept for a return that cannot come.
    await roomRuntime(io, context).remove(socket.id, 'announce');
    socket.conn.close();
  }

  async function checkNow(): Promise<number> {
    let closed = 0;
    for (const socket of [...io.of('/').sockets.values()]) {
      if (socket.data.identity?.kind !== 'profile' && socket.data.identity?.kind !== 'admin') continue;
      try {
        if (await stillValid(socket)) continue;
        if (!socket.connected) continue;
        await close(socket);
        closed += 1;
      } catch (error) {
        log.error('Security', 'Could not check the session of a connection', error);
      }
    }
    return closed;
  }

  async function closeSession(token: string): Promise<number> {
    let closed = 0;
    for (const socket of [...io.of('/').sockets.values()]) {
      const parsed = SocketAuthSchema.safeParse(socket.handshake.auth ?? {});
      if (!parsed.success || !socket.connected) continue;
      if (parsed.data.profileToken !== token && parsed.data.token !== token) continue;
      try {
        await close(socket);
        closed += 1;
      } catch (error) {
        log.error('Security', 'Could not close a connection of an ended session', error);
      }
    }
    return closed;
  }

  let stopped = false;
  let handle = timers.set(function tick() {
    void checkNow().finally(() => {
      if (!stopped) handle = timers.set(tick, intervalMs);
    });
  }, intervalMs);

  return {
    checkNow,
    closeSession,
    stop() {
      stopped = true;
      timers.clear(handle);
    },
  };
}
