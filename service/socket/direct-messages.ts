// Direct conversations on every profile connection: each payload checked at the edge, the
// caller taken from the connection's own identity.
import {
  DeleteConversationSchema,
  DeleteDirectSchema,
  DIRECT_TEXTS,
  DirectReactionSchema,
  DirectReadSchema,
  DirectTypingSchema,
  EditDirectSchema,
  OpenDirectSchema,
  SendDirectSchema,
} from '../../app/src/wire/direct-messages.js';
import { ACK_CODES } from '../../app/src/wire/ack.js';
import type { DirectDelivery, DirectService } from '../messenger/direct.js';
import type { SocketArea } from './connection.js';
import { handleEvent } from './handler.js';
import type { ServiceServer } from './types.js';

/**
 * Connects the direct-conversation service to the sockets in both directions. Incoming events on a
 * profile connection pass their schema and go to the service together with the username from the
 * handshake, while other connections get refusals. Outgoing events are addressed by username,
 * which is turned into a room name such as "user:anna", so they reach the sockets that have joined
 * that room.
 */
const userRoom = (username: string) => `user:${username}`;

/**
 * The events a guest gets an answer to. Others, such as "direct-read" and "direct-typing", are
 * bound for profiles only, so a guest who sends one reaches no handler of this area.
 */
const ACKED_EVENTS = ['open-direct-conversation', 'direct-message', 'direct-edit-message', 'direct-delete-message', 'direct-delete-conversation'] as const;

const refuseGuest = () => ({ ok: false, code: ACK_CODES.AUTH_REQUIRED, error: DIRECT_TEXTS.profileRequired }) as const;

export function directMessagesSocketArea(direct: DirectService): SocketArea {
  return (socket, context) => {
    const { identity } = socket.data;
    if (identity.kind !== 'profile') {
      // A guest connection has no conversations: a clear refusal instead of a silent time-out.
      for (const event of ACKED_EVENTS) {
        // With no schema, the guest gets AUTH_REQUIRED whatever the payload holds, rather than a
        // complaint about its shape.
        handleEvent(context, event, null, refuseGuest);
      }
      return;
    }
    // Fixed for the life of the connection. Handlers must pass this name as the caller and take
    // nothing about the caller's identity from the payload.
    const { username } = identity;
    // Here payload.username is the other person, not the caller.
    handleEvent(context, 'open-direct-conversation', OpenDirectSchema, (payload) => direct.open(username, payload.username));
    handleEvent(context, 'direct-message', SendDirectSchema, (payload) => direct.send(username, payload.conversationId, payload.text));
    handleEvent(context, 'direct-read', DirectReadSchema, (payload) => direct.read(username, payload.conversationId));
    handleEvent(context, 'direct-typing', DirectTypingSchema, (payload) => direct.typing(username, payload.conversationId, payload.typing));
    handleEvent(context, 'direct-edit-message', EditDirectSchema, (payload) =>
      direct.edit(username, payload.conversationId, payload.messageId, payload.text),
    );
    handleEvent(context, 'direct-delete-message', DeleteDirectSchema, (payload) =>
      direct.deleteMessage(username, payload.conversationId, payload.messageId, payload.scope),
    );
    handleEvent(context, 'direct-delete-conversation', DeleteConversationSchema, (payload) =>
      direct.deleteConversation(username, payload.conversationId, payload.scope),
    );
    handleEvent(context, 'direct-reaction', DirectReactionSchema, (payload) =>
      direct.react(username, payload.conversationId, payload.messageId, payload.emoji),
    );
  };
}

/** Deliveries to every connection of the members concerned, the sender's own included. */
export function directSocketDelivery(io: ServiceServer, snapshotsChanged: (usernames: readonly string[]) => void): DirectDelivery {
  return {
    send(usernames, event, payload) {
      // In Socket.IO an emit with an empty list of rooms goes to every connected socket, so
      // without this return a private event with no recipients would be broadcast to all.
      if (usernames.length === 0) return;
      // One typed emit per event name; the payload's type follows the name.
      (io.to(usernames.map(userRoom)) as unknown as { emit(event: string, payload: unknown): void }).emit(event, payload);
    },
    snapshotsChanged,
  };
}
