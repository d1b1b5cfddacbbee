// "/api/profiles/presence": the status a signed-in profile chooses for the others to see.
import { PresenceRequestSchema } from '../../app/src/wire/presence.js';
import type { AccountProfile, ProfileApiReply } from '../../app/src/wire/session.js';
import type { AuthService } from '../auth/service.js';
import { bearerToken } from '../auth/tokens.js';
import type { HttpArea } from './app.js';
import { readFormBody, sendRefusal } from './auth-replies.js';

/** `onChosen` hears every stored change, to carry it to the rooms the profile sits in. */
export function presenceHttpArea(auth: AuthService, onChosen: (profile: AccountProfile) => void): HttpArea {
  return (app, context) => {
    app.post('/api/profiles/presence', async (request, reply) => {
      // Who is asking comes first: a body is not even read without a live profile session.
      const signedIn = auth.profileForToken(bearerToken(request.headers.authorization));
      if (!signedIn.ok) return sendRefusal(reply, signedIn);
      const body = readFormBody(PresenceRequestSchema, request.body, reply);
      if (!body) return reply;
      const { accounts } = context.storage;
      accounts.setPreferredStatus(signedIn.profile.username, body.status);
      const profile = accounts.find(signedIn.profile.username)?.profile ?? { ...signedIn.profile, preferredStatus: body.status };
      onChosen(profile);
      const answer: ProfileApiReply = { success: true, profile };
      return reply.send(answer);
    });
  };
}
