// What the peer mesh (registry, connections, negotiation, signalling, ICE
// configuration) takes from the rest of the page: the platform, the room
// client's shared state and the functions of the neighbouring modules. The page
// fills it in once at start; tests put scripted stand-ins in its place.
import type { SignalAck, SignalMessage } from '../../wire/signal.js';
import type { PeerRecord } from './peers.js';

import { systemClock, type Clock } from '../platform/clock.js';

/** What the mesh uses of an RTCPeerConnection; a real one fits, and so does a scripted fake. */
export interface PeerConnectionLike {
  readonly signalingState: RTCSignalingState;
  readonly connectionState: RTCPeerConnectionState;
  readonly iceConnectionState: RTCIceConnectionState;
  readonly localDescription: RTCSessionDescriptionInit | null;
  readonly remoteDescription: RTCSessionDescriptionInit | null;
  onicecandidate: ((event: RTCPeerConnectionIceEvent) => void) | null;
  ontrack: ((event: RTCTrackEvent) => void) | null;
  onnegotiationneeded: ((event: Event) => void) | null;
  onconnectionstatechange: ((event: Event) => void) | null;
  oniceconnectionstatechange: ((event: Event) => void) | null;
  addTrack(track: MediaStreamTrack, ...streams: MediaStream[]): RTCRtpSender;
  addTransceiver(kind: 'audio' | 'video', init: RTCRtpTransceiverInit): RTCRtpTransceiver;
  createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit>;
  createAnswer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description?: RTCLocalSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>;
  restartIce(): void;
  setConfiguration(configuration: RTCConfiguration): void;
  getReceivers(): RTCRtpReceiver[];
  close(): void;
}

export interface MuteParticipantRequest {
  roomId: string;
  targetSocketId: string;
  mute: boolean;
}

/** What the mesh uses of the room's Socket.IO connection. */
export interface SignalSocketLike {
  readonly connected: boolean;
  /** True while the connection reconnects by itself. */
  readonly active: boolean;
  emit(event: 'signal', message: SignalMessage): unknown;
  emit(event: 'mute-participant', payload: MuteParticipantRequest): unknown;
  timeout(ms: number): { emitWithAck(event: 'signal', message: SignalMessage): Promise<SignalAck> };
  connect(): unknown;
}

/** What the mesh uses of the room's one outgoing screen share. */
export interface ScreenShareSessionLike {
  readonly status: string;
  ensurePeer(peerId: string): unknown;
  removePeer(peerId: string): void;
}

/** What playback repair reads of a participant's gain pipeline. */
export interface PeerVolumePipelineLike {
  readonly source?: { readonly context: BaseAudioContext } | null;
  readonly destination?: { readonly stream: MediaStream } | null;
  readonly sourceAudio?: HTMLMediaElement | null;
}

export interface CardMediaState {
  isMuted?: boolean;
  isSpeaking?: boolean;
}

export interface PeerEnvironment {
  clock: Clock;
  createPeerConnection(configuration: RTCConfiguration): PeerConnectionLike;
  fetch(input: string, init: RequestInit): Promise<Response>;

  // The room client's shared state.
  getSocket(): SignalSocketLike | null;
  getCurrentRoom(): string | null;
  getRoomId(): string | null;
  getLocalUserId(): string;
  getLocalSessionEpoch(): number;
  getScreenShareServerProtocolVersion(): number;
  isScreenShareAckless(): boolean;
  isCurrentUserRoomCreator(): boolean;
  getLocalStream(): MediaStream | null;
  getCameraStream(): MediaStream | null;
  getLocalScreenShareSession(): ScreenShareSessionLike | null;
  /** Settles once the service origin is known; every request to the service waits for it. */
  whenServiceOriginReady(): Promise<unknown>;
  getApiBaseUrl(): string;
  /** The signed-in user's bearer header; none for a guest. */
  getAuthHeaders(): Record<string, string>;
  readApiJson(response: Response, actionLabel: string): Promise<Record<string, unknown>>;
  /** Host of the fallback STUN server: the service's public host. */
  getFallbackStunHost(): string;

  // Outgoing and incoming media.
  getOutgoingMicrophoneTrack(): MediaStreamTrack | null;
  getOutgoingMicrophoneStream(): MediaStream | null;
  tuneCameraSender(sender: RTCRtpSender): unknown;
  preferHighFidelityOpus(sdp: string): string;
  handleRemoteTrack(socketId: string, event: RTCTrackEvent): void;
  flushPendingRemoteTracks(socketId: string): void;
  cleanupPeerVolumePipeline(record: PeerRecord): void;
  fallbackPeerVoiceGain(socketId: string, pipeline: PeerVolumePipelineLike): void;
  applyMediaStateToCard(cardId: string, state: CardMediaState): void;
  /** The shared playback context when it has been made, without making it. */
  peekSharedAudioContext(): BaseAudioContext | null;
  /** The interface sounds' context, when it exists. */
  peekSoundEffectsContext(): BaseAudioContext | null;
  cleanupRemoteSharesForPeer(socketId: string): void;
  // The call workspace around the cards.
  /** Rebuilds the participants list shown over a fullscreen share, when the share viewer is present. */
  renderFullscreenPeersList(): void;
  /** Re-plans which remote cameras are decoded; run at the end of every grid layout pass. */
  optimizeVideoDecoding(): void;
  scheduleFocusContextUpdate(): void;
}

const none = () => null;
const nothing = () => undefined;

/** Stand-ins until the page wires the real collaborators: the platform is real, the rest is inert. */
export const peerEnvironment: PeerEnvironment = {
  clock: systemClock,
  createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
  fetch: (input, init) => fetch(input, init),
  getSocket: none,
  getCurrentRoom: none,
  getRoomId: none,
  getLocalUserId: () => '',
  getLocalSessionEpoch: () => 0,
  getScreenShareServerProtocolVersion: () => 0,
  isScreenShareAckless: () => false,
  isCurrentUserRoomCreator: () => false,
  getLocalStream: none,
  getCameraStream: none,
  getLocalScreenShareSession: none,
  whenServiceOriginReady: () => Promise.resolve(),
  getApiBaseUrl: () => (typeof location === 'undefined' ? '' : location.origin),
  getAuthHeaders: () => ({}),
  readApiJson: async (response) => {
    const text = await response.text();
    return text.trim() === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
  },
  getFallbackStunHost: () => (typeof location === 'undefined' ? 'localhost' : location.hostname),
  getOutgoingMicrophoneTrack: none,
  getOutgoingMicrophoneStream: none,
  tuneCameraSender: nothing,
  preferHighFidelityOpus: (sdp) => sdp,
  handleRemoteTrack: nothing,
  flushPendingRemoteTracks: nothing,
  cleanupPeerVolumePipeline: nothing,
  fallbackPeerVoiceGain: nothing,
  applyMediaStateToCard: nothing,
  peekSharedAudioContext: none,
  peekSoundEffectsContext: none,
  cleanupRemoteSharesForPeer: nothing,
  renderFullscreenPeersList: nothing,
  optimizeVideoDecoding: nothing,
  scheduleFocusContextUpdate: nothing,
};

/** Puts the page's collaborators (or a test's stand-ins) in place. */
export function configurePeerEnvironment(collaborators: Partial<PeerEnvironment>): void {
  Object.assign(peerEnvironment, collaborators);
}
