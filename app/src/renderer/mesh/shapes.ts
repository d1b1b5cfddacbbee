// The shapes the mesh uses of what it does not own: the browser's peer connection, the room's
// socket, the outgoing screen share, a participant's playback pipeline and the card's media
// marks. Real objects fit them, and so do the tests' scripted fakes.
import type { SignalAck, SignalMessage } from '../../wire/signal.js';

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
