// "/api/profiles/...": registration, sign-in, the forced password change and the signed-in profile.
import {
  CompletePasswordChangeRequestSchema,
  LoginRequestSchema,
  RegisterRequestSchema,
  type ProfileApiReply,
} from '../../app/src/wire/session.js';
import type { AuthOutcome, AuthService } from '../auth/service.js';
import { bearerToken } from '../auth/tokens.js';
import type { HttpArea } from './app.js';
import { readFormBody, sendRefusal } from './auth-replies.js';

/** The reply body of a success: the outcome without its `ok`. */
function successBody<T extends object>(outcome: { ok: true } & T): ProfileApiReply {
  const { ok: _ok, ...fields } = outcome;
  return { success: true, ...fields };
}

export function profilesArea(auth: AuthService): HttpArea {
  return (app) => {
    const answer = <T extends object>(reply: Parameters<typeof sendRefusal>[0], outcome: AuthOutcome<T>, status = 200) =>
      outcome.ok ? reply.code(status).send(successBody(outcome)) : sendRefusal(reply, outcome);

    app.post('/api/profiles/register', async (request, reply) => {
      const body = readFormBody(RegisterRequestSchema, request.body, reply);
      if (!body) return reply;
      return answer(reply, await auth.register(body, request.ip), 201);
    });

    app.post('/api/profiles/login', async (request, reply) => {
      const body = readFormBody(LoginRequestSchema, request.body, reply);
      if (!body) return reply;
      return answer(reply, await auth.login(body, request.ip));
    });

    app.post('/api/profiles/complete-password-change', async (request, reply) => {
      const body = readFormBody(CompletePasswordChangeRequestSchema, request.body, reply);
      if (!body) return reply;
      return answer(reply, await auth.completePasswordChange(body));
    });

    app.get('/api/profiles/me', async (request, reply) => answer(reply, auth.profileForToken(bearerToken(request.headers.authorization))));
  };
}
