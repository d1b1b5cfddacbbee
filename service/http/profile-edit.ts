// "PATCH /api/profiles/me": one privacy switch, or the profile editor's save.
import { PrivacyPatchSchema, ProfileSavePatchSchema } from '../../app/src/wire/profile-edit.js';
import type { ProfileApiReply } from '../../app/src/wire/session.js';
import { ACK_CODES } from '../../app/src/wire/ack.js';
import type { AuthService } from '../auth/service.js';
import { bearerToken } from '../auth/tokens.js';
import { planProfileSave } from '../profiles/edit.js';
import type { ProfileChangeFeed } from '../profiles/changes.js';
import { sendApiError, type HttpArea } from './app.js';
import { readFormBody, sendRefusal } from './auth-replies.js';

/**
 * The session is checked first, then the body picks one of two schemas, and both branches end in a
 * patch for the same `updateProfile` call. A refusal in either branch returns before that call, so
 * nothing is stored.
 */
export function profileEditArea(auth: AuthService, changes: ProfileChangeFeed): HttpArea {
  return (app, context) => {
    const { accounts } = context.storage;
    app.patch('/api/profiles/me', async (request, reply) => {
      const signedIn = auth.profileForToken(bearerToken(request.headers.authorization));
      if (!signedIn.ok) return sendRefusal(reply, signedIn);
      const current = signedIn.profile;
      // A request without a body counts as an empty object and goes to the editor's schema.
      const raw = (request.body ?? {}) as Record<string, unknown>;
      let patch;
      // The mere presence of `privacy` decides the branch, even when editor fields come along with
      // it.
      if (typeof raw === 'object' && raw !== null && 'privacy' in raw) {
        const body = readFormBody(PrivacyPatchSchema, raw, reply);
        if (!body) return reply;
        // Only the one switch changes; the others keep what is stored.
        patch = { privacy: body.privacy };
      } else {
        const body = readFormBody(ProfileSavePatchSchema, raw, reply);
        if (!body) return reply;
        const planned = await planProfileSave(current, body);
        if (!planned.ok) return sendApiError(reply, 400, planned.error, ACK_CODES.INVALID_PAYLOAD);
        patch = planned.patch;
      }
      accounts.updateProfile(current.username, patch);
      // Read again after the write, so that the reply shows the stored profile and not the one
      // from before the patch.
      const profile = accounts.find(current.username)?.profile ?? current;
      // A privacy switch is stored without an announcement; only an editor save is announced.
      if (!('privacy' in patch)) changes.announce(current.username);
      const success: ProfileApiReply = { success: true, profile };
      return reply.send(success);
    });
  };
}
