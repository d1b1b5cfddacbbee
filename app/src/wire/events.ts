// Typed Socket.IO event maps for both directions of the one connection.
import type { AckCallback, ServerAck } from './ack.js';
import type { CameraState, MediaState, PeerCameraState, PeerMediaState } from './media.js';
import type {
  ConnectionQuality,
  CreateRoomAck,
  JoinRoomAck,
  JoinRoomIntent,
  PeerProfileState,
  RoomRecord,
  RoomStateAck,
  RoomStateSnapshot,
  RoomUserEntry,
  RoomUsersPayload,
} from './rooms.js';
import type { ScreenStateAck, ScreenStateIntent } from './screen.js';
import type { AccountProfile, PresenceStatus } from './session.js';
import type { RelayedSignal, SignalAck, SignalMessage } from './signal.js';

/** Events a client sends; the last parameter of an acknowledged event is its callback. */
export interface ClientToServerEvents {
  'join-room': (intent: JoinRoomIntent, ack: AckCallback<JoinRoomAck>) => void;
  'request-room-state': (payload: { reason: string }, ack: AckCallback<RoomStateAck>) => void;
  'ping-check': (ack: AckCallback) => void;
  'connection-quality': (quality: ConnectionQuality) => void;
  'leave-room': (payload: { roomId: string }, ack: AckCallback) => void;
  'create-permanent-room': (payload: { roomId: string }, ack: AckCallback<CreateRoomAck>) => void;
  'rename-room': (payload: { targetRoomId: string; title: string }, ack: AckCallback) => void;
  'delete-room': (payload: { targetRoomId: string }, ack: AckCallback) => void;
  signal: (message: SignalMessage, ack?: AckCallback<SignalAck>) => void;
  'media-state': (state: MediaState) => void;
  'camera-state': (state: CameraState) => void;
  'screen-state': (intent: ScreenStateIntent, ack: AckCallback<ScreenStateAck>) => void;
  'mute-participant': (payload: { roomId: string; targetSocketId: string; mute: boolean }) => void;
  'presence-idle': (payload: { away: boolean }) => void;
  'streamer-mode': (payload: { enabled: boolean }) => void;
  'kick-user': (payload: { targetSocketId: string }) => void;
}

/** Events the service sends. */
export interface ServerToClientEvents {
  'admin-status': (payload: { isAdmin: boolean }) => void;
  'profile-status': (payload: { authenticated: boolean; profile: AccountProfile | null }) => void;
  'active-rooms-list': (rooms: RoomRecord[]) => void;
  'room-users': (payload: RoomUsersPayload) => void;
  'room-state': (snapshot: RoomStateSnapshot) => void;
  'user-connected': (entry: RoomUserEntry) => void;
  'user-disconnected': (payload: { socketId: string; userName: string }) => void;
  'peer-gone': (payload: { socketId: string }) => void;
  signal: (signal: RelayedSignal) => void;
  kicked: (payload: { reason: string }) => void;
  'direct-call-left-room': () => void;
  'admin-mute': (payload: { mute: boolean }) => void;
  'peer-media-state': (state: PeerMediaState) => void;
  'peer-camera-state': (state: PeerCameraState) => void;
  'peer-profile-state': (state: PeerProfileState) => void;
  'peer-screen-state': (entry: RoomUserEntry) => void;
  'peer-status-state': (payload: { socketId: string; status: PresenceStatus }) => void;
  'peer-connection-quality': (payload: ConnectionQuality & { socketId: string }) => void;
}

export type ClientEventName = keyof ClientToServerEvents;
export type ServerEventName = keyof ServerToClientEvents;
export type { ServerAck };
