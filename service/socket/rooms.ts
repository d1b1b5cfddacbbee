// Joining and leaving rooms, the authoritative room state, and what a dropped
// connection does to its membership. The handlers are shared by every connection.
import { ACK_CODES, ackRefusal } from '../../app/src/wire/ack.js';
import { JoinRoomIntentSchema, LeaveRoomSchema, RoomStateRequestSchema, type JoinRoomAck, type JoinRoomIntent, type RoomStateAck } from '../../app/src/wire/rooms.js';
import { SERVER_PROTOCOL_VERSION, joinEntry, joiningIdentity, snapshotFor, wireEntry } from '../rooms/entries.js';
import type { RoomOpening } from '../rooms/registry.js';
import { actorOf } from '../rooms/rights.js';
import { strandedBySession } from '../rooms/stranded.js';
import type { ConnectionContext, SocketArea } from './connection.js';
import { handleEvent } from './handler.js';
import { channelOf, isChannel, roomRuntime, type RoomRuntime } from './room-runtime.js';
import type { ServiceSocket } from './types.js';

export const ROOM_TEXTS = {
  notInRoom: 'Вы не в этой комнате.',
} as const;

/** Drops after which Socket.IO keeps the session for a recovering reconnect. */
const RECOVERABLE_REASONS: ReadonlySet<string> = new Set(['transport error', 'transport close', 'forced close', 'ping timeout']);

export const notInRoom = () => ackRefusal(ACK_CODES.NOT_IN_ROOM, ROOM_TEXTS.notInRoom);

/** A stored permanent room keeps its owner and title; any other room belongs to whoever opens it. */
function openingFor(runtime: RoomRuntime, roomId: string, ownProfile: string): RoomOpening {
  const permanent = runtime.context.storage.rooms.find(roomId);
  return permanent ? { creator: permanent.creator, title: permanent.title } : { creator: ownProfile, title: '' };
}

/**
 * A profile is in one call at a time: its other connections leave their rooms.
 * One that is away is the same client back on a new connection, and goes
 * silently; a live one is told it was replaced.
 */
async function replaceOtherSessions(runtime: RoomRuntime, username: string, socketId: string): Promise<void> {
  for (const place of await runtime.context.rooms.membersOfProfile(username)) {
    const otherId = place.member.entry.socketId;
    if (otherId === socketId) continue;
    if (runtime.away.isAway(otherId)) {
      await runtime.remove(otherId, 'silent');
    } else {
      runtime.io.to(otherId).emit('kicked', { reason: 'session-replaced' });
      await runtime.remove(otherId, 'announce');
    }
  }
}

/** A restored connection keeps the rooms Socket.IO saved for it only where it is still a member. */
async function settleRecovered(runtime: RoomRuntime, socket: ServiceSocket): Promise<void> {
  const place = await runtime.context.rooms.memberOf(socket.id);
  const kept = place ? channelOf(place.roomId) : null;
  for (const room of [...socket.rooms]) {
    if (isChannel(room) && room !== kept) await socket.leave(room);
  }
  if (kept && !socket.rooms.has(kept)) await socket.join(kept);
}

