// A remote participant's record, as the cards, the voice and the room code read
// it: identity, media streams and state, protocol fields and the connection. One
// record per participant (and per share companion); what only the negotiation
// needs lives in its peer session.
import type { PersonIdentityFields } from '../../wire/rooms.js';
import type { PeerRecoveryHandle } from '../../voice-recovery/index.js';
import { CLIENT_PROTOCOL_VERSION } from '../../screen-share-contract/constants.js';
import { normalizeAvatarHalo, normalizeSpeakingAvatarEffect } from './avatar-look.js';
import type { PeerConnectionLike, PeerVolumePipelineLike } from './shapes.js';

export const ANONYMOUS = 'Anonymous';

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
  clientProtocolVersion: number;
  clientKind: string;
  negotiationProfile: string;
  pcGeneration: number;
  remoteSessionEpoch: number;
  status: string;
  isShareCompanion: boolean;
  shareOwnerSocketId: string;

  // Set by the voice and recovery code once they take the participant on.
  rawAudioStream?: MediaStream | null;
  volumePipeline?: PeerVolumePipelineLike | null;
  voiceRecovery?: PeerRecoveryHandle | null;
  microphoneSender?: RTCRtpSender | null;
  /** The speaking meter on its received voice. */
  speakingMeter?: { stop(): void } | null;
  audioSourceNode?: AudioNode | null;
  remoteReportedSpeaking?: boolean;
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

/**
 * A current client announces its microphone by stream id (as none while it listens only), and
 * keeps that stream for the whole call; an older client announces none, and its voice is known
 * only by position.
 */
export function announcesMicrophoneById(record: Pick<PeerRecord, 'clientProtocolVersion'>): boolean {
  return record.clientProtocolVersion >= CLIENT_PROTOCOL_VERSION;
}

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
    clientProtocolVersion: protocolVersion(profile.clientProtocolVersion),
    clientKind: text(profile.clientKind) || 'legacy-unknown',
    negotiationProfile: text(profile.negotiationProfile) || 'legacy-event',
    pcGeneration: 0,
    remoteSessionEpoch: 0,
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
