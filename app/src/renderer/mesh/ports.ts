// What the peer mesh (registry, connections, negotiation, signalling, ICE
// configuration) takes from the rest of the page: the platform, what it reads of
// the room, the service origin, and the media and share code above it. The page
// hands it to `createPeerMesh` once; tests hand in scripted stand-ins.
import type { PeerRecord } from './peer-record.js';
import type { PeerRegistry } from './registry.js';
import type { Clock } from '../platform/index.js';
import type { CardMediaState, PeerConnectionLike, ScreenShareSessionLike, SignalSocketLike } from './shapes.js';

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
