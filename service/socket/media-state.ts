// The members' own reports: microphone and camera state, kept on their entries
// for later joiners and snapshots and relayed to the rest of the room, and the
// connection quality, relayed only.
import { boundedWireId } from '../../app/src/screen-share-contract/values.js';
import { CameraStateSchema, MediaStateSchema, type PeerMediaState } from '../../app/src/wire/media.js';
import { ConnectionQualitySchema } from '../../app/src/wire/rooms.js';
import type { MemberEntry } from '../rooms/registry.js';
import type { SocketArea } from './connection.js';
import { handleEvent } from './handler.js';
import { channelOf, roomOfSocket, roomRuntime } from './room-runtime.js';

export const mediaStateArea: SocketArea = (socket, context, io) => {
  const runtime = roomRuntime(io, context);
  const { rooms } = context;

  /** Applies a change to the sender's entry in its room's order; nothing for a connection in no room. */
  const update = async (patch: Partial<MemberEntry>, announce: (roomId: string, before: MemberEntry) => void): Promise<void> => {
    const roomId = roomOfSocket(socket);
    if (roomId === null) return;
    await runtime.queue.run(roomId, async () => {
      const change = await rooms.updateEntry(socket.id, patch);
      if (change?.roomId === roomId) announce(roomId, change.before);
    });
  };

  handleEvent(context, 'media-state', MediaStateSchema, async (state) => {
    const relayed: PeerMediaState = { isMuted: state.isMuted, isSpeaking: state.isSpeaking, socketId: socket.id };
    const patch: Partial<MemberEntry> = { isMuted: state.isMuted, isSpeaking: state.isSpeaking };
    // A report without the key leaves the known stream id alone, here and at the receivers.
    if ('microphoneStreamId' in state) {
      relayed.microphoneStreamId = boundedWireId(state.microphoneStreamId);
      patch.microphoneStreamId = relayed.microphoneStreamId;
    }
    await update(patch, (roomId, before) => {
      socket.to(channelOf(roomId)).emit('peer-media-state', relayed);
      // The list shows mute marks; speaking changes too often to be worth a push.
      if (before.isMuted !== state.isMuted) runtime.pushRoomList();
    });
  });

  handleEvent(context, 'camera-state', CameraStateSchema, async (state) => {
    // The camera's stream id is stored as `cameraStreamId`: in an entry `streamId` is the screen's.
    const streamId = state.isCameraOn ? boundedWireId(state.streamId) : null;
    await update({ isCameraOn: state.isCameraOn, cameraStreamId: streamId }, (roomId, before) => {
      socket.to(channelOf(roomId)).emit('peer-camera-state', { isCameraOn: state.isCameraOn, streamId, socketId: socket.id });
      if (before.isCameraOn !== state.isCameraOn) runtime.pushRoomList();
    });
  });

  handleEvent(context, 'connection-quality', ConnectionQualitySchema, async (quality) => {
    const roomId = roomOfSocket(socket);
    if (roomId === null) return;
    socket.to(channelOf(roomId)).emit('peer-connection-quality', { socketId: socket.id, isPoor: quality.isPoor, isOffline: quality.isOffline });
  });
};
