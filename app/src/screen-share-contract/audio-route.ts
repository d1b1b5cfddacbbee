// Where an incoming audio stream of a participant belongs: its voice, its share,
// or the quarantine until its role is proven.
import { CLIENT_PROTOCOL_VERSION } from './constants.js';
import { boundedWireId, normalizeNonNegativeInteger, readRecord } from './values.js';

export type RemoteAudioRoute = 'microphone' | 'screen' | 'quarantine';

export interface LegacyFirstAudioInput {
  serverProtocolVersion?: unknown;
  clientProtocolVersion?: unknown;
  ackless?: unknown;
  isShareCompanion?: unknown;
  hasMicrophoneTrack?: unknown;
}

export interface RemoteAudioRouteInput {
  /** Id of the stream the audio track arrived in. */
  wireStreamId?: unknown;
  /** Stream id the participant announced for its microphone. */
  microphoneStreamId?: unknown;
  /** Stream id the participant announced for its share. */
  screenStreamId?: unknown;
  /** A known share of this participant has exactly this stream id. */
  matchingShare?: unknown;
  isSharing?: unknown;
  /** A screen state of the participant has been applied. */
  screenStateKnown?: unknown;
  /** The participant already has a live microphone track. */
  hasMicrophoneTrack?: unknown;
  /** The caller allows taking an unidentified stream as a legacy microphone. */
  allowLegacyMicrophoneFallback?: unknown;
}

/**
 * Whether a participant's first unidentified audio stream may be taken as its
 * microphone: protocol-1 clients announce no microphone stream id, so only the
 * position tells.
 */
export function shouldAllowLegacyFirstAudio(input?: LegacyFirstAudioInput | null): boolean {
  const record = readRecord(input);
  if (record.isShareCompanion === true || record.hasMicrophoneTrack === true) return false;
  const serverVersion = normalizeNonNegativeInteger(record.serverProtocolVersion, 0);
  const clientVersion = normalizeNonNegativeInteger(record.clientProtocolVersion, 1);
  return record.ackless === true || serverVersion < CLIENT_PROTOCOL_VERSION || clientVersion < CLIENT_PROTOCOL_VERSION;
}

export function classifyRemoteAudioRoute(input?: RemoteAudioRouteInput | null): RemoteAudioRoute {
  const record = readRecord(input);
  const wireStreamId = boundedWireId(record.wireStreamId);
  const microphoneStreamId = boundedWireId(record.microphoneStreamId);
  const screenStreamId = boundedWireId(record.screenStreamId);
  const isSharing = record.isSharing === true;
  const hasMicrophoneTrack = record.hasMicrophoneTrack === true;

  if (microphoneStreamId !== null && microphoneStreamId === wireStreamId) return 'microphone';
  if (record.matchingShare === true || (isSharing && screenStreamId !== null && screenStreamId === wireStreamId)) return 'screen';
  // A participant that announced its microphone stream is recognised by that id
  // alone; guessing by position is only for those that announce none, so a
  // share's audio arriving before its state is never played as the voice.
  if (microphoneStreamId !== null || hasMicrophoneTrack) return 'quarantine';
  // During a share, an audio stream other than the announced share stream is the call audio.
  if (record.screenStateKnown === true && isSharing && screenStreamId !== null && wireStreamId !== null && screenStreamId !== wireStreamId) {
    return 'microphone';
  }
  if (record.allowLegacyMicrophoneFallback === true) return 'microphone';
  return 'quarantine';
}
