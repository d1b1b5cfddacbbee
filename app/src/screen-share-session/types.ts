// The records of an outgoing screen share: what its owner hands the session (the adapters and
// the selection), what the session keeps (the current share, one publication per peer, the
// diagnostics) and what it reports (the snapshot). Media objects are the browser's; the session
// only reads their state, so the tests' fakes fit as well.
import type { ScreenAudioState, ScreenVideoState } from '../screen-share-contract/index.js';
import type { ScreenSourceType, ScreenStateIntent } from '../wire/screen.js';

export type ScreenShareStatus = 'idle' | 'starting-video' | 'active' | 'stopping';
export type ScreenShareAudioStatus = 'off' | 'starting' | 'on' | 'degraded';
export type ScreenShareMediaKind = 'video' | 'audio';
export type ScreenShareAudioMode = 'none' | 'system' | 'application';

/** Why `onStateChange` was called. */
export type ScreenShareStateReason =
  | 'starting-video'
  | 'video-active'
  | 'video-failed'
  | 'audio-starting'
  | 'audio-active'
  | 'audio-degraded'
  | 'peer-live'
  | 'stopping'
  | 'idle';

/** What the session reads of a peer connection: it compares it and looks at its signalling state. */
export interface ScreenSharePeerConnection {
  readonly signalingState: string;
}

/** An error that says what failed; every failure the session raises or records carries one. */
export interface ScreenShareError extends Error {
  code: string;
}

/** What the user picked; the whole record is handed on to the capture adapters. */
export interface ScreenShareSelection {
  sourceType?: unknown;
  /** The legacy form of the source type. */
  isScreenType?: unknown;
  sourceId?: string | null;
  audioRequested?: boolean;
  audioMode?: ScreenShareAudioMode | string | null;
  /** A stream the browser already captured (the web client's own picker). */
  capturedStream?: MediaStream | null;
  [key: string]: unknown;
}

/** A captured stream as the owner annotates it: the tracks it added to the stream itself. */
export type ScreenShareStream = MediaStream & { __addedTracks?: MediaStreamTrack[] };

/** A track of the page's system-audio chain, marked with the capture that feeds it. */
export type ScreenShareAudioTrack = MediaStreamTrack & { __nativeAudioCaptureGeneration?: number | null };

export interface ScreenShareVideoCapture {
  stream?: MediaStream | null;
  videoTrack?: MediaStreamTrack | null;
  audioTrack?: MediaStreamTrack | null;
}

export interface ScreenShareAudioCapture {
  track?: MediaStreamTrack | null;
  audioTrack?: MediaStreamTrack | null;
  /** The generation of the audio capture behind the track, when the owner knows it. */
  generation?: number | null;
}

export interface ScreenShareCaptureContext {
  generation: number;
  shareSessionId: string;
}

export interface ScreenShareFirstFrameRequest extends ScreenShareCaptureContext {
  stream: MediaStream;
  videoTrack: MediaStreamTrack;
  timeoutMs: number;
}

export interface ScreenShareAudioCaptureContext extends ScreenShareCaptureContext {
  audioOperation: number;
  sourceType: ScreenSourceType;
  sourceId: string | null;
}

/** One peer as the owner names it: its current connection and that connection's generation. */
export interface ScreenSharePeerDescriptor<PC extends ScreenSharePeerConnection = ScreenSharePeerConnection> {
  peerId: string;
  pc: PC | null | undefined;
  pcGeneration?: number | null;
}

interface PeerWork<PC> {
  peerId: string;
  pc: PC;
  shareSessionId: string;
  pcGeneration: number;
}

export interface ScreenShareAddTrackRequest<PC> extends PeerWork<PC> {
  track: MediaStreamTrack;
  stream: MediaStream;
  kind: ScreenShareMediaKind;
}

export interface ScreenShareRemoveTrackRequest<PC> extends PeerWork<PC> {
  sender: RTCRtpSender;
  kind: ScreenShareMediaKind;
}

export type ScreenShareNegotiateRequest<PC> = PeerWork<PC>;

export interface ScreenShareTuneRequest<PC> {
  peerId: string;
  pc: PC;
  sender: RTCRtpSender;
  kind: ScreenShareMediaKind;
}

/**
 * The owner's collaborators. The first six are required; the others are skipped when absent.
 * A result may be given at once or as a promise; a failure may carry a `code`, which is kept.
 */
