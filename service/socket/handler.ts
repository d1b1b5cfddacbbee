// Event handlers with the payload checked at the edge and acknowledgements built in one place.
import type { ZodType } from 'zod';
import { ACK_CODES, type ServerAck } from '../../app/src/wire/ack.js';
import type { ClientEventName, ClientToServerEvents } from '../../app/src/wire/events.js';
import { eventLine } from '../limits/table.js';
import type { Logger } from '../log.js';
import type { ServiceSocket } from './types.js';

export const INVALID_PAYLOAD_TEXT = 'Некорректный запрос.';
export const INTERNAL_ERROR_TEXT = 'Внутренняя ошибка сервера. Попробуйте ещё раз.';
export const COMPANION_REFUSED_TEXT = 'Вкладке показа это недоступно.';

/**
 * What a share companion may send: its share's signalling and state, the room
 * state, its own leave and the latency probe. No chat, moderation, microphone,
 * camera or room changes, whatever area adds them.
 */
const COMPANION_EVENTS: ReadonlySet<ClientEventName> = new Set<ClientEventName>([
  'signal',
  'screen-state',
  'request-room-state',
  'leave-room',
  'ping-check',
  'connection-quality',
]);

type Ack = (reply: ServerAck) => void;

/** The reply type an event's acknowledgement takes, or never for events without one. */
type AckReplyOf<E extends ClientEventName> = Parameters<ClientToServerEvents[E]> extends [...unknown[], infer Last]
  ? Last extends ((reply: infer Reply) => void) | undefined
    ? Reply
    : never
  : never;

/** What a handler may answer: the event's reply, or nothing for events without an acknowledgement. */
export type HandlerResult<E extends ClientEventName> = AckReplyOf<E> | ServerAck | void;

export interface HandlerContext {
  socket: ServiceSocket;
  log: Logger;
}

/**
 * Binds a handler whose payload is parsed by `schema` first. A payload that does
 * not parse is refused (with an acknowledgement when the client asked for one)
 * and never reaches the handler; a handler that throws is logged and refused,
 * and the connection stays up.
 */
export function handleEvent<E extends ClientEventName, Payload>(
  context: HandlerContext,
  event: E,
  schema: ZodType<Payload> | null,
  handler: (payload: Payload) => HandlerResult<E> | Promise<HandlerResult<E>>,
): void {
  // Every event is counted by its line of the limits table; one without a line is a mistake.
  if (!eventLine(event)) throw new Error(`The event "${event}" has no line in the limits table`);
  const { socket, log } = context;
  const listener = async (...args: unknown[]) => {
    const last = args[args.length - 1];
    const ack: Ack | null = typeof last === 'function' ? (last as Ack) : null;
    const raw = ack ? args.slice(0, -1)[0] : args[0];
    if (socket.data.shareCompanion && !COMPANION_EVENTS.has(event)) {
      log.warn('Security', `Refused "${event}" from the share companion ${socket.id}`);
      ack?.({ ok: false, code: ACK_CODES.FORBIDDEN, error: COMPANION_REFUSED_TEXT });
      return;
    }
    let payload: Payload;
    if (schema) {
      const parsed = schema.safeParse(raw);
      if (!parsed.success) {
        log.warn('Socket', `Refused malformed "${event}" from ${socket.id}`);
        ack?.({ ok: false, code: ACK_CODES.INVALID_PAYLOAD, error: INVALID_PAYLOAD_TEXT });
        return;
      }
      payload = parsed.data;
    } else {
      payload = undefined as Payload;
    }
    try {
      const result = await handler(payload);
      if (ack) ack((result as ServerAck | undefined) ?? { ok: true });
    } catch (error) {
      log.error('Socket', `Handler of "${event}" failed`, error);
      ack?.({ ok: false, code: ACK_CODES.INTERNAL_ERROR, error: INTERNAL_ERROR_TEXT });
    }
  };
  // Socket.IO's typed `on` cannot express "validate first"; the schema gives the type back.
  (socket as unknown as { on(event: string, listener: (...args: unknown[]) => void): void }).on(event, (...args) => {
    void listener(...args);
  });
}
