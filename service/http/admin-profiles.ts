// "/api/admin/profiles": the administrators' search of profiles, and the supporter look and
// speaking effect they grant.
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  ADMIN_QUERY_MAX_LENGTH,
  AdminEffectPatchSchema,
  AdminSupporterPatchSchema,
  type AdminProfileEntry,
  type AdminProfilesReply,
} from '../../app/src/wire/profile-edit.js';
import type { AccountProfile } from '../../app/src/wire/session.js';
import { ACK_CODES } from '../../app/src/wire/ack.js';
import type { AuthService } from '../auth/service.js';
import { bearerToken } from '../auth/tokens.js';
import type { ProfileChangeFeed } from '../profiles/changes.js';
import type { AccountStore, ProfilePatch } from '../store/accounts.js';
import type { Logger } from '../log.js';
import { sendApiError, type HttpArea } from './app.js';
import { readFormBody } from './auth-replies.js';

/**
 * A request without a bearer token gets `sessionMissing` with 401. A token that opens no
 * administrator session gets `notAdmin` with 403.
 */
export const ADMIN_PROFILE_TEXTS = {
  notAdmin: 'Доступно только администратору.',
  sessionMissing: 'Сессия администратора завершена. Войдите снова.',
  notFound: 'Профиль не найден.',
} as const;

/**
 * Passed to the store for both the typed search and the empty one. The reply holds only the
 * profiles found, so the page cannot tell a list cut at 50 from a complete one.
 */
export const ADMIN_PROFILES_LIMIT = 50;

/**
 * Copies named fields, so whatever else `AccountProfile` holds stays out of the replies. A new
 * field reaches the administrators' page only when it is added here.
 */
const entryOf = (profile: AccountProfile): AdminProfileEntry => ({
  username: profile.username,
  displayName: profile.displayName,
  avatarDataUrl: profile.avatarDataUrl,
  isProjectSupporter: profile.isProjectSupporter,
  speakingAvatarEffect: profile.speakingAvatarEffect,
});

export function adminProfilesArea(auth: AuthService, changes: ProfileChangeFeed): HttpArea {
  return (app, context) => {
    const { accounts } = context.storage;

    // The routes live in a scope of their own and the check is that scope's hook: it runs for
    // every route the router matched here, whatever spelling of the path reached it, and for
    // nothing else. A profile token, or none, is refused before the body is even read.
    void app.register(async (scope: FastifyInstance) => {
      // Returning the sent reply ends the request in this hook. Falling off the end without a
      // value lets it go on to the route.
      scope.addHook('onRequest', async (request, reply) => {
        const token = bearerToken(request.headers.authorization);
        if (!token) return sendApiError(reply.header('WWW-Authenticate', 'Bearer'), 401, ADMIN_PROFILE_TEXTS.sessionMissing, ACK_CODES.AUTH_REQUIRED);
        if (!auth.session(token, 'admin')) {
          context.log.warn('Security', `Refused an administrator route to a non-administrator from ${request.ip}`);
          return sendApiError(reply, 403, ADMIN_PROFILE_TEXTS.notAdmin, ACK_CODES.FORBIDDEN);
        }
      });
      registerAdminProfileRoutes(scope, accounts, changes, context.log);
    });
  };
}

function registerAdminProfileRoutes(scope: FastifyInstance, accounts: AccountStore, changes: ProfileChangeFeed, log: Logger): void {
  scope.get('/api/admin/profiles', async (request, reply) => {
    // A parameter repeated in the address arrives as an array, hence `unknown` and the type check
    // below, which treats it as no query.
    const query = (request.query as { query?: unknown }).query;
    // Trimming comes before the cut, so leading spaces do not use up the length. A query of spaces
    // alone becomes empty and lists the special profiles instead of searching.
    const text = typeof query === 'string' ? query.trim().slice(0, ADMIN_QUERY_MAX_LENGTH) : '';
    const found = text ? accounts.searchProfiles(text, ADMIN_PROFILES_LIMIT) : accounts.specialProfiles(ADMIN_PROFILES_LIMIT);
    const body: AdminProfilesReply = { success: true, profiles: found.map(entryOf) };
    return reply.send(body);
  });

  // The shared end of both PATCH routes: find, write, read back, log, announce, answer. The
  // account's own `username` is used after the lookup, not the spelling from the path. If the
  // write throws, nothing is logged or announced and the app's error handler answers.
  const change = (username: string, patch: ProfilePatch, reply: FastifyReply) => {
    const account = accounts.find(username);
    if (!account) return sendApiError(reply, 404, ADMIN_PROFILE_TEXTS.notFound);
    accounts.updateProfile(account.username, patch);
    // Read again because `account` was fetched before the write. The older profile serves only if
    // the second lookup finds nothing.
    const profile = accounts.find(account.username)?.profile ?? account.profile;
    log.info('Admin', `Changed the look of @${account.username}`);
    // Must follow the write, so that a listener reading the store at once finds the new look.
    changes.announce(account.username);
    const body: AdminProfilesReply = { success: true, profile: entryOf(profile) };
    return reply.send(body);
  };

  scope.patch<{ Params: { username: string } }>('/api/admin/profiles/:username/supporter', async (request, reply) => {
    const body = readFormBody(AdminSupporterPatchSchema, request.body, reply);
    // A null body means `readFormBody` has already answered 400. Returning the reply tells Fastify
    // that nothing more is to be sent.
    if (!body) return reply;
    // A halo is a supporter's right: it goes with the status.
    const patch: ProfilePatch = body.enabled ? { isProjectSupporter: true } : { isProjectSupporter: false, avatarHalo: 'none' };
    return change(request.params.username, patch, reply);
  });

  scope.patch<{ Params: { username: string } }>('/api/admin/profiles/:username/speaking-avatar-effect', async (request, reply) => {
    const body = readFormBody(AdminEffectPatchSchema, request.body, reply);
    if (!body) return reply;
    // The patch names the effect alone. Unlike the supporter route, this one neither reads nor
    // changes the supporter status or the halo.
    return change(request.params.username, { speakingAvatarEffect: body.effect }, reply);
  });
}
