// The HTTP side: the JSON API under /api/ and the built web client, on one origin.
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { SHARE_COMPANION_PATH } from '../../app/src/wire/browser-share.js';
import type { ApiErrorReply } from '../../app/src/wire/session.js';
import type { ServiceContext } from '../context.js';
import { ACK_CODES } from '../../app/src/wire/ack.js';
import { isStorageFull, STORAGE_FULL_TEXT } from '../store/failures.js';

/** The built share-companion page in the web root. */
const SHARE_COMPANION_PAGE = 'share-companion.html';

/** One area of routes (profiles, admin, rtc-config, images, messenger). */
export type HttpArea = (app: FastifyInstance, context: ServiceContext) => void;

export const API_TEXTS = {
  invalidJson: 'Некорректный запрос: тело не является JSON.',
  invalidBody: 'Некорректный запрос.',
  tooLarge: 'Запрос слишком большой.',
  notFound: 'Не найдено.',
  internal: 'Внутренняя ошибка сервера. Попробуйте ещё раз.',
  webClientMissing: 'Веб-клиент не собран. Запустите npm start.',
} as const;

export function sendApiError(reply: FastifyReply, status: number, error: string, code?: string): FastifyReply {
  const body: ApiErrorReply = code === undefined ? { success: false, error } : { success: false, error, code };
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

/** `guard` is given the app before any route is registered: it sees every route, in every scope. */
export async function createHttpApp(context: ServiceContext, areas: readonly HttpArea[], guard: (app: FastifyInstance) => void): Promise<FastifyInstance> {
  const { settings, log } = context;
  const app = Fastify({ bodyLimit: settings.bodyLimitBytes, logger: false, trustProxy: false });

  // The desktop shell's pages are not on this origin. Tokens go in the Authorization
  // header, never in cookies, so the API is open to any origin without credentials.
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    reply.header('Cache-Control', 'no-store');
    if (request.method === 'OPTIONS') return reply.code(204).send();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413) {
      return sendApiError(reply, 413, API_TEXTS.tooLarge, 'PAYLOAD_TOO_LARGE');
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return sendApiError(reply, 415, API_TEXTS.invalidBody, 'INVALID_PAYLOAD');
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      const text = error instanceof SyntaxError || error.code?.startsWith('FST_ERR_CTP') ? API_TEXTS.invalidJson : API_TEXTS.invalidBody;
      return sendApiError(reply, error.statusCode, text, 'INVALID_PAYLOAD');
    }
    if (isStorageFull(error)) {
      log.warn('Storage', `${request.method} ${request.routeOptions.url ?? request.url} was refused: the disk is full`);
      return sendApiError(reply, 507, STORAGE_FULL_TEXT, ACK_CODES.STORAGE_FULL);
    }
    log.error('HTTP', 'Request failed', error);
    return sendApiError(reply, 500, API_TEXTS.internal, 'INTERNAL_ERROR');
  });

  guard(app);
  for (const area of areas) area(app, context);

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return sendApiError(reply, 404, API_TEXTS.notFound, 'NOT_FOUND');
    return reply.code(404).type('text/plain; charset=utf-8').send(API_TEXTS.notFound);
  });

  registerWebClient(app, settings.webRoot);
  return app;
}

/**
 * Serves the built pages. A room link ("/room/<name>") goes on to the main page with the room in
 * its query, which the page reads: served under "/room/", the page's relative files would not load.
 */
function registerWebClient(app: FastifyInstance, webRoot: string): void {
  if (!existsSync(join(webRoot, 'index.html'))) {
    app.get('/', (_request, reply) => reply.code(503).type('text/plain; charset=utf-8').send(API_TEXTS.webClientMissing));
    return;
  }
  void app.register(fastifyStatic, { root: webRoot, index: ['index.html'], wildcard: true, cacheControl: false });
  const toRoomQuery = (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) =>
    reply.header('Cache-Control', 'no-cache').redirect(`/?room=${encodeURIComponent(request.params.name)}`, 302);
  app.get('/room/:name', toRoomQuery);
  app.get('/room/:name/', toRoomQuery);
  // The browser-share page: its link's token sits in the fragment, which never reaches the service.
  const shareCompanion = (_request: FastifyRequest, reply: FastifyReply) =>
    reply.header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer').sendFile(SHARE_COMPANION_PAGE);
  app.get(SHARE_COMPANION_PATH, shareCompanion);
  app.get(SHARE_COMPANION_PATH.replace(/\/$/, ''), shareCompanion);
}
