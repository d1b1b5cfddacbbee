// Event handlers with the payload checked at the edge and acknowledgements built in one place.
import type { ZodType } from 'zod';
import { ACK_CODES, type ServerAck } from '../../app/src/wire/ack.js';
import type { ClientEventName, ClientToServerEvents } from '../../app/src/wire/events.js';
import { eventLine } from '../limits/table.js';
import type { Logger } from '../log.js';
import { isStorageFull, STORAGE_FULL_TEXT } from '../store/failures.js';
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

type AnyHandler = (payload: unknown, context: HandlerContext) => unknown;
type SharedListener = (this: ServiceSocket, ...args: unknown[]) => void;

/**
 * The listener Socket.IO calls is one function per slot, shared by every connection, and a
 * handler is given the connection's context, so an area can bind handlers of its module. A pair
 * of schema and handler that connections bind alike is the slot's own once two connections in a
 * row have bound it, and costs a connection nothing more; a pair of a connection's own (a
 * closure over its account, say) is kept with the connection, flat: a schema and a handler at
 * the slot's position.
 */
interface BoundHandlers {
  context: HandlerContext;
  own: unknown[] | null;
}
const boundHandlers = new WeakMap<ServiceSocket, BoundHandlers>();

interface Slot {
  position: number;
  listener: SharedListener;
  /** The pair that every connection binding it shares. */
  shared: { schema: ZodType<unknown> | null; handler: AnyHandler } | null;
  /** The pair the last connection bound, held weakly: a second connection binding it makes it shared. */
  last: { schema: WeakRef<ZodType<unknown>> | null; handler: WeakRef<AnyHandler> } | null;
}

/** A slot is an event and how many handlers of that event a connection bound before it (0 for the first). */
const slots = new Map<string, Slot>();
const slotListeners = new WeakSet<SharedListener>();

function slotOf(event: ClientEventName, occurrence: number): Slot {
  const key = `${occurrence}:${event}`;
  let slot = slots.get(key);
  if (!slot) {
    const position = 2 * slots.size;
    const listener: SharedListener = function (this: ServiceSocket, ...args: unknown[]) {
      const bound = boundHandlers.get(this);
      if (!bound) return;
      const own = bound.own?.[position + 1] as AnyHandler | undefined;
      if (own) void runHandler(bound.context, event, bound.own?.[position] as ZodType<unknown> | null, own, args);
      else if (created.shared) void runHandler(bound.context, event, created.shared.schema, created.shared.handler, args);
    };
    const created: Slot = { position, listener, shared: null, last: null };
    slot = created;
    slots.set(key, slot);
    slotListeners.add(listener);
  }
  return slot;
}

/** Whether a connection binding this pair can use the slot's shared one; the pair may become it. */
function sharesPair(slot: Slot, schema: ZodType<unknown> | null, handler: AnyHandler): boolean {
  if (slot.shared) return slot.shared.schema === schema && slot.shared.handler === handler;
  const last = slot.last;
  if (last && last.handler.deref() === handler && (last.schema?.deref() ?? null) === schema) {
    slot.shared = { schema, handler };
    slot.last = null;
    return true;
  }
  slot.last = { schema: schema ? new WeakRef(schema) : null, handler: new WeakRef(handler) };
  return false;
}

async function runHandler(
  context: HandlerContext,
  event: ClientEventName,
  schema: ZodType<unknown> | null,
  handler: AnyHandler,
  args: unknown[],
): Promise<void> {
  const last = args[args.length - 1];
  const ack: Ack | null = typeof last === 'function' ? (last as Ack) : null;
  const raw = ack ? args.slice(0, -1)[0] : args[0];
  const { socket, log } = context;
  if (socket.data.shareCompanion && !COMPANION_EVENTS.has(event)) {
    log.warn('Security', `Refused "${event}" from the share companion ${socket.id}`);
    ack?.({ ok: false, code: ACK_CODES.FORBIDDEN, error: COMPANION_REFUSED_TEXT });
    return;
  }
  let payload: unknown;
  if (schema) {
    const parsed = schema.safeParse(raw);
    if (!parsed.success) {
      log.warn('Socket', `Refused malformed "${event}" from ${socket.id}`);
      ack?.({ ok: false, code: ACK_CODES.INVALID_PAYLOAD, error: INVALID_PAYLOAD_TEXT });
      return;
    }
    payload = parsed.data;
  }
  try {
    const result = await handler(payload, context);
    if (ack) ack((result as ServerAck | undefined) ?? { ok: true });
  } catch (error) {
    if (isStorageFull(error)) {
      log.warn('Storage', `"${event}" was refused: the disk is full`);
      ack?.({ ok: false, code: ACK_CODES.STORAGE_FULL, error: STORAGE_FULL_TEXT });
      return;
    }
    log.error('Socket', `Handler of "${event}" failed`, error);
    ack?.({ ok: false, code: ACK_CODES.INTERNAL_ERROR, error: INTERNAL_ERROR_TEXT });
  }
}

/**
 * Binds a handler whose payload is parsed by `schema` first. A payload that does
 * not parse is refused (with an acknowledgement when the client asked for one)
 * and never reaches the handler; a handler that throws is logged and refused,
 * and the connection stays up. Handlers of one event run in the order they were bound. The
 * handler is given the payload and `context`, the connection's own.
 */
export function handleEvent<E extends ClientEventName, Payload, Context extends HandlerContext>(
  context: Context,
  event: E,
  schema: ZodType<Payload> | null,
  handler: (payload: Payload, context: Context) => HandlerResult<E> | Promise<HandlerResult<E>>,
): void {
  // Every event is counted by its line of the limits table; one without a line is a mistake.
  if (!eventLine(event)) throw new Error(`The event "${event}" has no line in the limits table`);
  const { socket } = context;
  let bound = boundHandlers.get(socket);
  if (!bound) {
    bound = { context, own: null };
    boundHandlers.set(socket, bound);
  }
  const occurrence = socket.listeners(event).filter((listener) => slotListeners.has(listener as SharedListener)).length;
  const slot = slotOf(event, occurrence);
  // Bound with another context than the connection's first, the handler keeps its own.
  const bind = (bound.context === context ? handler : (payload: Payload) => handler(payload, context)) as AnyHandler;
  if (!sharesPair(slot, schema as ZodType<unknown> | null, bind)) {
    bound.own ??= [];
    bound.own[slot.position] = schema;
    bound.own[slot.position + 1] = bind;
  }
  const { listener } = slot;
  // Socket.IO's typed `on` cannot express "validate first"; the schema gives the type back.
  (socket as unknown as { on(event: string, listener: (...args: unknown[]) => void): void }).on(event, listener);
}
