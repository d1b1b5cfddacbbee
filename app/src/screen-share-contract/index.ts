// The screen-share wire contract: what a client says about its own share, how it
// reads everybody else's, in which order it accepts the service's reports, which
// side offers first, and where an incoming audio stream belongs. Shared by the
// pages and the service; pure, stateless apart from `RevisionWatermarks`.
import {
  AUDIO_STATES,
  CLIENT_KINDS,
  CLIENT_PROTOCOL_VERSION,
  ERROR_CODES,
  MAX_WIRE_ID_LENGTH,
  NEGOTIATION_PROFILES,
  SCREEN_SHARE_SCHEMA_VERSION,
  SOURCE_TYPES,
  VIDEO_STATES,
} from './constants.js';
import { classifyRemoteAudioRoute, shouldAllowLegacyFirstAudio } from './audio-route.js';
import { canonicalPeerRoles, comparePeerIds, negotiationRoles, normalizeParticipantPresence } from './roles.js';
import { createScreenStateIntent, normalizeScreenState, normalizeSourceType } from './screen-state.js';
import { createRemoteShareKey } from './share-key.js';
import { RevisionWatermarks } from './watermarks.js';

export {
  AUDIO_STATES,
  CLIENT_KINDS,
  CLIENT_PROTOCOL_VERSION,
  ERROR_CODES,
  MAX_WIRE_ID_LENGTH,
  NEGOTIATION_PROFILES,
  SCREEN_SHARE_SCHEMA_VERSION,
  SOURCE_TYPES,
  VIDEO_STATES,
  canonicalPeerRoles,
  classifyRemoteAudioRoute,
  comparePeerIds,
  createRemoteShareKey,
  createScreenStateIntent,
  negotiationRoles,
  normalizeParticipantPresence,
  normalizeScreenState,
  normalizeSourceType,
  shouldAllowLegacyFirstAudio,
  RevisionWatermarks,
};
export type { ScreenAudioState, ScreenShareErrorCode, ScreenVideoState } from './constants.js';
export type { LegacyFirstAudioInput, RemoteAudioRoute, RemoteAudioRouteInput } from './audio-route.js';
export type {
  NegotiationContext,
  NegotiationRoles,
  ParticipantPresence,
  PeerIdComparison,
  PeerRoles,
  PresenceOptions,
  RemotePresence,
} from './roles.js';
export type { ScreenStateIntentInput } from './screen-state.js';
export type { RevisionReport } from './watermarks.js';

/** The contract's one API object, published to the page under this name. */
export const LudraCallScreenShareContract = Object.freeze({
  SCREEN_SHARE_SCHEMA_VERSION,
  CLIENT_PROTOCOL_VERSION,
  MAX_WIRE_ID_LENGTH,
  SOURCE_TYPES,
  NEGOTIATION_PROFILES,
  CLIENT_KINDS,
  VIDEO_STATES,
  AUDIO_STATES,
  ERROR_CODES,
  comparePeerIds,
  canonicalPeerRoles,
  normalizeSourceType,
  normalizeScreenState,
  createScreenStateIntent,
  normalizeParticipantPresence,
  negotiationRoles,
  createRemoteShareKey,
  shouldAllowLegacyFirstAudio,
  classifyRemoteAudioRoute,
  RevisionWatermarks,
});

export type ScreenShareContract = typeof LudraCallScreenShareContract;
