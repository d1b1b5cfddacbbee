// Removing a member from a room and the administrator's mute: only for the
// room's creator or an administrator, only within the actor's own room.
import { KickUserSchema, MuteParticipantSchema } from '../../app/src/wire/rooms.js';
import type { LiveRoom } from '../rooms/registry.js';
import { actorOf, canManageRoom, isRoomCreator } from '../rooms/rights.js';
import type { SocketArea } from './connection.js';
import { handleEvent } from './handler.js';
import { roomRuntime } from './room-runtime.js';

export const moderationArea: SocketArea = (socket, context, io) => {
  const runtime = roomRuntime(io, context);
  const { rooms, log } = context;
  const actor = actorOf(socket.data.identity);

  /**
   * Runs `act` in the actor's room when the target is another member of it and
   * the actor may manage the room; a refused request is logged and dropped.
   */
  const moderate = async (event: string, targetSocketId: string, roomId: string | null, act: (room: LiveRoom) => Promise<void> | void) => {
    const place = await rooms.memberOf(socket.id);
    if (!place || (roomId !== null && roomId !== place.roomId)) {
      log.warn('Security', `Refused "${event}" from ${socket.id}: not in that room`);
      return;
    }
    await runtime.queue.run(place.roomId, async () => {
      const room = await rooms.get(place.roomId);
      const inRoom = (id: string) => room?.members.some((member) => member.entry.socketId === id) === true;
      if (!room || !inRoom(socket.id) || targetSocketId === socket.id || !inRoom(targetSocketId)) return;
      if (!canManageRoom(actor, room.creator)) {
        log.warn('Security', `Refused "${event}" from ${socket.id}: neither the room's creator nor an administrator`);
        return;
      }
      await act(room);
    });
  };

  handleEvent(context, 'kick-user', KickUserSchema, async ({ targetSocketId }) => {
    await moderate('kick-user', targetSocketId, null, async (room) => {
      io.to(targetSocketId).emit('kicked', { reason: isRoomCreator(actor, room.creator) ? 'room-owner' : 'admin' });
      await runtime.removeNow(room.roomId, targetSocketId, 'announce');
    });
  });

  handleEvent(context, 'mute-participant', MuteParticipantSchema, async ({ roomId, targetSocketId, mute }) => {
    // Only muting is anyone else's business; unmuting is left to the member.
    if (!mute) return;
    await moderate('mute-participant', targetSocketId, roomId, () => {
      io.to(targetSocketId).emit('admin-mute', { mute: true });
    });
  });
};
