// The room list every connection sees, and the permanent rooms: created by a
// signed-in user, renamed and deleted by the room's creator or an administrator. The handlers
// are shared by every connection.
import { ACK_CODES, ackRefusal } from '../../app/src/wire/ack.js';
import { CreatePermanentRoomSchema, DeleteRoomSchema, RenameRoomSchema, type CreateRoomAck } from '../../app/src/wire/rooms.js';
import { actorOf, canManageRoom } from '../rooms/rights.js';
import type { ConnectionContext, SocketArea } from './connection.js';
import { handleEvent } from './handler.js';
import { channelOf, roomRuntime } from './room-runtime.js';

/**
 * Refusal texts shown to people, sent beside a code for programs. The text for an existing room is
 * a function because it quotes the room's id.
 */
export const ROOM_LIST_TEXTS = {
  signInToCreate: 'Войдите в профиль, чтобы создать постоянный канал.',
  roomExists: (roomId: string) => `Канал «${roomId}» уже есть.`,
  roomMissing: 'Такого канала нет.',
  notYours: 'Управлять каналом может только его создатель или администратор.',
} as const;

/**
 * The refusal code that belongs to this area; the others used here come from the shared ACK_CODES.
 */
export const ROOM_LIST_CODES = {
  ROOM_EXISTS: 'ROOM_EXISTS',
} as const;

/** The owner of a room, stored or live; null when there is no such room. */
async function ownerOf({ storage, rooms }: ConnectionContext, roomId: string): Promise<string | null> {
  // The store is asked first, so a permanent room that is also live takes its owner from the
  // stored record.
  const permanent = storage.rooms.find(roomId);
  if (permanent) return permanent.creator;
  // With ?? an empty creator is returned as it is. Null is left to mean that the room does not
  // exist, which callers answer with NOT_FOUND.
  return (await rooms.get(roomId))?.creator ?? null;
}

async function createPermanentRoom({ roomId }: { roomId: string }, context: ConnectionContext): Promise<CreateRoomAck> {
  const { socket, rooms, storage, clock, log } = context;
  const actor = actorOf(socket.data.identity);
  // An administrator gets through without a profile; anyone else needs a username to be recorded
  // as the owner.
  if (!actor.isAdmin && !actor.profileUsername) return ackRefusal(ACK_CODES.AUTH_REQUIRED, ROOM_LIST_TEXTS.signInToCreate);
  const runtime = roomRuntime(socket.nsp.server, context);
  // The checks and the writes run as one piece of work in the room's queue. Of two requests for
  // the same name, the second starts after the first is done and finds its record.
  return runtime.queue.run(roomId, async () => {
    const live = await rooms.get(roomId);
    // A live room becomes permanent only at the hands of whoever may manage it.
    if (storage.rooms.find(roomId) || (live && !canManageRoom(actor, live.creator))) {
      return ackRefusal(ROOM_LIST_CODES.ROOM_EXISTS, ROOM_LIST_TEXTS.roomExists(roomId));
    }
    // A live room keeps its owner: when an administrator makes Bob's room permanent it stays
    // Bob's. An empty creator gives way to the username of whoever asks.
    const creator = live?.creator || actor.profileUsername;
    if (!storage.rooms.create({ roomId, title: live?.title || roomId, creator, createdAt: clock.now() })) {
      return ackRefusal(ROOM_LIST_CODES.ROOM_EXISTS, ROOM_LIST_TEXTS.roomExists(roomId));
    }
    // The creator may have been filled in just above, so the live room is given the same one as
    // the stored record.
    if (live) await rooms.updateRoom(roomId, { creator });
    log.info('Rooms', `Permanent room created by ${actor.isAdmin ? 'an administrator' : actor.profileUsername}`);
    // Comes after the writes, because it drops the cached list and the next one is built from the
    // store and the live rooms.
    runtime.pushRoomList();
    return { ok: true, roomId };
  });
}

async function renameRoom({ targetRoomId, title }: { targetRoomId: string; title: string }, context: ConnectionContext) {
  const { socket, rooms, storage } = context;
  const runtime = roomRuntime(socket.nsp.server, context);
  return runtime.queue.run(targetRoomId, async () => {
    // Read inside the queue, so that no other queued work on this room can delete it or change its
    // owner between the check and the writes.
    const owner = await ownerOf(context, targetRoomId);
    if (owner === null) return ackRefusal(ACK_CODES.NOT_FOUND, ROOM_LIST_TEXTS.roomMissing);
    if (!canManageRoom(actorOf(socket.data.identity), owner)) return ackRefusal(ACK_CODES.FORBIDDEN, ROOM_LIST_TEXTS.notYours);
    // Both places are written without asking which of them holds the room: a permanent room may
    // have nobody in it, and a temporary one has no stored record.
    storage.rooms.rename(targetRoomId, title);
    await rooms.updateRoom(targetRoomId, { title });
    runtime.pushRoomList();
    return { ok: true } as const;
  });
}

async function deleteRoom({ targetRoomId }: { targetRoomId: string }, context: ConnectionContext) {
  const { socket, rooms, storage } = context;
  const io = socket.nsp.server;
  const runtime = roomRuntime(io, context);
  return runtime.queue.run(targetRoomId, async () => {
    const owner = await ownerOf(context, targetRoomId);
    if (owner === null) return ackRefusal(ACK_CODES.NOT_FOUND, ROOM_LIST_TEXTS.roomMissing);
    if (!canManageRoom(actorOf(socket.data.identity), owner)) return ackRefusal(ACK_CODES.FORBIDDEN, ROOM_LIST_TEXTS.notYours);
    storage.rooms.remove(targetRoomId);
    // Gives nothing back when the room is not live; the loop below then has no members to tell,
    // and deleting an unoccupied permanent room ends with the list push.
    const closed = await rooms.closeRoom(targetRoomId);
    for (const member of closed?.members ?? []) {
      const { socketId } = member.entry;
      runtime.away.forget(socketId);
      // Sent to the connection's own id and not to the room's channel, so leaving the channel on
      // the next line does not affect it.
      io.to(socketId).emit('kicked', { reason: 'room-deleted' });
      // This path does not go through removeNow, so it must clear the channel itself; otherwise
      // roomOfSocket would still report the deleted room.
      io.in(socketId).socketsLeave(channelOf(targetRoomId));
    }
    runtime.pushRoomList();
    return { ok: true } as const;
  });
}

export const roomListArea: SocketArea = (socket, context, io) => {
  // The list does not go out at once: connections that arrive close together share one send.
  roomRuntime(io, context).sendRoomListTo(socket.id);
  handleEvent(context, 'create-permanent-room', CreatePermanentRoomSchema, createPermanentRoom);
  handleEvent(context, 'rename-room', RenameRoomSchema, renameRoom);
  handleEvent(context, 'delete-room', DeleteRoomSchema, deleteRoom);
};