export interface ScreenShareAdapters<PC extends ScreenSharePeerConnection = ScreenSharePeerConnection> {
  /**
   * Captures the screen. The session clears a track's `onended` before it stops the track, so an
   * owner's reaction to a capture that ends by itself belongs in `onended`, not in a listener.
   */
  captureVideo(selection: ScreenShareSelection, context: ScreenShareCaptureContext): ScreenShareVideoCapture | MediaStream | PromiseLike<ScreenShareVideoCapture | MediaStream>;
  /** Settles once a frame of the track is proven rendered (`waitForRenderedFrame`), fails otherwise. */
  waitForFirstFrame(request: ScreenShareFirstFrameRequest): unknown;
  getPeers(): ReadonlyArray<ScreenSharePeerDescriptor<PC> | string>;
  /** Adds the track to the connection; answers the sender that now carries it. */
  addTrack(request: ScreenShareAddTrackRequest<PC>): RTCRtpSender | PromiseLike<RTCRtpSender>;
  removeTrack(request: ScreenShareRemoveTrackRequest<PC>): unknown;
  /** Settles once the connection was renegotiated, fails otherwise. */
  negotiate(request: ScreenShareNegotiateRequest<PC>): unknown;
  getPeer?(peerId: string): ScreenSharePeerDescriptor<PC> | null | undefined;
  captureAudio?(
    selection: ScreenShareSelection,
    context: ScreenShareAudioCaptureContext,
  ): ScreenShareAudioCapture | MediaStreamTrack | null | undefined | PromiseLike<ScreenShareAudioCapture | MediaStreamTrack | null | undefined>;
  /** Ends that audio capture; without a generation, whatever capture the owner runs for the share. */
  stopAudioCapture?(generation: number | null): unknown;
  publishState?(intent: ScreenStateIntent): unknown;
  tuneSender?(request: ScreenShareTuneRequest<PC>): unknown;
  onStateChange?(snapshot: ScreenShareSnapshot, reason: ScreenShareStateReason): unknown;
  onDiagnostic?(diagnostic: ScreenShareDiagnostic): unknown;
}

/** Settings of a session; a missing or zero value takes the default. */
export interface ScreenShareSessionOptions {
  retryDelays: readonly number[];
  retryWindowMs: number;
  firstFrameTimeoutMs: number;
  diagnosticsLimit: number;
}

/** The running share. */
export interface CurrentShare {
  generation: number;
  shareSessionId: string;
  startOperationId: string;
  sourceType: ScreenSourceType;
  sourceId: string | null;
  stream: ScreenShareStream | null;
  videoTrack: MediaStreamTrack | null;
  audioTrack: ScreenShareAudioTrack | null;
  audioCaptureGeneration: number | null;
}

export interface ScreenShareLastErrors {
  video: string | null;
  audio: string | null;
}

/** The share as published to one peer's connection. */
export interface ScreenSharePublication<PC extends ScreenSharePeerConnection = ScreenSharePeerConnection> {
  peerId: string;
  pc: PC;
  pcGeneration: number;
  shareSessionId: string;
  videoSender: RTCRtpSender | null;
  audioSender: RTCRtpSender | null;
  videoState: ScreenVideoState;
  audioState: ScreenAudioState;
  retryAttempt: number;
  retryDeadline: number;
  retryTimer: ReturnType<typeof setTimeout> | null;
  lastErrorCodeByKind: ScreenShareLastErrors;
}

export interface ScreenSharePublicationSnapshot {
  peerId: string;
  pcGeneration: number;
  shareSessionId: string;
  videoState: ScreenVideoState;
  audioState: ScreenAudioState;
  retryAttempt: number;
  lastErrorCodeByKind: ScreenShareLastErrors;
}

export interface ScreenShareSnapshot {
  status: ScreenShareStatus;
  audioStatus: ScreenShareAudioStatus;
  operationGeneration: number;
  audioOperationGeneration: number;
  shareSessionId: string | null;
  sourceType: ScreenSourceType | null;
  screenStreamId: string | null;
  hasAudio: boolean;
  peerPublications: ScreenSharePublicationSnapshot[];
}

export interface ScreenShareDiagnostic {
  time: number;
  code: string;
  shareSessionId: string | null;
  peerId: string | null;
  kind: ScreenShareMediaKind | null;
  attempt: number | null;
}

export interface ScreenShareDiagnosticDetails {
  peerId?: unknown;
  kind?: ScreenShareMediaKind | null;
  attempt?: number | null;
}

export interface ScreenShareStopOptions {
  /** Announce nothing: the share is replaced, or its owner tells the far side itself. */
  silent?: boolean;
}
