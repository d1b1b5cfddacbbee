// "/api/admin/desktop-login": the administrator's sign-in with the address and code from the settings;
// "/api/admin/sign-out" ends that session.
import { AdminLoginRequestSchema, type AdminLoginReply, type SignOutReply } from '../../app/src/wire/session.js';
import { AUTH_CODES, AUTH_TEXTS, type AuthService } from '../auth/service.js';
import { bearerToken } from '../auth/tokens.js';
import { sendApiError, type HttpArea } from './app.js';
import type { SessionEnded } from './profiles.js';
import { readFormBody, sendRefusal } from './auth-replies.js';

/**
 * `sessionEnded` is handed the token of a session that sign-out has just closed, so the rest of
 * the service can react to it.
 */
export function adminArea(auth: AuthService, sessionEnded: SessionEnded): HttpArea {
  return (app) => {
    app.post('/api/admin/desktop-login', async (request, reply) => {
      const body = readFormBody(AdminLoginRequestSchema, request.body, reply);
      if (!body) return reply;
      // The address goes along for the attempt limits. The app is created with `trustProxy:
      // false`, so `request.ip` is the connection's peer and a forwarding header does not change
      // it.
      const outcome = await auth.adminLogin(body, request.ip);
      if (!outcome.ok) return sendRefusal(reply, outcome);
      const success: AdminLoginReply = { success: true, token: outcome.token };
      return reply.send(success);
    });

    app.post('/api/admin/sign-out', async (request, reply) => {
      const token = bearerToken(request.headers.authorization);
      if (!token) return sendApiError(reply.header('WWW-Authenticate', 'Bearer'), 401, AUTH_TEXTS.sessionMissing, AUTH_CODES.AUTH_REQUIRED);
      // The callback runs only if this call ended a session. A token that is unknown or already
      // signed out still gets the success reply, so repeating the request does no harm.
      if (auth.signOut(token, 'admin').ended) sessionEnded(token);
      const answer: SignOutReply = { success: true };
      return reply.send(answer);
    });
  };
}
