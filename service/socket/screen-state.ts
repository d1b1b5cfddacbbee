// Screen-share announcements: each raises the room's revision and goes to the
// whole room, the sender included, as the sender's whole entry with that
// revision and the room's epoch, so that every member sees consecutive revisions.
import type { ScreenStateIntentInput } from '../../app/src/screen-share-contract/index.js';
import { ScreenStateIntentPayloadSchema, type ScreenStateAck } from '../../app/src/wire/screen.js';
import { SERVER_PROTOCOL_VERSION, screenStatePatch, wireEntry } from '../rooms/entries.js';
import type { ConnectionContext, SocketArea } from './connection.js';
import { handleEvent } from './handler.js';
import { channelOf, roomOfSocket, roomRuntime } from './room-runtime.js';
import { notInRoom } from './rooms.js';

async function announceScreenState(intent: ScreenStateIntentInput, context: ConnectionContext): Promise<ScreenStateAck> {
  const { socket, rooms } = context;
  const io = socket.nsp.server;
  const roomId = roomOfSocket(socket);
  if (roomId === null) return notInRoom();
  return roomRuntime(io, context).queue.run(roomId, async () => {
    const before = await rooms.memberOf(socket.id);
    if (before?.roomId !== roomId) return notInRoom();
    const raised = await rooms.raiseRevision(roomId);
    if (!raised) return notInRoom();
    const change = await rooms.updateEntry(socket.id, screenStatePatch(before.member.entry, intent, raised.revision));
    if (!change) return notInRoom();
    io.to(channelOf(roomId)).emit('peer-screen-state', wireEntry(change.after, raised.serverEpoch));
    return { ok: true, serverProtocolVersion: SERVER_PROTOCOL_VERSION };
  });
}

export const screenStateArea: SocketArea = (_socket, context) => {
  handleEvent(context, 'screen-state', ScreenStateIntentPayloadSchema, announceScreenState);
};
