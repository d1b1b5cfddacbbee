// The registry of remote participants: one record per participant (and per
// share companion) keyed by its socket id, made only by `ensurePeer` and removed
// only by `cleanupPeer`, and the ICE candidates that arrived before the
// participant's connection could take them.
import { negotiationRoles } from '../../screen-share-contract/roles.js';
import type { NegotiationProfile, PersonIdentityFields } from '../../wire/rooms.js';
import type { PeerRecoveryHandle } from '../../voice-recovery/index.js';
import { normalizeAvatarHalo, normalizeSpeakingAvatarEffect } from '../workspace/peer-identity.js';
import { createPeerCard, removePeerCard } from '../workspace/peer-cards.js';
import { updatePeersGridLayoutClass } from '../workspace/call-grid.js';
import { detachPeerConnectionHandlers } from './peer-connection.js';
import type { PeerConnectionLike, PeerVolumePipelineLike } from './peer-environment.js';
import type { TimerHandle } from '../platform/clock.js';
import { peerEnvironment } from './peer-environment.js';

export const MAX_PENDING_ICE_CANDIDATES = 200;
const ANONYMOUS = 'Anonymous';

export interface PeerRecord extends PersonIdentityFields {
  peerConnection: PeerConnectionLike | null;
  stream: MediaStream | null;
  micAudioStream: MediaStream | null;
  micStreamId: string | null;
  cameraStream: MediaStream | null;
  cameraStreamId: string | null;
  isCameraOn: boolean;
  isSharingScreen: boolean;
  screenStateKnown: boolean;
  screenStreamId: string | null;
  shareSessionId: string | null;
  shareRevision: number;
  startRoomRevision: number;
  screenServerEpoch: string;
  isMuted: boolean;
  isSpeaking: boolean;
  makingOffer: boolean;
  ignoreOffer: boolean;
  ignoredNegotiationId: string;
  isSettingRemoteAnswerPending: boolean;
  operationChain: Promise<void>;
  negotiationScheduled: boolean;
  negotiationDirty: boolean;
  pendingIceRestart: boolean;
  renegotiateWhenStable: boolean;
  disconnectedTimeout: TimerHandle | null;
  legacyFallbackTimer: TimerHandle | null;
  rebuildPromise: Promise<PeerConnectionLike | null> | null;
  initialNegotiationComplete: boolean;
  polite: boolean;
  initialOfferOwner: boolean;
  negotiationMode: NegotiationProfile;
  clientProtocolVersion: number;
  clientKind: string;
  negotiationProfile: string;
  pcGeneration: number;
  remoteSessionEpoch: number;
  negotiationSequence: number;
  currentNegotiationId: string;
  status: string;
  isShareCompanion: boolean;
  shareOwnerSocketId: string;

  // Set by the voice, recovery and negotiation code once they take the participant on.
  rawAudioStream?: MediaStream | null;
  volumePipeline?: PeerVolumePipelineLike | null;
  voiceRecovery?: PeerRecoveryHandle | null;
  microphoneSender?: RTCRtpSender | null;
  speakInterval?: ReturnType<typeof setInterval> | null;
  audioSourceNode?: AudioNode | null;
  remoteReportedSpeaking?: boolean;
  resetRemoteOnNextOffer?: boolean;
  suppressInitialNegotiation?: boolean;
  /** Negotiation id that this side's local candidates carry: its own offer's, or that of the offer it answered. */
  localCandidateNegotiationId?: string;
  /** The last remote offer acted on, so that a resent copy is not applied (or rebuilt for) twice. */
  lastRemoteOffer?: { negotiationId: string; sdp: string } | null;
}

/** What callers know of a participant; a key present with any value, an empty one included, overwrites. */
export interface PeerProfile {
  profileUsername?: string | null;
  avatarDataUrl?: string | null;
  avatarHalo?: string | null;
  isProjectSupporter?: boolean | null;
  speakingAvatarEffect?: string | null;
  status?: string | null;
  isShareCompanion?: boolean | null;
  shareOwnerSocketId?: string | null;
  screenStreamId?: string | null;
  microphoneStreamId?: string | null;
  clientProtocolVersion?: unknown;
  clientKind?: string | null;
  negotiationProfile?: string | null;
  /** This client was in the room when the participant arrived; only passed on to the roles. */
  isExistingParticipant?: boolean;
}

export const peers = new Map<string, PeerRecord>();
export const pendingIceCandidates = new Map<string, RTCIceCandidateInit[]>();

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const textOrNone = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const has = <K extends keyof PeerProfile>(profile: PeerProfile, key: K): boolean => Object.prototype.hasOwnProperty.call(profile, key);

