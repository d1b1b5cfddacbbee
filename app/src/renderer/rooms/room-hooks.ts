// What the connection, room events, room list and join/leave code call of the rest of the page:
// the peer mesh, the own microphone and camera, the screen share, the call workspace and the
// chat. The defaults reach the modules that exist; the share, workspace and chat areas put their
// operations in with `configureRoomHooks` when they load (until then the defaults do the least
// the room code needs, or nothing), and tests put scripted stand-ins in their place.
import type { RoomStateSnapshot, RoomUserEntry } from '../../wire/rooms.js';
import type { ChatHistoryEntry, RoomChatMessage } from '../../wire/room-chat.js';
import type { ScreenStateIntent } from '../../wire/screen.js';
import { systemClock, type IntervalClock } from '../platform/clock.js';
import { updatePeersGridLayoutClass, setFeaturedPeerCardId } from '../workspace/call-grid.js';
import type { PeerProfile, PeerRecord } from '../mesh/index.js';
import { peerMesh } from '../peer-mesh.js';
import { setPeerDisplayIdentity, type PeerDisplayIdentity } from '../workspace/peer-identity.js';
import { roomClientServices } from '../session/services.js';
import { roomClientState as state } from '../state.js';

export type RoomClock = IntervalClock;

export interface ScreenStateMeta {
  serverEpoch: string | null;
  roomRevision: number;
  fromSnapshot: boolean;
  isExistingParticipant: boolean;
}

export interface RoomHooks {
  clock: RoomClock;

  // The peer registry and the connections to each participant.
  peers: ReadonlyMap<string, PeerRecord>;
  ensurePeer(socketId: string, userName?: string, profile?: PeerProfile): PeerRecord;
  cleanupPeer(socketId: string): void;
  dropPendingIceCandidates(socketId: string): void;
  initiateCall(socketId: string, userName: string): Promise<unknown>;
  /** An offer, with the rebuild it may ask for first. */
  handleRelayedOffer(senderId: string, body: { offer: RTCSessionDescriptionInit; resetConnection?: boolean }, negotiationId: string): Promise<void>;
  handleIncomingAnswer(senderId: string, answer: RTCSessionDescriptionInit, negotiationId: string): Promise<void>;
  handleIncomingCandidate(senderId: string, candidate: RTCIceCandidateInit, negotiationId: string): Promise<void>;
  isLocalIceRestartOwner(socketId: string): boolean;
  triggerSafeIceRestart(socketId: string): void;

  // The own microphone.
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
  getOutgoingMicrophoneStream(): MediaStream | null;
  setLocalMicMuted(muted: boolean, options: { send: boolean }): void;
  emitLocalMediaState(force: boolean): void;
  monitorVolume(stream: MediaStream, cardId: string): void;
  /** Stops the own speaking meter, a waiting media-state send and the analysed microphone source. */
  stopLocalSpeakingMeter(): void;
  updatePeerMediaState(socketId: string, state: { isMuted?: boolean; isSpeaking?: boolean }): void;

  // Cameras.
  hasLocalCamera(): boolean;
  emitLocalCameraState(on: boolean): void;
  stopLocalCamera(): void;
  setLocalCameraUI(on: boolean): void;
  updatePeerCameraState(socketId: string, state: { isCameraOn: boolean; streamId: string | null }): void;

  // The own screen share and the room's screen state.
  getCurrentLocalScreenShareIntent(): ScreenStateIntent | null;
  emitLocalScreenShareState(intent: ScreenStateIntent): void;
  /** Asks the running own share, if any, to publish to this participant. */
  publishLocalShareToPeer(socketId: string): void;
  stopLocalScreenShare(): void;
  applyRemoteScreenState(entry: RoomUserEntry, meta: ScreenStateMeta): boolean;
  reconcileAuthoritativeRoomState(snapshot: RoomStateSnapshot): boolean;
  requestAuthoritativeRoomState(reason: string): void;
  createUuid(): string;

  // The call workspace.
  updatePeersGridLayoutClass(): void;
  renderFullscreenPeersList(): void;
  updateFocusConnectionSummary(): void;
  renderOwnPresence(): void;
  isLocalAway(): boolean;
  updatePeerCardAwayState(cardOrPeerId: string, status: string): void;
  scheduleFocusContextUpdate(): void;
  renderFocusSpeakerStrip(): void;
  renderFocusParticipants(): void;
  updateLocalPeerIdentity(): void;
  setPeerDisplayIdentity(card: HTMLElement | null, identity: PeerDisplayIdentity): void;
  clearFeaturedPeerCard(): void;
  showFloatingReaction(reaction: string, senderId: string): void;
  showParticipantNudge(cardId: string, durationMs: number): void;
  playReactionSound(reaction: string): void;
  playNudgeSound(): void;

