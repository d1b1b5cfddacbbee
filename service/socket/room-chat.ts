// "chat-message" from a member of a room: its text goes to the whole room under the name the
// service holds for the sender.
import { z } from 'zod';
import { ACK_CODES, ackRefusal } from '../../app/src/wire/ack.js';
import { CHAT_MESSAGE_MAX_LENGTH, CHAT_TEXTS } from '../../app/src/wire/room-chat.js';
import type { ChatDelivery, RoomChat } from '../chat/room-chat.js';
import type { ConnectionContext, SocketArea } from './connection.js';
import { handleEvent, INVALID_PAYLOAD_TEXT } from './handler.js';
import { channelOf } from './room-runtime.js';
import { notInRoom } from './rooms.js';
import type { ServiceServer } from './types.js';

/** Anything passes the edge; values that are not text are ignored below. */
const AnyPayload = z.unknown();

/** Delivery of chat messages to a room's channel. */
export function chatDelivery(io: ServiceServer): ChatDelivery {
  return (roomId, message) => {
    io.to(channelOf(roomId)).emit('chat-message', message);
  };
}

export function roomChatSocketArea(chat: RoomChat): SocketArea {
  // One handler for every connection of the service.
  const post = async (raw: unknown, { socket, rooms }: ConnectionContext) => {
    if (typeof raw !== 'string') return ackRefusal(ACK_CODES.INVALID_PAYLOAD, INVALID_PAYLOAD_TEXT);
    const text = raw.trim();
    if (!text) return ackRefusal(ACK_CODES.INVALID_PAYLOAD, INVALID_PAYLOAD_TEXT);
    if (text.length > CHAT_MESSAGE_MAX_LENGTH) return ackRefusal(ACK_CODES.INVALID_PAYLOAD, CHAT_TEXTS.tooLong);
    const place = await rooms.memberOf(socket.id);
    if (!place) return notInRoom();
    chat.post({ roomId: place.roomId, socketId: socket.id, senderName: place.member.entry.userName }, text);
    return { ok: true } as const;
  };
  return (_socket, context) => {
    handleEvent(context, 'chat-message', AnyPayload, post);
  };
}
