// Who a connection is, from the tokens of its handshake alone.
import type { Logger } from '../log.js';
import type { IdentityResolver } from '../socket/auth.js';
import type { AuthService } from './service.js';

/**
 * A profile token decides whenever one is given: the connection is that profile's,
 * or it is refused when the token is not accepted. An administrator token sent
 * alongside it is never looked at, so a stale administrator token left on a
 * shared machine cannot lift a profile session to an administrator's. An
 * administrator token alone makes an administrator; no token at all, a guest.
 */
export function createIdentityResolver(auth: Pick<AuthService, 'session'>, log: Logger): IdentityResolver {
  return {
    async resolve({ token, profileToken }) {
      if (profileToken) {
        if (token) log.warn('Security', 'A handshake carried both a profile and an administrator token; the administrator token was ignored');
        const session = auth.session(profileToken, 'profile');
        return session?.username ? { kind: 'profile', username: session.username } : null;
      }
      if (token) return auth.session(token, 'admin') ? { kind: 'admin' } : null;
      return { kind: 'guest' };
    },
  };
}
