// Typed Socket.IO event maps for both directions of the one connection.
import type { AckCallback, ServerAck } from './ack.js';
import type { BrowserShareTokenAck, ClaimBrowserShare, ClaimBrowserShareAck, ShareCompanionEndReason } from './browser-share.js';
import type { CameraState, MediaState, PeerCameraState, PeerMediaState } from './media.js';
import type {
  ConnectionQuality,
  CreateRoomAck,
  JoinRoomAck,
  JoinRoomIntent,
  KickReason,
  PeerProfileState,
  RoomRecord,
  RoomStateAck,
  RoomStateSnapshot,
  RoomUserEntry,
  RoomUsersPayload,
} from './rooms.js';
import type { DirectClientEvents, DirectServerEvents } from './direct-messages.js';
import type { DirectCallClientEvents, DirectCallServerEvents } from './direct-call.js';
import type { MessengerServerEvents } from './messenger.js';
import type { ChatHistoryEntry, RoomChatMessage } from './room-chat.js';
import type { ScreenStateAck, ScreenStateIntent } from './screen.js';
import type { AccountProfile, PresenceStatus } from './session.js';
import type { RelayedSignal, SignalAck, SignalMessage } from './signal.js';

/** Events a client sends; the last parameter of an acknowledged event is its callback. */
export interface ClientToServerEvents extends DirectClientEvents, DirectCallClientEvents {
  'join-room': (intent: JoinRoomIntent, ack: AckCallback<JoinRoomAck>) => void;
  'request-room-state': (payload: { reason: string }, ack: AckCallback<RoomStateAck>) => void;
  'ping-check': (ack: AckCallback) => void;
  'connection-quality': (quality: ConnectionQuality) => void;
  'leave-room': (payload: { roomId: string }, ack: AckCallback) => void;
  'create-permanent-room': (payload: { roomId: string }, ack: AckCallback<CreateRoomAck>) => void;
  'rename-room': (payload: { targetRoomId: string; title: string }, ack: AckCallback) => void;
  'delete-room': (payload: { targetRoomId: string }, ack: AckCallback) => void;
  /** Offers and answers are sent with an acknowledgement, candidates and restart requests without. */
  signal: (message: SignalMessage, ack?: AckCallback<SignalAck>) => void;
  'media-state': (state: MediaState) => void;
  'camera-state': (state: CameraState) => void;
  'screen-state': (intent: ScreenStateIntent, ack: AckCallback<ScreenStateAck>) => void;
  'create-browser-share-token': (payload: Record<string, never>, ack: AckCallback<BrowserShareTokenAck>) => void;
  /** Sent by the share-companion page: spends the link's token and joins the room as the companion. */
  'claim-browser-share': (payload: ClaimBrowserShare, ack: AckCallback<ClaimBrowserShareAck>) => void;
  'mute-participant': (payload: { roomId: string; targetSocketId: string; mute: boolean }) => void;
  'presence-idle': (payload: { away: boolean }) => void;
  'streamer-mode': (payload: { enabled: boolean }) => void;
  'send-reaction': (payload: { reaction: string }, ack?: AckCallback) => void;
  'nudge-user': (payload: { nudgedId: string }) => void;
  'kick-user': (payload: { targetSocketId: string }) => void;
  /** The bare message text; the service confirms that it reached the room. */
  'chat-message': (text: string, ack: AckCallback) => void;
  /** No payload after an account save; the name alone when signed in without a profile. */
  'profile-updated': (payload?: { displayName: string; avatarDataUrl: '' }) => void;
}

/** Events the service sends. */
export interface ServerToClientEvents extends MessengerServerEvents, DirectServerEvents, DirectCallServerEvents {
  'admin-status': (payload: { isAdmin: boolean }) => void;
  'profile-status': (payload: { authenticated: boolean; profile: AccountProfile | null }) => void;
  /** The whole room list, every time. */
  'active-rooms-list': (rooms: RoomRecord[]) => void;
  'room-users': (payload: RoomUsersPayload) => void;
  'room-state': (snapshot: RoomStateSnapshot) => void;
  /** The newcomer's whole entry, to the members already in the room. */
  'user-connected': (entry: RoomUserEntry) => void;
  /** An announced departure. */
  'user-disconnected': (payload: { socketId: string; userName: string }) => void;
  /** A silent removal: the same person is back on another connection. */
  'peer-gone': (payload: { socketId: string }) => void;
  signal: (signal: RelayedSignal) => void;
  kicked: (payload: { reason: KickReason }) => void;
  'direct-call-left-room': () => void;
  /** To a share companion that the service took out of its room. */
  'share-companion-ended': (payload: { reason: ShareCompanionEndReason }) => void;
  'admin-mute': (payload: { mute: boolean }) => void;
  'peer-media-state': (state: PeerMediaState) => void;
  'peer-camera-state': (state: PeerCameraState) => void;
  'peer-profile-state': (state: PeerProfileState) => void;
  /** One participant's screen-state change, as its whole entry with the room revision and epoch. */
  'peer-screen-state': (entry: RoomUserEntry) => void;
  'peer-status-state': (payload: { socketId: string; status: PresenceStatus }) => void;
  'peer-connection-quality': (payload: ConnectionQuality & { socketId: string }) => void;
  'sound-reaction': (payload: { reaction: string; senderId: string }) => void;
  'user-nudged': (payload: { nudgedId: string; nudgerName: string }) => void;
  'nudge-sent': (payload: { nudgedId: string; nudgedName: string }) => void;
  'nudge-blocked': (payload: { nudgedName: string }) => void;
  'chat-history': (entries: ChatHistoryEntry[]) => void;
  'chat-message': (message: RoomChatMessage) => void;
}

export type ClientEventName = keyof ClientToServerEvents;
export type ServerEventName = keyof ServerToClientEvents;
export type { BrowserShareTokenAck, ServerAck };
