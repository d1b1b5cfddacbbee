// "/api/rtc-config": the STUN and TURN servers of the ICE setting. TURN servers,
// with credentials of the TURN REST scheme (username "<expiry unix seconds>:<user>",
// credential base64(HMAC-SHA1(secret, username))), go only to signed-in users;
// anyone else gets the STUN servers alone.
import { createHmac } from 'node:crypto';
import type { IceServerRecord, RtcConfigReply } from '../../app/src/wire/rtc.js';
import type { AuthService } from '../auth/service.js';
import { bearerToken } from '../auth/tokens.js';
import type { ServiceSettings } from '../settings.js';
import type { HttpArea } from './app.js';

/**
 * Expiries are rounded up to this step, so that every request within one step
 * gets the same list: clients restart ICE on their live calls whenever the
 * list they fetch differs from the one they hold.
 */
export const EXPIRY_STEP_SECONDS = 300;

/** The TURN user a signed-in administrator goes by. */
export const ADMIN_TURN_USER = 'admin';

export function turnCredential(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username, 'utf8').digest('base64');
}

const urlsOf = (server: IceServerRecord): string[] => (Array.isArray(server.urls) ? server.urls : [server.urls]);
const isStun = (url: string) => /^stuns?:/i.test(url.trim());

/** The expiry, in unix seconds, of what is handed out at `nowMs`. */
export function expirySeconds(nowMs: number, ttlSeconds: number): number {
  return Math.ceil((Math.ceil(nowMs / 1000) + ttlSeconds) / EXPIRY_STEP_SECONDS) * EXPIRY_STEP_SECONDS;
}

/**
 * The reply for a user (an account username, or null when not signed in). A
 * TURN server configured with its own credentials keeps them; one without gets
 * minted credentials when the secret is set.
 */
export function rtcConfigFor(settings: Pick<ServiceSettings, 'iceServers' | 'turnSecret' | 'turnCredentialTtlSeconds'>, user: string | null, nowMs: number): RtcConfigReply {
  const expiry = expirySeconds(nowMs, settings.turnCredentialTtlSeconds);
  const iceServers: IceServerRecord[] = [];
  for (const server of settings.iceServers) {
    const urls = urlsOf(server);
    if (user === null) {
      const stun = urls.filter(isStun);
      if (stun.length > 0) iceServers.push({ urls: stun.length === 1 ? stun[0]! : stun });
      continue;
    }
    const needsCredentials = urls.some((url) => !isStun(url)) && server.username === undefined && server.credential === undefined;
    if (needsCredentials && settings.turnSecret) {
      const username = `${expiry}:${user}`;
      iceServers.push({ ...server, username, credential: turnCredential(settings.turnSecret, username) });
    } else {
      iceServers.push({ ...server });
    }
  }
  return { iceServers, expiresAt: expiry * 1000 };
}

/** The account behind an "Authorization: Bearer" header, or null when it names no live session. */
function signedInUser(auth: Pick<AuthService, 'session'>, header: string | undefined): string | null {
  const token = bearerToken(header);
  if (!token) return null;
  const profile = auth.session(token, 'profile');
  if (profile?.username) return profile.username;
  return auth.session(token, 'admin') ? ADMIN_TURN_USER : null;
}

export function rtcConfigArea(auth: Pick<AuthService, 'session'>): HttpArea {
  return (app, context) => {
    app.get('/api/rtc-config', async (request, reply) => {
      const user = signedInUser(auth, request.headers.authorization);
      return reply.send(rtcConfigFor(context.settings, user, context.clock.now()));
    });
  };
}
