// The limits of the routes: every route finds its line in the table when it is registered (one
// without a line fails the start), and each request is counted against it before its body is
// read. A refusal is the API's JSON error with status 429 and Retry-After.
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { ACK_CODES } from '../../app/src/wire/ack.js';
import type { Logger } from '../log.js';
import { sendApiError } from '../http/app.js';
import type { RateBook } from './rates.js';
import { LIMIT_TEXTS, routeLine, type RouteLine } from './table.js';

/** Who a request counts against: its profile or administrator session, else its address. */
export type RequestCaller = (request: FastifyRequest) => string;

/** The table's key of a registered route: HEAD answers with its GET's line. */
export const routeKeyOf = (method: string, url: string): string => `${method === 'HEAD' ? 'GET' : method} ${url}`;

export function sendLimited(reply: FastifyReply, waitMs: number, text: string): FastifyReply {
  reply.header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))));
  if (reply.request.url.startsWith('/api/')) return sendApiError(reply, 429, text, ACK_CODES.RATE_LIMITED);
  return reply.code(429).type('text/plain; charset=utf-8').send(text);
}

/** Adds the guard to every route registered after this call, in any scope. */
export function guardRoutes(app: FastifyInstance, rates: RateBook, callerOf: RequestCaller, log: Logger): void {
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    for (const method of methods) {
      const key = routeKeyOf(method, route.url);
      if (!routeLine(key)) throw new Error(`The route "${key}" has no line in the limits table`);
    }
    const guard: onRequestHookHandler = async (request, reply) => {
      const key = routeKeyOf(request.method, route.url);
      const line = routeLine(key) as RouteLine;
      const caller = callerOf(request);
      const taken = await rates.take(key, line, caller);
      if (taken.ok) return;
      if (taken.firstRefusal) log.warn('HTTP', `"${key}" from ${caller} is over its limit`);
      return sendLimited(reply, taken.waitMs, (line.text ?? LIMIT_TEXTS.general)(taken.waitMs));
    };
    const existing = route.onRequest;
    route.onRequest = existing === undefined ? [guard] : [guard, ...(Array.isArray(existing) ? existing : [existing])];
  });
}
