// The one-to-one call as the messenger holds it in `MessengerState.call`.
import type { ScreenShareSession } from '../../screen-share-session/index.js';
import type { DirectCallMedia } from '../../wire/direct-call.js';
import type { CallMicrophone } from '../config.js';
import type { MessengerPerson } from '../../wire/messenger.js';

export interface RemoteTrack {
  track: MediaStreamTrack;
  streamId: string;
}

export interface DirectCall {
  id: string;
  profile: MessengerPerson;
  outgoing: boolean;
  peerSocketId: string;
  timer: ReturnType<typeof setTimeout> | null;
  pc: RTCPeerConnection | null;
  stream: MediaStream | null;
  remoteTracks: Map<string, RemoteTrack>;
  remoteMedia: DirectCallMedia | null;
  remoteVideoTrack: MediaStreamTrack | null;
  candidates: RTCIceCandidateInit[];
  operations: Promise<unknown>;
  needsNegotiation: boolean;
  ignoreOffer: boolean;
  mediaRecoveryTimer: ReturnType<typeof setTimeout> | null;
  iceRestartAttempted: boolean;
  transportLost: boolean;
  recoveryTimer: ReturnType<typeof setTimeout> | null;
  shareSession: ScreenShareSession<RTCPeerConnection> | null;
  screenStarting: boolean;
  /** The own share's video track while a share runs. */
  ownScreenTrack: MediaStreamTrack | null;
  /** The ICE servers, asked for as soon as the call exists. */
  iceServers: Promise<RTCIceServer[]> | null;
  /** The caller's microphone, opened while the other side rings so that answering costs less. */
  microphone: Promise<CallMicrophone> | null;
  /** Releases the microphone the call sends (its capture and noise suppression). */
  releaseMicrophone: (() => void) | null;
  /** When the media first connected; the panel's timer counts from it. */
  connectedAt: number | null;
}

export function newDirectCall(id: string, profile: MessengerPerson, outgoing: boolean, peerSocketId: string): DirectCall {
  return {
    id,
    profile,
    outgoing,
    peerSocketId,
    timer: null,
    pc: null,
    stream: null,
    remoteTracks: new Map(),
    remoteMedia: null,
    remoteVideoTrack: null,
    candidates: [],
    operations: Promise.resolve(),
    needsNegotiation: false,
    ignoreOffer: false,
    mediaRecoveryTimer: null,
    iceRestartAttempted: false,
    transportLost: false,
    recoveryTimer: null,
    shareSession: null,
    screenStarting: false,
    ownScreenTrack: null,
    iceServers: null,
    microphone: null,
    releaseMicrophone: null,
    connectedAt: null,
  };
}
