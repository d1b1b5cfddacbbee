// "/api/admin/desktop-login": the administrator's sign-in with the address and code from the settings.
import { AdminLoginRequestSchema, type AdminLoginReply } from '../../app/src/wire/session.js';
import type { AuthService } from '../auth/service.js';
import type { HttpArea } from './app.js';
import { readFormBody, sendRefusal } from './auth-replies.js';

export function adminArea(auth: AuthService): HttpArea {
  return (app) => {
    app.post('/api/admin/desktop-login', async (request, reply) => {
      const body = readFormBody(AdminLoginRequestSchema, request.body, reply);
      if (!body) return reply;
      const outcome = await auth.adminLogin(body, request.ip);
      if (!outcome.ok) return sendRefusal(reply, outcome);
      const success: AdminLoginReply = { success: true, token: outcome.token };
      return reply.send(success);
    });
  };
}
