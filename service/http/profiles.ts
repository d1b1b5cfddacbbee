// "/api/profiles/...": registration, sign-in, the forced password change and the signed-in profile.
import {
  CompletePasswordChangeRequestSchema,
  LoginRequestSchema,
  RegisterRequestSchema,
  SignOutRequestSchema,
  type ProfileApiReply,
  type SignOutReply,
} from '../../app/src/wire/session.js';
import { AUTH_CODES, AUTH_TEXTS, type AuthOutcome, type AuthService } from '../auth/service.js';
import { bearerToken } from '../auth/tokens.js';
import { sendApiError, type HttpArea } from './app.js';
import { readFormBody, sendRefusal } from './auth-replies.js';

/** The reply body of a success: the outcome without its `ok`. */
function successBody<T extends object>(outcome: { ok: true } & T): ProfileApiReply {
  // Turns { ok: true, token } into { success: true, token }: `ok` is the service's own mark and
  // stays out of the reply.
  const { ok: _ok, ...fields } = outcome;
  return { success: true, ...fields };
}

/** Told of every ended session, to close the connections opened with its token. */
export type SessionEnded = (token: string) => void;

/**
 * The handlers check the body's shape and leave the decision to the auth service, whose outcome
 * `answer` turns into a reply. Sign-out builds its own reply, because it may also have connections
 * to close.
 */
export function profilesArea(auth: AuthService, sessionEnded: SessionEnded): HttpArea {
  return (app) => {
    // `status` counts for a success only; a refusal is passed to `sendRefusal` whole.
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
      // The caller's address goes along because failed sign-ins are limited by address as well as
      // by account.
      return answer(reply, await auth.login(body, request.ip));
    });

    app.post('/api/profiles/complete-password-change', async (request, reply) => {
      const body = readFormBody(CompletePasswordChangeRequestSchema, request.body, reply);
      if (!body) return reply;
      // No bearer token is read here: the ticket in the body stands for the user, who has no
      // session yet.
      return answer(reply, await auth.completePasswordChange(body));
    });

    // The page calls it before it forgets the token; whatever the answer, it signs out on screen.
    app.post('/api/profiles/sign-out', async (request, reply) => {
      // The token is checked before the body, so a request without one gets the 401 whatever it
      // contains.
      const token = bearerToken(request.headers.authorization);
      if (!token) return sendApiError(reply.header('WWW-Authenticate', 'Bearer'), 401, AUTH_TEXTS.sessionMissing, AUTH_CODES.AUTH_REQUIRED);
      const body = readFormBody(SignOutRequestSchema, request.body, reply);
      if (!body) return reply;
      // Anything but an explicit true, a missing field included, means the sign-in is not kept.
      const outcome = auth.signOut(token, 'profile', body.keepSaved === true);
      // Connections are closed only if this call really ended a session.
      if (outcome.ended) sessionEnded(token);
      const answer: SignOutReply = outcome.savedToken ? { success: true, savedToken: outcome.savedToken } : { success: true };
      return reply.send(answer);
    });

    // A missing or expired token comes back as a refused outcome, so `answer` covers both cases
    // without a separate check.
    app.get('/api/profiles/me', async (request, reply) => answer(reply, auth.profileForToken(bearerToken(request.headers.authorization))));
  };
}