function protocolVersion(value: unknown): number {
  return Number.isSafeInteger(value) ? (value as number) : 1;
}

export function createPeerRecord(userName: string, profile: PeerProfile): PeerRecord {
  return {
    userName: userName || ANONYMOUS,
    profileUsername: text(profile.profileUsername),
    avatarDataUrl: text(profile.avatarDataUrl),
    avatarHalo: normalizeAvatarHalo(profile.avatarHalo),
    isProjectSupporter: profile.isProjectSupporter === true,
    speakingAvatarEffect: normalizeSpeakingAvatarEffect(profile.speakingAvatarEffect),
    peerConnection: null,
    stream: null,
    micAudioStream: null,
    micStreamId: textOrNone(profile.microphoneStreamId),
    cameraStream: null,
    cameraStreamId: null,
    isCameraOn: false,
    isSharingScreen: false,
    screenStateKnown: false,
    screenStreamId: textOrNone(profile.screenStreamId),
    shareSessionId: null,
    shareRevision: 0,
    startRoomRevision: 0,
    screenServerEpoch: '',
    isMuted: false,
    isSpeaking: false,
    makingOffer: false,
    ignoreOffer: false,
    ignoredNegotiationId: '',
    isSettingRemoteAnswerPending: false,
    operationChain: Promise.resolve(),
    negotiationScheduled: false,
    negotiationDirty: false,
    pendingIceRestart: false,
    renegotiateWhenStable: false,
    disconnectedTimeout: null,
    legacyFallbackTimer: null,
    rebuildPromise: null,
    initialNegotiationComplete: false,
    polite: false,
    initialOfferOwner: false,
    negotiationMode: 'legacy-event',
    clientProtocolVersion: protocolVersion(profile.clientProtocolVersion),
    clientKind: text(profile.clientKind) || 'legacy-unknown',
    negotiationProfile: text(profile.negotiationProfile) || 'legacy-event',
    pcGeneration: 0,
    remoteSessionEpoch: 0,
    negotiationSequence: 0,
    currentNegotiationId: '',
    status: text(profile.status) || 'online',
    isShareCompanion: profile.isShareCompanion === true,
    shareOwnerSocketId: text(profile.shareOwnerSocketId),
  };
}

/** Overwrites the fields whose keys the profile carries. Answers whether the microphone stream id changed. */
export function mergePeerProfile(record: PeerRecord, profile: PeerProfile): boolean {
  if (has(profile, 'profileUsername')) record.profileUsername = text(profile.profileUsername);
  if (has(profile, 'avatarDataUrl')) record.avatarDataUrl = text(profile.avatarDataUrl);
  if (has(profile, 'shareOwnerSocketId')) record.shareOwnerSocketId = text(profile.shareOwnerSocketId);
  if (has(profile, 'isProjectSupporter')) record.isProjectSupporter = profile.isProjectSupporter === true;
  if (has(profile, 'isShareCompanion')) record.isShareCompanion = profile.isShareCompanion === true;
  if (has(profile, 'avatarHalo')) record.avatarHalo = normalizeAvatarHalo(profile.avatarHalo);
  if (has(profile, 'speakingAvatarEffect')) record.speakingAvatarEffect = normalizeSpeakingAvatarEffect(profile.speakingAvatarEffect);
  if (has(profile, 'status')) record.status = text(profile.status) || 'online';
  if (has(profile, 'screenStreamId')) record.screenStreamId = textOrNone(profile.screenStreamId);
  if (has(profile, 'clientProtocolVersion')) record.clientProtocolVersion = protocolVersion(profile.clientProtocolVersion);
  if (has(profile, 'clientKind')) record.clientKind = text(profile.clientKind) || 'legacy-unknown';
  if (has(profile, 'negotiationProfile')) record.negotiationProfile = text(profile.negotiationProfile) || 'legacy-event';
  if (!has(profile, 'microphoneStreamId')) return false;
  const next = textOrNone(profile.microphoneStreamId);
  if (next === record.micStreamId) return false;
  record.micStreamId = next;
  return true;
}

/** Recomputes who offers first and who yields, from the record's protocol fields and this call's flag. */
export function applyNegotiationRoles(socketId: string, record: PeerRecord, isExistingParticipant: boolean): void {
  const localUserId = peerEnvironment.getLocalUserId();
  if (!localUserId) return;
  const roles = negotiationRoles(localUserId, socketId, record, {
    serverProtocolVersion: peerEnvironment.getScreenShareServerProtocolVersion(),
    ackless: peerEnvironment.isScreenShareAckless(),
    isExistingParticipant,
  });
  record.polite = roles.polite;
  record.initialOfferOwner = roles.initialOfferOwner;
  record.negotiationMode = roles.mode;
}

