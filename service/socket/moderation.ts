// Removing a member from a room and the administrator's mute: only for the
// room's creator or an administrator, only within the actor's own room. The
// handlers are shared by every connection.
import { KickUserSchema, MuteParticipantSchema } from '../../app/src/wire/rooms.js';
import type { LiveRoom } from '../rooms/registry.js';
import { actorOf, canManageRoom, isRoomCreator } from '../rooms/rights.js';
import type { ConnectionContext, SocketArea } from './connection.js';
import { handleEvent } from './handler.js';
import { roomRuntime } from './room-runtime.js';

/**
 * Runs `act` in the actor's room when the target is another member of it and
 * the actor may manage the room; a refused request is logged and dropped.
 */
async function moderate(
  context: ConnectionContext,
  event: string,
  targetSocketId: string,
  roomId: string | null,
  act: (room: LiveRoom) => Promise<void> | void,
): Promise<void> {
  const { socket, rooms, log } = context;
  const place = await rooms.memberOf(socket.id);
  if (!place || (roomId !== null && roomId !== place.roomId)) {
    log.warn('Security', `Refused "${event}" from ${socket.id}: not in that room`);
    return;
  }
  await roomRuntime(socket.nsp.server, context).queue.run(place.roomId, async () => {
    const room = await rooms.get(place.roomId);
    const inRoom = (id: string) => room?.members.some((member) => member.entry.socketId === id) === true;
    if (!room || !inRoom(socket.id) || targetSocketId === socket.id || !inRoom(targetSocketId)) return;
    if (!canManageRoom(actorOf(socket.data.identity), room.creator)) {
      log.warn('Security', `Refused "${event}" from ${socket.id}: neither the room's creator nor an administrator`);
      return;
    }
    await act(room);
  });
}

async function kickUser({ targetSocketId }: { targetSocketId: string }, context: ConnectionContext): Promise<void> {
  const io = context.socket.nsp.server;
  await moderate(context, 'kick-user', targetSocketId, null, async (room) => {
    const owner = isRoomCreator(actorOf(context.socket.data.identity), room.creator);
    io.to(targetSocketId).emit('kicked', { reason: owner ? 'room-owner' : 'admin' });
    await roomRuntime(io, context).removeNow(room.roomId, targetSocketId, 'announce');
  });
}

async function muteParticipant({ roomId, targetSocketId, mute }: { roomId: string; targetSocketId: string; mute: boolean }, context: ConnectionContext): Promise<void> {
  // Only muting is anyone else's business; unmuting is left to the member.
  if (!mute) return;
  await moderate(context, 'mute-participant', targetSocketId, roomId, () => {
    context.socket.nsp.server.to(targetSocketId).emit('admin-mute', { mute: true });
  });
}

export const moderationArea: SocketArea = (_socket, context) => {
  handleEvent(context, 'kick-user', KickUserSchema, kickUser);
  handleEvent(context, 'mute-participant', MuteParticipantSchema, muteParticipant);
};
