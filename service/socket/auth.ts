// The handshake hook: reads `SocketAuth` and fixes the connection's identity.
import { SocketAuthSchema, type SocketAuth } from '../../app/src/wire/session.js';
import { ACK_CODES } from '../../app/src/wire/ack.js';
import { hashToken } from '../auth/tokens.js';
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

/** The session behind an identity: the digest of the token that decided it; empty for a guest. */
export function sessionKeyOf(auth: SocketAuth, identity: Identity): string {
  if (identity.kind === 'profile') return auth.profileToken ? hashToken(auth.profileToken) : '';
  if (identity.kind === 'admin') return auth.token ? hashToken(auth.token) : '';
  return '';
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
        socket.data.sessionKey = sessionKeyOf(parsed.data, identity);
        next();
      })
      .catch((error: unknown) => {
        log.error('Security', 'Identity check failed', error);
        next(new Error('Service unavailable'));
      });
  });
}
