// "/api/messenger...": the snapshot, the people search, profiles and the friend actions, each for
// the user of the bearer token only.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { FRIEND_ACTIONS, FriendActionSchema, MESSENGER_TEXTS, SEARCH_QUERY_MAX_LENGTH } from '../../app/src/wire/messenger.js';
import { AUTH_CODES, AUTH_TEXTS, type AuthService } from '../auth/service.js';
import { bearerToken } from '../auth/tokens.js';
import type { MessengerService } from '../messenger/service.js';
import { sendApiError, type HttpArea } from './app.js';
import { readFormBody } from './auth-replies.js';

/** The signed-in user of the request, or null after answering 401. */
export function profileViewer(auth: AuthService, request: FastifyRequest, reply: FastifyReply): string | null {
  // A missing token and a token without a live profile session both end in the 401 below. Only the
  // text differs: the first asks for a sign-in, the second says the session has run out.
  const token = bearerToken(request.headers.authorization);
  const username = token ? auth.session(token, 'profile')?.username : null;
  if (username) return username;
  // Set before the error goes out, since headers cannot be added to a reply already sent.
  reply.header('WWW-Authenticate', 'Bearer');
  void sendApiError(reply, 401, token ? AUTH_TEXTS.sessionExpired : AUTH_TEXTS.sessionMissing, AUTH_CODES.AUTH_REQUIRED);
  return null;
}

/**
 * Each handler resolves the viewer first and hands that name to the service, so a name in the path
 * or body can only be the other person, never the one asking.
 */
export function messengerArea(auth: AuthService, messenger: MessengerService): HttpArea {
  return (app) => {
    const viewerOf = (request: FastifyRequest, reply: FastifyReply) => profileViewer(auth, request, reply);

    app.get('/api/messenger', async (request, reply) => {
      const viewer = viewerOf(request, reply);
      // The 401 is already sent here. Returning the reply tells Fastify that this async handler
      // has answered.
      if (!viewer) return reply;
      return reply.send(messenger.snapshot(viewer));
    });

    app.get<{ Querystring: { q?: unknown } }>('/api/messenger/search', async (request, reply) => {
      const viewer = viewerOf(request, reply);
      if (!viewer) return reply;
      // A missing `q`, or a repeated one that arrives as a list, becomes an empty search rather
      // than an error.
      const query = typeof request.query.q === 'string' ? request.query.q : '';
      if (query.length > SEARCH_QUERY_MAX_LENGTH) return sendApiError(reply, 400, MESSENGER_TEXTS.badQuery, 'INVALID_PAYLOAD');
      return reply.send({ people: messenger.search(viewer, query) });
    });

    app.get<{ Params: { username: string } }>('/api/messenger/profiles/:username', async (request, reply) => {
      const viewer = viewerOf(request, reply);
      if (!viewer) return reply;
      // Profiles are looked up in trimmed lower case, so " Alice" asks for "alice".
      const profile = messenger.profile(viewer, request.params.username.trim().toLowerCase());
      if (!profile) return sendApiError(reply, 404, MESSENGER_TEXTS.unknownUser, 'NOT_FOUND');
      // The service gives one flat object, while the reply keeps the mutual lists beside the
      // profile, not inside it.
      const { mutualGroups, mutualFriends, ...person } = profile;
      return reply.send({ profile: person, mutualGroups, mutualFriends });
    });

    // One route per known action, so the action comes from the path and an unknown one matches no
    // route here.
    for (const action of FRIEND_ACTIONS) {
      app.post(`/api/messenger/friends/${action}`, async (request, reply) => {
        const viewer = viewerOf(request, reply);
        if (!viewer) return reply;
        const body = readFormBody(FriendActionSchema, request.body, reply, MESSENGER_TEXTS.badUsername);
        if (!body) return reply;
        const outcome = messenger.friendAction(viewer, action, body.username);
        if (!outcome.ok) return sendApiError(reply, outcome.status, outcome.error);
        return reply.send({ success: true });
      });
    }
  };
}
