// "/api/messenger-images": a picture for a direct conversation, uploaded by one member and read
// only by the two. Ids are the service's own 32 hexadecimal characters; anything else is unknown.
import { DIRECT_IMAGE_MAX_BYTES, DIRECT_TEXTS, isDirectId } from '../../app/src/wire/direct-messages.js';
import type { AuthService } from '../auth/service.js';
import { profileCaller } from '../limits/callers.js';
import { sendLimited } from '../limits/route-guard.js';
import type { UploadQuota } from '../limits/uploads.js';
import type { DirectService } from '../messenger/direct.js';
import { sendApiError, type HttpArea } from './app.js';
import { profileViewer } from './messenger.js';

interface ImageQuery {
  conversationId?: unknown;
}

const conversationOf = (query: ImageQuery): string => (isDirectId(query.conversationId) ? query.conversationId : '');

/** `quota` bounds what one member's pictures add to the disk. */
export function messengerImagesArea(auth: AuthService, direct: DirectService, quota: UploadQuota): HttpArea {
  return (app) => {
    // Raw bytes only on these routes, so no other area meets this parser.
    void app.register(async (scope) => {
      scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: DIRECT_IMAGE_MAX_BYTES + 1 }, (_request, body, done) => {
        done(null, body);
      });

      scope.post<{ Querystring: ImageQuery }>('/api/messenger-images', { bodyLimit: DIRECT_IMAGE_MAX_BYTES + 1 }, async (request, reply) => {
        const viewer = profileViewer(auth, request, reply);
        if (!viewer) return reply;
        const conversationId = conversationOf(request.query);
        if (!conversationId) return sendApiError(reply, 404, DIRECT_TEXTS.notMember, 'NOT_FOUND');
        if (!Buffer.isBuffer(request.body)) return sendApiError(reply, 415, DIRECT_TEXTS.imageNotWebp, 'INVALID_PAYLOAD');
        const member = profileCaller(viewer);
        const charge = await quota.charge(member, request.body.length);
        if (!charge.ok) return sendLimited(reply, charge.waitMs, charge.error);
        const outcome = direct.uploadImage(viewer, conversationId, request.body);
        if (!outcome.ok) {
          await quota.refund(member, request.body.length);
          return sendApiError(reply, outcome.status, outcome.error, outcome.code);
        }
        return reply.send({ success: true, id: outcome.id });
      });

      scope.get<{ Params: { id: string }; Querystring: ImageQuery }>('/api/messenger-images/:id', async (request, reply) => {
        const viewer = profileViewer(auth, request, reply);
        if (!viewer) return reply;
        const conversationId = conversationOf(request.query);
        if (!conversationId || !isDirectId(request.params.id)) return sendApiError(reply, 404, DIRECT_TEXTS.imageMissing, 'NOT_FOUND');
        // Thumbnails are the picture itself: it is at most 700 KiB already.
        const outcome = direct.image(viewer, conversationId, request.params.id);
        if (!outcome.ok) return sendApiError(reply, outcome.status, outcome.error, outcome.code);
        return reply.type('image/webp').header('X-Content-Type-Options', 'nosniff').send(outcome.bytes);
      });
    });
  };
}
