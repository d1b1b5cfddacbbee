// What the peer mesh (registry, connections, negotiation, signalling, ICE
// configuration) takes from the rest of the page: the platform, what it reads of
// the room, the service origin, and the media and share code above it. The page
// hands it to `createPeerMesh` once; tests hand in scripted stand-ins.
import type { SignalAck, SignalMessage } from '../../wire/signal.js';
import type { PeerRecord } from './peer-record.js';
import type { PeerRegistry } from './registry.js';
import type { Clock } from '../platform/clock.js';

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

/** What the mesh uses of the room's Socket.IO connection. */
export interface SignalSocketLike {
  readonly connected: boolean;
  /** True while the connection reconnects by itself. */
  readonly active: boolean;
  emit(event: 'signal', message: SignalMessage): unknown;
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

/** What the mesh reads of the room it serves; read afresh on every use. */
export interface PeerMeshRoom {
  /** The socket that locally started sends go through; an answer goes back through the socket its offer came on. */
  getSocket(): SignalSocketLike | null;
  getCurrentRoom(): string | null;
  getLocalUserId(): string;
  getLocalSessionEpoch(): number;
  getScreenShareServerProtocolVersion(): number;
  isScreenShareAckless(): boolean;
}

/** Where the ICE configuration is fetched from. */
export interface PeerMeshService {
  /** Settles once the service origin is known; every request to the service waits for it. */
  whenServiceOriginReady(): Promise<unknown>;
  getApiBaseUrl(): string;
  /** The signed-in user's bearer header; none for a guest. */
  getAuthHeaders(): Record<string, string>;
  readApiJson(response: Response, actionLabel: string): Promise<Record<string, unknown>>;
  /** Host of the fallback STUN server: the service's public host. */
  getFallbackStunHost(): string;
}

/** The outgoing and incoming media around the connections. */
export interface PeerMeshMedia {
  getLocalStream(): MediaStream | null;
  getOutgoingMicrophoneTrack(): MediaStreamTrack | null;
  getOutgoingMicrophoneStream(): MediaStream | null;
  getCameraStream(): MediaStream | null;
  tuneCameraSender(sender: RTCRtpSender): unknown;
  handleRemoteTrack(socketId: string, event: RTCTrackEvent): void;
  /** Re-examines the participant's waiting tracks once its announced microphone stream changes. */
  flushPendingRemoteTracks(socketId: string): void;
  cleanupPeerVolumePipeline(record: PeerRecord): void;
  cleanupRemoteSharesForPeer(socketId: string): void;
  /** Shows the participant's media state on its card. */
  applyPeerMediaState(socketId: string, state: CardMediaState): void;
  /** Clears the camera picture from the participant's card while its connection is replaced. */
  clearPeerCardVideo(socketId: string): void;
  /** Asked by the participant's watchdog when its voice should play but does not. */
  repairVoicePlayback(socketId: string): unknown;
}

export interface PeerMeshShare {
  getLocalScreenShareSession(): ScreenShareSessionLike | null;
}

export interface PeerMeshDeps {
  clock: Clock;
  createPeerConnection(configuration: RTCConfiguration): PeerConnectionLike;
  fetch(input: string, init: RequestInit): Promise<Response>;
  /** The registry the mesh keeps its participants in. */
  registry: PeerRegistry;
  room: PeerMeshRoom;
  service: PeerMeshService;
  media: PeerMeshMedia;
  share: PeerMeshShare;
}
