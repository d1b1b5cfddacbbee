// Streamer mode, kept per connection, and the nudges it refuses.
import { z } from 'zod';
import type { SocketArea } from './connection.js';
import { handleEvent } from './handler.js';
import { channelOf, roomOfSocket } from './room-runtime.js';

const StreamerModeSchema = z.object({ enabled: z.boolean() });
const NudgeSchema = z.object({ nudgedId: z.string().min(1).max(128) });

export const streamerModeArea: SocketArea = (socket, context, io) => {
  const { rooms } = context;

  handleEvent(context, 'streamer-mode', StreamerModeSchema, ({ enabled }) => {
    // The flag lives on the connection's own data, where the nudge handler below reads it from the
    // target's socket.
    socket.data.streamerMode = enabled;
  });

  handleEvent(context, 'nudge-user', NudgeSchema, async ({ nudgedId }) => {
    const roomId = roomOfSocket(socket);
    // A nudge without a room or at oneself is dropped silently: the sender gets no event.
    if (roomId === null || nudgedId === socket.id) return;
    const [nudger, nudged] = await Promise.all([rooms.memberOf(socket.id), rooms.memberOf(nudgedId)]);
    // Only someone in the same room can be nudged.
    if (!nudger || !nudged || nudger.roomId !== roomId || nudged.roomId !== roomId) return;
    const nudgedName = nudged.member.entry.userName;
    // A target whose socket is not found here gives undefined, which counts as streamer mode off.
    // When blocked, the room hears nothing and the nudger alone is told.
    if (io.sockets.sockets.get(nudgedId)?.data.streamerMode === true) {
      socket.emit('nudge-blocked', { nudgedName });
      return;
    }
    io.to(channelOf(roomId)).emit('user-nudged', { nudgedId, nudgerName: nudger.member.entry.userName });
    socket.emit('nudge-sent', { nudgedId, nudgedName });
  });
};