  // The room chat.
  appendChatMessage(senderName: string, text: string, timestamp: number | string, isOwn: boolean, attachment: RoomChatMessage['attachment'], options: { isNew: boolean }): void;
  renderChatHistory(entries: ChatHistoryEntry[]): void;
  getUnreadChatCount(): number;
  setUnreadChatCount(count: number): void;
  updateChatUnreadBadge(): void;
  isChatReadVisible(): boolean;
  markChatRead(): void;
}

const nothing = (): void => undefined;
let unreadChatCount = 0;

function createUuidFallback(): string {
  if (typeof globalThis.crypto?.randomUUID === 'function') return globalThis.crypto.randomUUID();
  return `${Date.now().toString(16)}-${Math.random().toString(16).slice(2)}`;
}

export const roomHooks: RoomHooks = {
  clock: systemClock,

  peers: peerMesh.peers,
  ensurePeer: (socketId, userName, profile) => peerMesh.ensurePeer(socketId, userName, profile),
  cleanupPeer: (socketId) => peerMesh.cleanupPeer(socketId),
  dropPendingIceCandidates: (socketId) => peerMesh.dropPendingIceCandidates(socketId),
  initiateCall: (socketId, userName) => peerMesh.initiateCall(socketId, userName),
  // The answer leaves through the room's socket, the one the offer came on.
  handleRelayedOffer: (senderId, body, negotiationId) => peerMesh.handleRelayedOffer(senderId, body, negotiationId, state.socket),
  handleIncomingAnswer: (senderId, answer, negotiationId) => peerMesh.handleIncomingAnswer(senderId, answer, negotiationId),
  handleIncomingCandidate: (senderId, candidate, negotiationId) => peerMesh.handleIncomingCandidate(senderId, candidate, negotiationId),
  isLocalIceRestartOwner: (socketId) => peerMesh.isLocalIceRestartOwner(socketId),
  triggerSafeIceRestart: (socketId) => peerMesh.triggerSafeIceRestart(socketId),

  // Until the microphone module is in place: the device as asked, no processing of our own.
  getVoiceAudioConstraints: (deviceId) => (deviceId ? { deviceId: { exact: deviceId } } : {}),
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  applySpeechProcessingHint: (stream) => {
    const track = stream.getAudioTracks()[0];
    if (track && 'contentHint' in track) track.contentHint = 'speech';
  },
  isNoiseSuppressionEnabled: () => false,
  disableNoiseSuppressionForSession: nothing,
  warmRnnoisePipeline: () => undefined,
  discardWarmRnnoisePipeline: () => undefined,
  createRnnoisePipeline: () => Promise.reject(new Error('Шумоподавление недоступно')),
  disposeRnnoisePipeline: () => Promise.resolve(),
  syncOutgoingMicrophoneStream: () => null,
  getOutgoingMicrophoneStream: () => null,
  setLocalMicMuted: (muted, options) => roomClientServices.setLocalMicMuted?.(muted, options),
  emitLocalMediaState: nothing,
  monitorVolume: nothing,
  stopLocalSpeakingMeter: nothing,
  updatePeerMediaState: nothing,

  hasLocalCamera: () => false,
  emitLocalCameraState: nothing,
  stopLocalCamera: nothing,
  setLocalCameraUI: nothing,
  updatePeerCameraState: nothing,

  getCurrentLocalScreenShareIntent: () => null,
  emitLocalScreenShareState: nothing,
  publishLocalShareToPeer: (socketId) => {
    peerMesh.publishLocalShareTo(socketId).catch(() => undefined);
  },
  stopLocalScreenShare: nothing,
  applyRemoteScreenState: () => true,
  reconcileAuthoritativeRoomState: () => false,
  requestAuthoritativeRoomState: nothing,
  createUuid: createUuidFallback,

  updatePeersGridLayoutClass,
  renderFullscreenPeersList: nothing,
  updateFocusConnectionSummary: nothing,
  renderOwnPresence: nothing,
  isLocalAway: () => roomClientServices.isLocalAway?.() ?? false,
  updatePeerCardAwayState: nothing,
  scheduleFocusContextUpdate: nothing,
  renderFocusSpeakerStrip: nothing,
  renderFocusParticipants: nothing,
  updateLocalPeerIdentity: () => roomClientServices.updateLocalPeerIdentity?.(),
  setPeerDisplayIdentity,
  clearFeaturedPeerCard: () => setFeaturedPeerCardId(null),
  showFloatingReaction: nothing,
  showParticipantNudge: nothing,
  playReactionSound: nothing,
  playNudgeSound: nothing,

  appendChatMessage: nothing,
  renderChatHistory: nothing,
  getUnreadChatCount: () => unreadChatCount,
  setUnreadChatCount: (count) => {
    unreadChatCount = count;
  },
  updateChatUnreadBadge: nothing,
  isChatReadVisible: () => false,
  markChatRead: nothing,
};

/** Puts other areas' operations (or a test's stand-ins) in place of the defaults. */
export function configureRoomHooks(operations: Partial<RoomHooks>): void {
  Object.assign(roomHooks, operations);
}
