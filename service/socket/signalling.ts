// The "signal" relay: offers, answers, candidates and restart requests, only
// between two members of one room, with the sender named by the service.
import { createHash } from 'node:crypto';
import { ackRefusal } from '../../app/src/wire/ack.js';
import { SIGNAL_PEER_RECONNECTING, SignalMessageSchema, type RelayedSignal, type SignalAck, type SignalMessage } from '../../app/src/wire/signal.js';
import { SIGNAL_RETRY_AFTER_MS } from '../rooms/reconnecting.js';
import type { ConnectionContext, SocketArea } from './connection.js';
import { handleEvent } from './handler.js';
import { roomOfSocket, roomRuntime } from './room-runtime.js';
import { notInRoom } from './rooms.js';

export const SIGNAL_TEXTS = {
  peerNotInRoom: 'Участник не в этой комнате.',
  roomMismatch: 'Сигнал адресован другой комнате.',
} as const;

export const SIGNAL_CODES = {
  PEER_NOT_IN_ROOM: 'PEER_NOT_IN_ROOM',
  ROOM_MISMATCH: 'ROOM_MISMATCH',
} as const;

/** Offers and answers are the signals a client sends with an acknowledgement, and sends again. */
function isRetried(message: SignalMessage): boolean {
  return message.signalData.type === 'offer' || message.signalData.type === 'answer';
}

/** Identifies one signal across its two sendings; a resent signal keeps its body and envelope. */
function signalKey(senderId: string, message: SignalMessage): string {
  return createHash('sha1')
    .update(senderId)
    .update('\u0000')
    .update(JSON.stringify([message.signalData, message.signalEnvelope ?? null]))
    .digest('base64');
}

async function relaySignal(message: SignalMessage, context: ConnectionContext): Promise<SignalAck> {
  const { socket, rooms } = context;
  const io = socket.nsp.server;
  const runtime = roomRuntime(io, context);
  const roomId = roomOfSocket(socket);
  if (roomId === null) return notInRoom();
  return runtime.queue.run(roomId, async () => {
    const [self, target] = await Promise.all([rooms.memberOf(socket.id), rooms.memberOf(message.targetId)]);
    if (self?.roomId !== roomId) return notInRoom();
    if (message.targetId === socket.id || target?.roomId !== roomId) {
      return ackRefusal(SIGNAL_CODES.PEER_NOT_IN_ROOM, SIGNAL_TEXTS.peerNotInRoom);
    }
    const envelope = message.signalEnvelope ?? {};
    if (envelope.roomId !== undefined && envelope.roomId !== roomId) return ackRefusal(SIGNAL_CODES.ROOM_MISMATCH, SIGNAL_TEXTS.roomMismatch);

    const relayed: RelayedSignal = {
      senderId: socket.id,
      senderName: self.member.entry.userName,
      signalDataData: message.signalData,
      signalEnvelope: envelope,
    };
    // For a target that is away, Socket.IO keeps what is sent to it and hands it
    // over when the connection is restored.
    if (runtime.away.isAway(message.targetId) && isRetried(message)) {
      if (runtime.away.holdSignal(message.targetId, signalKey(socket.id, message)) === 'ask-again') {
        return { ok: true, error: SIGNAL_PEER_RECONNECTING, retryAfterMs: SIGNAL_RETRY_AFTER_MS };
      }
    }
    io.to(message.targetId).emit('signal', relayed);
    return { ok: true };
  });
}

export const signallingArea: SocketArea = (_socket, context) => {
  handleEvent(context, 'signal', SignalMessageSchema, relaySignal);
};
