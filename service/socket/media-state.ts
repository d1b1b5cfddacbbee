// The members' own reports: microphone and camera state, kept on their entries
// for later joiners and snapshots and relayed to the rest of the room, and the
// connection quality, relayed only. The handlers are shared by every connection.
import { boundedWireId } from '../../app/src/screen-share-contract/values.js';
import { CameraStateSchema, MediaStateSchema, type CameraState, type MediaState, type PeerMediaState } from '../../app/src/wire/media.js';
import { ConnectionQualitySchema } from '../../app/src/wire/rooms.js';
import type { MemberEntry } from '../rooms/registry.js';
import type { ConnectionContext, SocketArea } from './connection.js';
import { handleEvent } from './handler.js';
import { channelOf, roomOfSocket, roomRuntime } from './room-runtime.js';

/** Applies a change to the sender's entry in its room's order; nothing for a connection in no room. */
async function update(
  context: ConnectionContext,
  patch: Partial<MemberEntry>,
  announce: (roomId: string, before: MemberEntry) => void,
): Promise<void> {
  const { socket, rooms } = context;
  const roomId = roomOfSocket(socket);
  if (roomId === null) return;
  await roomRuntime(socket.nsp.server, context).queue.run(roomId, async () => {
    const change = await rooms.updateEntry(socket.id, patch);
    if (change?.roomId === roomId) announce(roomId, change.before);
  });
}

async function relayMediaState(state: MediaState, context: ConnectionContext): Promise<void> {
  const { socket } = context;
  const relayed: PeerMediaState = { isMuted: state.isMuted, isSpeaking: state.isSpeaking, socketId: socket.id };
  const patch: Partial<MemberEntry> = { isMuted: state.isMuted, isSpeaking: state.isSpeaking };
  // A report without the key leaves the known stream id alone, here and at the receivers.
  if ('microphoneStreamId' in state) {
    relayed.microphoneStreamId = boundedWireId(state.microphoneStreamId);
    patch.microphoneStreamId = relayed.microphoneStreamId;
  }
  await update(context, patch, (roomId, before) => {
    socket.to(channelOf(roomId)).emit('peer-media-state', relayed);
    // The list shows mute marks; speaking changes too often to be worth a push.
    if (before.isMuted !== state.isMuted) roomRuntime(socket.nsp.server, context).pushRoomList();
  });
}

async function relayCameraState(state: CameraState, context: ConnectionContext): Promise<void> {
  const { socket } = context;
  // The camera's stream id is stored as `cameraStreamId`: in an entry `streamId` is the screen's.
  const streamId = state.isCameraOn ? boundedWireId(state.streamId) : null;
  await update(context, { isCameraOn: state.isCameraOn, cameraStreamId: streamId }, (roomId, before) => {
    socket.to(channelOf(roomId)).emit('peer-camera-state', { isCameraOn: state.isCameraOn, streamId, socketId: socket.id });
    if (before.isCameraOn !== state.isCameraOn) roomRuntime(socket.nsp.server, context).pushRoomList();
  });
}

function relayConnectionQuality(quality: { isPoor: boolean; isOffline: boolean }, { socket }: ConnectionContext): void {
  const roomId = roomOfSocket(socket);
  if (roomId === null) return;
  socket.to(channelOf(roomId)).emit('peer-connection-quality', { socketId: socket.id, isPoor: quality.isPoor, isOffline: quality.isOffline });
}

export const mediaStateArea: SocketArea = (_socket, context) => {
  handleEvent(context, 'media-state', MediaStateSchema, relayMediaState);
  handleEvent(context, 'camera-state', CameraStateSchema, relayCameraState);
  handleEvent(context, 'connection-quality', ConnectionQualitySchema, relayConnectionQuality);
};