export function ensurePeer(socketId: string, userName = ANONYMOUS, profile: PeerProfile = {}): PeerRecord {
  let record = peers.get(socketId);
  const previousMicStreamId = record?.micStreamId ?? null;
  if (!record) {
    record = createPeerRecord(userName, profile);
    peers.set(socketId, record);
  } else if (userName && userName !== ANONYMOUS) {
    record.userName = userName;
  }
  if (mergePeerProfile(record, profile)) {
    console.info('[AudioRoute] Authoritative microphone stream changed', {
      socketId,
      previous: previousMicStreamId,
      next: record.micStreamId,
    });
    peerEnvironment.flushPendingRemoteTracks(socketId);
  }
  applyNegotiationRoles(socketId, record, profile.isExistingParticipant === true);
  if (!record.isShareCompanion) createPeerCard(socketId, record.userName, record.avatarDataUrl);
  return record;
}

/** Appends an early candidate, dropping the oldest when the participant's buffer is full. */
export function bufferPendingIceCandidate(socketId: string, candidate: RTCIceCandidateInit): void {
  const list = pendingIceCandidates.get(socketId) ?? [];
  if (list.length >= MAX_PENDING_ICE_CANDIDATES) list.shift();
  list.push(candidate);
  pendingIceCandidates.set(socketId, list);
}

export function dropPendingIceCandidates(socketId: string): void {
  pendingIceCandidates.delete(socketId);
}

/** Hands the buffered candidates to the connection, in arrival order, while record and connection stay the same. */
export async function flushPendingIceCandidates(socketId: string): Promise<void> {
  const record = peers.get(socketId);
  const pc = record?.peerConnection;
  const list = pendingIceCandidates.get(socketId);
  if (!record || !pc || !pc.remoteDescription || !list || list.length === 0) return;
  pendingIceCandidates.delete(socketId);
  for (const candidate of list) {
    if (peers.get(socketId) !== record || record.peerConnection !== pc) return;
    try {
      await pc.addIceCandidate(candidate);
    } catch (error) {
      console.error(`[WebRTC] Error adding ICE candidate for ${record.userName}:`, error);
    }
  }
}

/** Stops the participant's speaking meter and lets go of its analyser source. */
export function stopPeerSpeakingMeter(record: PeerRecord): void {
  if (record.speakInterval) clearInterval(record.speakInterval);
  try {
    record.audioSourceNode?.disconnect();
  } catch {
    // Already disconnected.
  }
  record.speakInterval = null;
  record.audioSourceNode = null;
}

function clearMediaElement(element: Element): void {
  if (element instanceof HTMLMediaElement) element.srcObject = null;
  element.remove();
}

/** Removes the participant's voice element. */
export function removePeerAudioElement(socketId: string): void {
  const element = document.getElementById(`audio-${socketId}`);
  if (element) clearMediaElement(element);
}

function stopTracks(stream: MediaStream | null): void {
  stream?.getTracks().forEach((track) => track.stop());
}

/** Tears the participant down completely: watchdog, shares, candidates, timers, connection, media, card, record. */
export function cleanupPeer(socketId: string): void {
  const record = peers.get(socketId);
  if (!record) return;
  record.voiceRecovery?.dispose();
  peerEnvironment.getLocalScreenShareSession()?.removePeer(socketId);
  peerEnvironment.cleanupRemoteSharesForPeer(socketId);
  dropPendingIceCandidates(socketId);
  const { clock } = peerEnvironment;
  if (record.disconnectedTimeout) clock.clearTimeout(record.disconnectedTimeout);
  if (record.legacyFallbackTimer) clock.clearTimeout(record.legacyFallbackTimer);
  record.disconnectedTimeout = null;
  record.legacyFallbackTimer = null;
  if (record.peerConnection) {
    try {
      detachPeerConnectionHandlers(record.peerConnection);
      record.peerConnection.close();
    } catch (error) {
      console.warn('Error closing peer connection:', error);
    }
  }
  stopTracks(record.stream);
  stopTracks(record.cameraStream);
  stopPeerSpeakingMeter(record);
  peerEnvironment.cleanupPeerVolumePipeline(record);
  removePeerAudioElement(socketId);
  document.querySelectorAll('[data-screen-audio-peer]').forEach((element) => {
    if (element.getAttribute('data-screen-audio-peer') === socketId) clearMediaElement(element);
  });
  removePeerCard(socketId);
  peers.delete(socketId);
  updatePeersGridLayoutClass();
  peerEnvironment.renderFullscreenPeersList();
}
