// "/api/chat-images": a member posts an image to its room's chat, and members read the room's
// images. The caller is the connection named by `socketId` only when the bearer token is the
// same person's: a socket id alone is no credential, as every member of the room sees it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CHAT_IMAGE_ID_PATTERN, CHAT_IMAGE_MAX_BYTES, CHAT_TEXTS, type ChatImageUploadReply } from '../../app/src/wire/room-chat.js';
import type { AuthService } from '../auth/service.js';
import { bearerToken } from '../auth/tokens.js';
import type { ChatSender, RoomChat } from '../chat/room-chat.js';
import type { ServiceContext } from '../context.js';
import { ADMIN_CALLER, profileCaller } from '../limits/callers.js';
import type { UploadQuota } from '../limits/uploads.js';
import { sendLimited } from '../limits/route-guard.js';
import { sendApiError, type HttpArea } from './app.js';

interface ImageQuery {
  socketId?: unknown;
  thumb?: unknown;
}

/** The caller's own connection in a room, with whom its uploads count against; or null after answering. */
async function callerIn(
  context: ServiceContext,
  auth: AuthService,
  request: FastifyRequest<{ Querystring: ImageQuery }>,
  reply: FastifyReply,
): Promise<(ChatSender & { member: string }) | null> {
  const socketId = typeof request.query.socketId === 'string' ? request.query.socketId : '';
  const place = socketId ? await context.rooms.memberOf(socketId) : null;
  if (!place) {
    void sendApiError(reply, 403, CHAT_TEXTS.imageNotInRoom, 'NOT_IN_ROOM');
    return null;
  }
  const token = bearerToken(request.headers.authorization);
  const { member } = place;
  const profile = token ? auth.session(token, 'profile')?.username : null;
  const isOwnProfile = Boolean(profile) && profile === member.entry.profileUsername;
  const isOwnAdmin = member.isAdmin && Boolean(token) && auth.session(token, 'admin') !== null;
  if (!isOwnProfile && !isOwnAdmin) {
    void sendApiError(reply, 403, CHAT_TEXTS.imageForbidden, 'FORBIDDEN');
    return null;
  }
  return { roomId: place.roomId, socketId, senderName: member.entry.userName, member: isOwnProfile && profile ? profileCaller(profile) : ADMIN_CALLER };
}

/** `quota` bounds what one member's images add to the disk. */
export function chatImagesArea(auth: AuthService, chat: RoomChat, quota: UploadQuota): HttpArea {
  return (app, context) => {
    // Its own scope, so that its raw-bytes parser does not change other routes.
    void app.register(async (scope: FastifyInstance) => {
      scope.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: CHAT_IMAGE_MAX_BYTES }, (_request, body, done) => done(null, body));

      scope.post<{ Querystring: ImageQuery }>('/api/chat-images', async (request, reply) => {
        const sender = await callerIn(context, auth, request, reply);
        if (!sender) return reply;
        const body = request.body;
        if (!Buffer.isBuffer(body)) return sendApiError(reply, 415, CHAT_TEXTS.imageNotWebp, 'INVALID_PAYLOAD');
        const charge = await quota.charge(sender.member, body.length);
        if (!charge.ok) return sendLimited(reply, charge.waitMs, charge.error);
        const { member: _member, ...poster } = sender;
        const outcome = await chat.postImage(poster, body);
        if (!outcome.ok) {
          await quota.refund(sender.member, body.length);
          return sendApiError(reply, outcome.status, outcome.error, 'INVALID_PAYLOAD');
        }
        const answer: ChatImageUploadReply = { success: true, attachment: outcome.attachment };
        return reply.send(answer);
      });

      scope.get<{ Params: { id: string }; Querystring: ImageQuery }>('/api/chat-images/:id', async (request, reply) => {
        const { id } = request.params;
        if (!CHAT_IMAGE_ID_PATTERN.test(id)) return sendApiError(reply, 404, CHAT_TEXTS.imageGone, 'NOT_FOUND');
        const reader = await callerIn(context, auth, request, reply);
        if (!reader) return reply;
        const found = chat.image(id, request.query.thumb === '1' ? 'thumb' : 'full');
        if (!found || found.record.roomId !== reader.roomId) return sendApiError(reply, 404, CHAT_TEXTS.imageGone, 'NOT_FOUND');
        return reply.header('Content-Type', 'image/webp').header('X-Content-Type-Options', 'nosniff').send(found.bytes);
      });
    });
  };
}
