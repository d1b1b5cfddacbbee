// "direct-call-signal" on every signed-in connection: the payload checked at the edge, identity
// from the handshake, and the call book deciding where each signal may go. An answered call
// moves both its connections out of their rooms ("direct-call-left-room").
import { ACK_CODES } from '../../app/src/wire/ack.js';
import { DIRECT_CALL_TEXTS, DirectCallSignalSchema } from '../../app/src/wire/direct-call.js';
import { MessengerPersonSchema } from '../../app/src/wire/messenger.js';
import { createCallBook, type CallBook } from '../messenger/direct-calls.js';
import type { MessengerService } from '../messenger/service.js';
import { systemTimers, type Timers } from '../rooms/timers.js';
import type { SocketArea } from './connection.js';
import { handleEvent } from './handler.js';
import { roomRuntime, type RoomRuntime } from './room-runtime.js';
import type { ServiceServer } from './types.js';

/** Disconnect reasons of a socket that either end closed on purpose; any other may still come back. */
const EXPLICIT_REASONS = new Set(['client namespace disconnect', 'server namespace disconnect', 'server shutting down']);

const refuseGuest = () => ({ ok: false, code: ACK_CODES.AUTH_REQUIRED, error: DIRECT_CALL_TEXTS.profileRequired }) as const;

export interface DirectCallArea {
  area: SocketArea;
  /** Where the book's signals go once the socket server exists. */
  deliverThrough(io: ServiceServer): void;
  book: CallBook;
}

export function directCallArea(messenger: MessengerService, context: RoomRuntime['context'], timers: Timers = systemTimers): DirectCallArea {
  const socketsByUser = new Map<string, Set<string>>();
  let io: ServiceServer | null = null;

  /** An answered call takes its two connections out of any room, and tells each that was in one. */
  async function leaveRoomFor(socketId: string): Promise<void> {
    if (!io || !(await context.rooms.memberOf(socketId))) return;
    await roomRuntime(io, context).remove(socketId, 'announce');
    io.to(socketId).emit('direct-call-left-room');
  }

  const book = createCallBook({
    send: (socketId, signal) => io?.to(socketId).emit('direct-call-signal', signal),
    refusal(caller, callee) {
      const profile = messenger.profile(caller, callee);
      if (!profile) return DIRECT_CALL_TEXTS.offline;
      if (profile.relationship !== 'friend') return DIRECT_CALL_TEXTS.notFriends;
      return profile.online ? null : DIRECT_CALL_TEXTS.offline;
    },
    callerAs(caller, callee) {
      const parsed = MessengerPersonSchema.safeParse(messenger.profile(callee, caller));
      return parsed.success ? parsed.data : null;
    },
    socketsOf: (username) => [...(socketsByUser.get(username) ?? [])],
    enteredCall(socketId) {
      leaveRoomFor(socketId).catch((error: unknown) => context.log.error('Calls', 'A call party could not leave its room', error));
    },
    now: () => context.clock.now(),
    timers,
  });

  const area: SocketArea = (socket, context) => {
    const { identity } = socket.data;
    if (identity.kind !== 'profile') {
      // A guest or an administrator has no calls: a clear refusal instead of a silent time-out.
      handleEvent(context, 'direct-call-signal', null, refuseGuest);
      return;
    }
    const { username } = identity;
    const own = socketsByUser.get(username) ?? new Set<string>();
    own.add(socket.id);
    socketsByUser.set(username, own);
    if (socket.recovered) book.recovered(socket.id);
    handleEvent(context, 'direct-call-signal', DirectCallSignalSchema, (signal) => book.signal({ username, socketId: socket.id }, signal));
    socket.on('disconnect', (reason) => {
      own.delete(socket.id);
      if (own.size === 0 && socketsByUser.get(username) === own) socketsByUser.delete(username);
      book.disconnected(socket.id, EXPLICIT_REASONS.has(reason));
    });
  };

  return {
    area,
    book,
    deliverThrough(server) {
      io = server;
    },
  };
}
