// The messenger on every connection: each user's connections share one Socket.IO room, so a
// change reaches all of them; presence follows the connections and "presence-idle".
import { z } from 'zod';
import type { MessengerDelivery, MessengerService } from '../messenger/service.js';
import type { SocketArea } from './connection.js';
import { handleEvent } from './handler.js';
import type { ServiceServer } from './types.js';

const userRoom = (username: string) => `user:${username}`;

const PresenceIdleSchema = z.object({ away: z.boolean() });

export function messengerSocketArea(messenger: MessengerService): SocketArea {
  return (socket, context) => {
    const { identity } = socket.data;
    if (identity.kind !== 'profile') return;
    const { username } = identity;
    void socket.join(userRoom(username));
    messenger.connected(username, socket.id);
    handleEvent(context, 'presence-idle', PresenceIdleSchema, ({ away }) => {
      messenger.idle(username, socket.id, away);
    });
    socket.on('disconnect', () => {
      // Thrown here it would end the whole service: a last-seen time the disk refuses is only logged.
      try {
        messenger.disconnected(username, socket.id);
      } catch (error) {
        context.log.warn('Messenger', `The last-seen time of @${username} was not stored`, error);
      }
    });
  };
}

/** Deliveries to every connection of the users concerned. */
export function socketDelivery(io: ServiceServer): MessengerDelivery {
  return {
    snapshot: (username, snapshot) => io.to(userRoom(username)).emit('messenger-sync', snapshot),
    friendRequest: (username, from) => io.to(userRoom(username)).emit('direct-friend-request', { from }),
    presence: (usernames, event) => {
      if (usernames.length > 0) io.to(usernames.map(userRoom)).emit('messenger-presence', event);
    },
  };
}
