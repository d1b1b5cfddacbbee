// Which of two clients offers first on their peer connection, and which yields
// when both offer at once.
import type { ClientKind, NegotiationProfile } from '../wire/rooms.js';
import { CLIENT_KINDS, CLIENT_PROTOCOL_VERSION, NEGOTIATION_PROFILES, isClientKind } from './constants.js';
import { normalizeNonNegativeInteger, readRecord, strictBoolean, textForm } from './values.js';

export type PeerIdComparison = -1 | 0 | 1;

export interface PeerRoles {
  readonly comparison: PeerIdComparison;
  readonly polite: boolean;
  readonly initialOfferOwner: boolean;
}

export interface NegotiationRoles {
  comparison: PeerIdComparison;
  polite: boolean;
  initialOfferOwner: boolean;
  mode: NegotiationProfile;
}

/** What is known of a remote participant's protocol. */
export interface RemotePresence {
  clientProtocolVersion?: unknown;
  clientKind?: unknown;
  negotiationProfile?: unknown;
  serverProtocolVersion?: unknown;
}

/** The local view of the service. */
export interface PresenceOptions {
  serverProtocolVersion?: unknown;
  ackless?: unknown;
}

export interface NegotiationContext extends PresenceOptions {
  /** The local client was in the room first; the remote one is the newcomer. */
  isExistingParticipant?: unknown;
}

export interface ParticipantPresence {
  serverProtocolVersion: number;
  clientProtocolVersion: number;
  clientKind: ClientKind;
  negotiationProfile: NegotiationProfile;
}

/** Compares the text forms by UTF-16 code units; a prefix sorts first. */
export function comparePeerIds(a: unknown, b: unknown): PeerIdComparison {
  const left = textForm(a);
  const right = textForm(b);
  if (left === right) return 0;
  return left < right ? -1 : 1;
}

/** Under the canonical profile the side with the lower id is polite and makes the first offer. */
export function canonicalPeerRoles(localPeerId: unknown, remotePeerId: unknown): PeerRoles {
  const comparison = comparePeerIds(localPeerId, remotePeerId);
  const lower = comparison === -1;
  return Object.freeze({ comparison, polite: lower, initialOfferOwner: lower });
}

export function normalizeParticipantPresence(presence?: RemotePresence | null, options?: PresenceOptions | null): ParticipantPresence {
  const remote = readRecord(presence);
  const local = readRecord(options);
  const serverProtocolVersion = normalizeNonNegativeInteger(local.serverProtocolVersion != null ? local.serverProtocolVersion : remote.serverProtocolVersion);
  const forcedLegacy = local.ackless === true || serverProtocolVersion < CLIENT_PROTOCOL_VERSION;
  const clientProtocolVersion = forcedLegacy ? 1 : Math.max(1, normalizeNonNegativeInteger(remote.clientProtocolVersion, 1));
  const canonical =
    !forcedLegacy && clientProtocolVersion >= CLIENT_PROTOCOL_VERSION && remote.negotiationProfile === NEGOTIATION_PROFILES.CANONICAL_V2;
  return {
    serverProtocolVersion,
    clientProtocolVersion,
    clientKind: isClientKind(remote.clientKind) ? remote.clientKind : CLIENT_KINDS.LEGACY_UNKNOWN,
    negotiationProfile: canonical ? NEGOTIATION_PROFILES.CANONICAL_V2 : NEGOTIATION_PROFILES.LEGACY_EVENT,
  };
}

/**
 * The remote client itself speaks the canonical profile, whatever the service
 * allows. Such a client decides politeness by the ids, in either mode.
 */
function announcesCanonicalProfile(presence: Readonly<Record<string, unknown>>): boolean {
  return (
    normalizeNonNegativeInteger(presence.clientProtocolVersion, 1) >= CLIENT_PROTOCOL_VERSION &&
    presence.negotiationProfile === NEGOTIATION_PROFILES.CANONICAL_V2
  );
}

export function negotiationRoles(
  localPeerId: unknown,
  remotePeerId: unknown,
  remotePresence?: RemotePresence | null,
  context?: NegotiationContext | null,
): NegotiationRoles {
  const presence = normalizeParticipantPresence(remotePresence, context);
  if (presence.negotiationProfile === NEGOTIATION_PROFILES.CANONICAL_V2) {
    return { ...canonicalPeerRoles(localPeerId, remotePeerId), mode: NEGOTIATION_PROFILES.CANONICAL_V2 };
  }
  // Legacy, event-driven negotiation: the participant who was in the room first
  // offers to the newcomer. This client yields to every offer of a real legacy
  // client. Two clients of this kind held in legacy mode by the service must not
  // both yield, or crossing offers are both rolled back and the call stalls: they
  // settle politeness by the ids, as under the canonical profile, so that they
  // agree even when only one of them is held in legacy mode.
  const comparison = comparePeerIds(localPeerId, remotePeerId);
  return {
    comparison,
    polite: announcesCanonicalProfile(readRecord(remotePresence)) ? comparison === -1 : true,
    initialOfferOwner: strictBoolean(readRecord(context).isExistingParticipant),
    mode: NEGOTIATION_PROFILES.LEGACY_EVENT,
  };
}
