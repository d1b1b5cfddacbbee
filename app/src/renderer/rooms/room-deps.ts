// What the room client calls of the rest of the page, one interface per owner: the peer mesh,
// the own microphone, camera and screen share, the call workspace, the focus view, presence on
// the cards, reactions, nudges and the room chat. Each extends what the connection below takes
// of the same owner, so one object serves both.
import type { RoomChatMessage, ChatHistoryEntry } from '../../wire/room-chat.js';
import type { RoomUserEntry } from '../../wire/rooms.js';
import type {
  ConnectionCamera,
  ConnectionFocusView,
  ConnectionMesh,
  ConnectionMessenger,
  ConnectionMicrophone,
  ConnectionPresence,
  ConnectionScreenShare,
  ConnectionWorkspace,
} from '../connection/index.js';
import type { IntervalClock, MessengerApi } from '../platform/index.js';
import type { PeerProfile, PeerRecord } from '../mesh/index.js';
import type { PeerDisplayIdentity } from '../workspace/index.js';
import type { RoomSocket } from '../state.js';

/** The peer registry and the connections to each participant. */
export interface RoomMesh extends ConnectionMesh {
  ensurePeer(socketId: string, userName?: string, profile?: PeerProfile): PeerRecord;
  dropPendingIceCandidates(socketId: string): void;
  /** `isExistingParticipant`: this client was in the room first (it offers first in legacy mode). */
  initiateCall(socketId: string, userName: string, options?: { isExistingParticipant?: boolean }): Promise<unknown>;
  /** An offer, with the rebuild it may ask for first; the answer goes out over `replySocket`, the connection that carried the offer. */
  handleRelayedOffer(
    senderId: string,
    body: { offer: RTCSessionDescriptionInit; resetConnection?: boolean },
    negotiationId: string,
    replySocket: RoomSocket,
  ): Promise<void>;
  handleIncomingAnswer(senderId: string, answer: RTCSessionDescriptionInit, negotiationId: string): Promise<void>;
  handleIncomingCandidate(senderId: string, candidate: RTCIceCandidateInit, negotiationId: string): Promise<void>;
  isLocalIceRestartOwner(socketId: string): boolean;
  triggerSafeIceRestart(socketId: string): void;
}

/** The own microphone, its noise suppression and speaking meter, and the peers' media state. */
export interface RoomMicrophone extends ConnectionMicrophone {
  getVoiceAudioConstraints(deviceId: string | null): MediaTrackConstraints;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  applySpeechProcessingHint(stream: MediaStream): void;
  isNoiseSuppressionEnabled(): boolean;
  /** Turns noise suppression off for the rest of this page's life; the stored choice stays. */
  disableNoiseSuppressionForSession(): void;
  /** Starts the noise suppressor's processor while the microphone is still being captured. */
  warmRnnoisePipeline(): void;
  /** Releases a processor warmed for a pipeline that will not be built. */
  discardWarmRnnoisePipeline(): void;
  /** Starts noise suppression on the capture; the ready pipeline becomes the current one. */
  createRnnoisePipeline(stream: MediaStream): Promise<object>;
  disposeRnnoisePipeline(): Promise<void>;
  syncOutgoingMicrophoneStream(): MediaStream | null;
  setLocalMicMuted(muted: boolean, options: { send: boolean }): void;
  monitorVolume(stream: MediaStream, cardId: string): void;
  /** Stops the own speaking meter, a waiting media-state send and the analysed microphone source. */
  stopLocalSpeakingMeter(): void;
  updatePeerMediaState(socketId: string, state: { isMuted?: boolean; isSpeaking?: boolean }): void;
}

/** The own camera and the peers' camera state. */
export interface RoomCamera extends ConnectionCamera {
  stopLocalCamera(): void;
  setLocalCameraUI(on: boolean): void;
  updatePeerCameraState(socketId: string, state: { isCameraOn: boolean; streamId: string | null }): void;
}

/** Where a participant's screen state came from. */
export interface ScreenStateMeta {
  serverEpoch: string | null;
  roomRevision: number;
  fromSnapshot: boolean;
  isExistingParticipant: boolean;
}

/** The own screen share and the room's screen state. */
export interface RoomScreenShare extends ConnectionScreenShare {
  stopLocalScreenShare(): void;
  applyRemoteScreenState(entry: RoomUserEntry, meta: ScreenStateMeta): boolean;
}

/** The call workspace: the grid, the cards' identity and the featured card. */
export interface RoomWorkspace extends ConnectionWorkspace {
  setPeerDisplayIdentity(card: HTMLElement | null, identity: PeerDisplayIdentity): void;
  clearFeaturedPeerCard(): void;
}

/** The focus view's speaker strip, participants and context line. */
export interface RoomFocusView extends ConnectionFocusView {
  scheduleFocusContextUpdate(): void;
  renderFocusSpeakerStrip(): void;
  renderFocusParticipants(): void;
}

/** Presence: the own status and the away mark on the cards. */
export interface RoomPresence extends ConnectionPresence {
  updatePeerCardAwayState(cardOrPeerId: string, status: string): void;
}

export interface RoomReactions {
  showFloatingReaction(reaction: string, senderId: string): void;
  playReactionSound(reaction: string): void;
}

export interface RoomNudges {
  showParticipantNudge(cardId: string, durationMs: number): void;
  playNudgeSound(): void;
}

/** The room chat and its unread count. */
export interface RoomChat {
  appendChatMessage(
    senderName: string,
    text: string,
    timestamp: number | string,
    isOwn: boolean,
    attachment: RoomChatMessage['attachment'],
    options: { isNew: boolean },
  ): void;
  renderChatHistory(entries: ChatHistoryEntry[]): void;
  /** Drops the image draft, the viewer and every image card (on leaving a room). */
  resetChatImages(): void;
  getUnreadChatCount(): number;
  setUnreadChatCount(count: number): void;
  updateChatUnreadBadge(): void;
  isChatReadVisible(): boolean;
  markChatRead(): void;
}

/** Everything the room client takes from the rest of the page. */
export interface RoomClientDeps {
  clock: IntervalClock;
  mesh: RoomMesh;
  microphone: RoomMicrophone;
  camera: RoomCamera;
  screenShare: RoomScreenShare;
  workspace: RoomWorkspace;
  focusView: RoomFocusView;
  presence: RoomPresence;
  reactions: RoomReactions;
  nudges: RoomNudges;
  chat: RoomChat;
  /** The messenger on the same connection: told of every connection, its moments and the joined room. */
  messenger: ConnectionMessenger & Pick<MessengerApi, 'setRoomActive'>;
}
