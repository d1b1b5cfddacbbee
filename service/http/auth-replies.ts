// Reading the sign-in forms' bodies and answering refusals, shared by the profile and administrator routes.
import type { FastifyReply } from 'fastify';
import type { ZodType } from 'zod';
import { ACK_CODES } from '../../app/src/wire/ack.js';
import type { AuthRefusal } from '../auth/service.js';
import { API_TEXTS, sendApiError } from './app.js';

/**
 * Parses a body whose schema gives its rules their own Russian texts; a body that breaks a rule
 * is answered 400 with the text of the first broken one. A rule without a text of its own (a
 * body of the wrong shape, a field of the wrong type) answers the route's `fallback` instead of
 * the validator's English.
 */
export function readFormBody<T>(schema: ZodType<T>, body: unknown, reply: FastifyReply, fallback: string = API_TEXTS.invalidBody): T | null {
  // A text given here ranks below the schema's own, so it fills only what the schema left out.
  const parsed = schema.safeParse(body ?? {}, { error: () => fallback });
  if (parsed.success) return parsed.data;
  void sendApiError(reply, 400, parsed.error.issues[0]?.message ?? '', ACK_CODES.INVALID_PAYLOAD);
  return null;
}

export function sendRefusal(reply: FastifyReply, refusal: AuthRefusal): FastifyReply {
  if (refusal.retryAfterMs !== undefined) reply.header('Retry-After', String(Math.ceil(refusal.retryAfterMs / 1000)));
  if (refusal.status === 401) reply.header('WWW-Authenticate', 'Bearer');
  return sendApiError(reply, refusal.status, refusal.error, refusal.code);
}
