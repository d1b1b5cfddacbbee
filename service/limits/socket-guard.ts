// The limits of the socket events, ahead of every handler: each incoming event passes its line
// of the table once, however many areas listen to it. A refused event with an acknowledgement is
// answered with a refusal; one without is dropped. States go through a pacer of the connection.
import { ACK_CODES, type ServerAck } from '../../app/src/wire/ack.js';
import type { Logger } from '../log.js';
import type { Timers } from '../rooms/timers.js';
import type { ServiceSocket } from '../socket/types.js';
import { connectionCaller, socketCaller } from './callers.js';
import { createLatestStatePacer, type LatestStatePacer } from './latest-state.js';
import type { RateBook } from './rates.js';
import { eventLine, LIMIT_TEXTS, type StateLine } from './table.js';

export const UNKNOWN_EVENT_TEXT = 'Неизвестный запрос.';
/** Given to an acknowledged state event that a newer one replaced before it went. */
export const REPLACED_TEXT = 'Слишком часто: учтено более новое состояние.';

type Packet = unknown[];
type Next = (error?: Error) => void;

const ackOf = (packet: Packet): ((reply: ServerAck) => void) | null => {
  const last = packet[packet.length - 1];
  return packet.length > 1 && typeof last === 'function' ? (last as (reply: ServerAck) => void) : null;
};

export interface SocketGuardDeps {
  rates: RateBook;
  /** The pacing's time and timers: real ones in the service. */
  timers: Timers;
  now: () => number;
  log: Logger;
}

/** Installs the limits on one connection; its pacers and a guest's counts go with it. */
export function guardSocket(socket: ServiceSocket, { rates, timers, now, log }: SocketGuardDeps): void {
  // Made on a connection's first state event only: an idle connection holds nothing here.
  let pacers: Map<string, LatestStatePacer<{ packet: Packet; next: Next }>> | null = null;

  const paced = (event: string, line: StateLine, packet: Packet, next: Next) => {
    pacers ??= new Map();
    let pacer = pacers.get(event);
    if (!pacer) {
      pacer = createLatestStatePacer<{ packet: Packet; next: Next }>(timers, now, line.everyMs, (_key, held) => held.next(), {
        replaced: (held) => ackOf(held.packet)?.({ ok: false, code: ACK_CODES.RATE_LIMITED, error: REPLACED_TEXT }),
      });
      pacers.set(event, pacer);
    }
    pacer.offer(line.stateOf ? line.stateOf(packet[1]) : '', { packet, next });
  };

  // A flood of made-up events is logged once per connection.
  let unknownLogged = false;
  const check = async (event: string, packet: Packet, next: Next) => {
    const line = eventLine(event);
    if (!line) {
      if (!unknownLogged) log.warn('Socket', `Refused the unknown event "${event.slice(0, 64)}" from ${socket.id}`);
      unknownLogged = true;
      ackOf(packet)?.({ ok: false, code: ACK_CODES.INVALID_PAYLOAD, error: UNKNOWN_EVENT_TEXT });
      return;
    }
    if (line.kind === 'state') {
      paced(event, line, packet, next);
      return;
    }
    const caller = socketCaller(socket.data.identity, socket.id);
    const taken = await rates.take(event, line, caller);
    if (taken.ok) {
      next();
      return;
    }
    if (taken.firstRefusal) log.warn('Socket', `"${event}" from ${caller} is over its limit`);
    ackOf(packet)?.({ ok: false, code: ACK_CODES.RATE_LIMITED, error: (line.text ?? LIMIT_TEXTS.general)(taken.waitMs) });
  };

  // Events keep the order they came in (a join, then the media state sent right after it), even
  // though a count may take a while to answer.
  let tail: Promise<void> | null = null;
  socket.use((packet: Packet, next: Next) => {
    const event = String(packet[0]);
    const step = () =>
      check(event, packet, next).catch((error: unknown) => {
        log.error('Socket', `The limit of "${event}" failed`, error);
        next();
      });
    const current: Promise<void> = (tail ?? Promise.resolve()).then(step);
    tail = current;
    void current.then(() => {
      if (tail === current) tail = null;
    });
  });

  socket.on('disconnect', () => {
    if (pacers) for (const pacer of pacers.values()) pacer.close();
    pacers = null;
    // A guest's counts are its connection's; a profile's stay with the profile.
    if (socket.data.identity.kind === 'guest') void rates.forget(connectionCaller(socket.id));
  });
}