async function joinRoom(intent: JoinRoomIntent, context: ConnectionContext): Promise<JoinRoomAck> {
  const { socket, rooms, clock, storage } = context;
  const runtime = roomRuntime(socket.nsp.server, context);
  const { identity } = socket.data;
  const actor = actorOf(identity);
  const { roomId } = intent;
  const current = await rooms.memberOf(socket.id);
  if (current && current.roomId !== roomId) await runtime.remove(socket.id, 'announce');
  if (identity.kind === 'profile') await replaceOtherSessions(runtime, identity.username, socket.id);
  const profile = identity.kind === 'profile' ? (storage.accounts.find(identity.username)?.profile ?? null) : null;
  const joining = joiningIdentity(identity, profile, intent.userName);

  return runtime.queue.run(roomId, async () => {
    // A connection that closed while the join waited is no member: its departure has been handled.
    if (!socket.connected) return notInRoom();
    // The page's own earlier connection, away and never to return, goes before the newcomer is announced.
    let room = await rooms.get(roomId);
    const stranded = strandedBySession(room, socket.data.sessionKey, socket.id, runtime.away.isAway);
    for (const strandedId of stranded) await runtime.removeNow(roomId, strandedId, 'silent');
    if (stranded.length > 0) room = await rooms.get(roomId);
    const previous = room?.members.find((member) => member.entry.socketId === socket.id)?.entry ?? null;
    const opening = room ? { creator: room.creator, title: room.title } : openingFor(runtime, roomId, actor.profileUsername);
    const entry = joinEntry(socket.id, joining, intent, room?.revision ?? 0, previous);
    const joined = await rooms.addMember(roomId, { entry, isAdmin: actor.isAdmin, sessionKey: socket.data.sessionKey, joinedAt: clock.now() }, opening);
    if (!socket.connected) {
      await runtime.removeNow(roomId, socket.id, 'none');
      return notInRoom();
    }
    const channel = channelOf(roomId);
    // The others hear of the newcomer before it hears of them, so none of its
    // signals can reach a member that does not know it yet.
    socket.to(channel).emit('user-connected', wireEntry(entry, joined.serverEpoch));
    await socket.join(channel);
    const roomState = snapshotFor(joined, socket.id);
    socket.emit('room-users', {
      users: roomState.users,
      yourId: socket.id,
      chatHistory: storage.chat.history(roomId),
      creator: joined.creator,
      serverProtocolVersion: SERVER_PROTOCOL_VERSION,
      serverEpoch: joined.serverEpoch,
      roomRevision: joined.revision,
    });
    runtime.pushRoomList();
    return { ok: true, serverProtocolVersion: SERVER_PROTOCOL_VERSION, serverEpoch: joined.serverEpoch, roomState };
  });
}

async function leaveRoom({ roomId }: { roomId?: string | undefined }, context: ConnectionContext) {
  const { socket, rooms } = context;
  const current = await rooms.memberOf(socket.id);
  // A leave for a room already left (after a kick, or twice) is confirmed all the same.
  if (current && (roomId === undefined || roomId === current.roomId)) await roomRuntime(socket.nsp.server, context).remove(socket.id, 'announce');
  return { ok: true } as const;
}

async function roomState(_request: unknown, context: ConnectionContext): Promise<RoomStateAck> {
  const { socket, rooms } = context;
  const current = await rooms.memberOf(socket.id);
  if (!current) return notInRoom();
  return roomRuntime(socket.nsp.server, context).queue.run(current.roomId, async () => {
    const room = await rooms.get(current.roomId);
    if (!room?.members.some((member) => member.entry.socketId === socket.id)) return notInRoom();
    return { ok: true, roomState: snapshotFor(room, socket.id) };
  });
}

export const roomsArea: SocketArea = (socket, context, io) => {
  const runtime = roomRuntime(io, context);
  const { log } = context;

  if (socket.recovered) {
    runtime.away.returned(socket.id);
    settleRecovered(runtime, socket).catch((error: unknown) => log.error('Rooms', 'Could not settle a recovered connection', error));
  }

  socket.on('disconnect', (reason) => {
    // Marked at once, before any wait, so that a quick return is never missed.
    if (RECOVERABLE_REASONS.has(reason)) {
      runtime.away.away(socket.id);
      return;
    }
    runtime.remove(socket.id, 'announce').catch((error: unknown) => log.error('Rooms', 'Could not remove a departed member', error));
  });

  handleEvent(context, 'join-room', JoinRoomIntentSchema, joinRoom);
  handleEvent(context, 'leave-room', LeaveRoomSchema, leaveRoom);
  handleEvent(context, 'request-room-state', RoomStateRequestSchema, roomState);
};
