// The handshake hook: reads `SocketAuth` and fixes the connection's identity.
import { SocketAuthSchema, type SocketAuth } from '../../app/src/wire/session.js';
import { ACK_CODES } from '../../app/src/wire/ack.js';
import type { Logger } from '../log.js';
import type { Identity, ServiceServer } from './types.js';

/** Turns handshake tokens into an identity; null when a token was given and is not accepted. */
export interface IdentityResolver {
  resolve(auth: SocketAuth): Promise<Identity | null>;
}

export class AuthRequiredError extends Error {
  readonly data = { code: ACK_CODES.AUTH_REQUIRED };
  constructor() {
    super('Authentication required');
  }
}

export function installHandshake(io: ServiceServer, resolver: IdentityResolver, log: Logger): void {
  io.use((socket, next) => {
    const parsed = SocketAuthSchema.safeParse(socket.handshake.auth ?? {});
    if (!parsed.success) {
      log.warn('Security', `Refused a handshake with malformed authentication from ${socket.handshake.address}`);
      next(new AuthRequiredError());
      return;
    }
    resolver
      .resolve(parsed.data)
      .then((identity) => {
        if (!identity) {
          next(new AuthRequiredError());
          return;
        }
        socket.data.identity = identity;
        socket.data.clientInstanceId = parsed.data.clientInstanceId ?? '';
        next();
      })
      .catch((error: unknown) => {
        log.error('Security', 'Identity check failed', error);
        next(new Error('Service unavailable'));
      });
  });
}
