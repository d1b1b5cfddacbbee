// The rules by which others' screen announcements and the service's whole room snapshots are
// judged: which participant an entry names, whether a state is stale, what a new epoch clears,
// and whether a snapshot is older than what was already applied. Pure: no page, no registry.
import { normalizeScreenState } from '../../screen-share-contract/screen-state.js';
import type { RevisionWatermarks } from '../../screen-share-contract/watermarks.js';
import type { ScreenState } from '../../wire/screen.js';
import type { RoomStateSnapshot, RoomUserEntry } from '../../wire/rooms.js';
import type { PeerProfile } from '../mesh/index.js';

/** Where a participant's screen state came from. */
export interface ScreenStateMeta {
  serverEpoch: string | null;
  roomRevision: number;
  fromSnapshot: boolean;
  isExistingParticipant: boolean;
}

/** The screen fields of a peer record that the stale guard reads. */
export interface ScreenGuardFields {
  screenServerEpoch: string;
  shareRevision: number;
}

/** A state to apply: the normalised state and what the record and the registry take from it. */
export interface ScreenStatePlan {
  state: ScreenState;
  /** The state's epoch (its own, else the event's), or empty. */
  epoch: string;
  /** The participant's earlier shares and waiting tracks belong to another epoch: drop them first. */
  newEpoch: boolean;
  /** The share session id, "legacy-" and the participant id when the state names none. */
  sessionId: string;
  startRoomRevision: number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const textOrNone = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const safeInteger = (value: unknown): number | null => (Number.isSafeInteger(value) ? (value as number) : null);

/** The participant an entry speaks of: its transport peer id, else its socket id; empty when none. */
export function participantIdOf(entry: Pick<RoomUserEntry, 'transportPeerId' | 'socketId'> | null | undefined): string {
  return textOrNone(entry?.transportPeerId) ?? textOrNone(entry?.socketId) ?? '';
}

/** The session id a share is registered under. */
export function effectiveShareSessionId(peerId: string, shareSessionId: string | null | undefined): string {
  return shareSessionId || `legacy-${peerId}`;
}

/** The identity, companion, stream and protocol fields of a whole entry, as the peer record takes them. */
export function entryPeerProfile(entry: RoomUserEntry, isExistingParticipant: boolean): PeerProfile {
  return {
    profileUsername: entry.profileUsername,
    avatarDataUrl: entry.avatarDataUrl,
    avatarHalo: entry.avatarHalo,
    isProjectSupporter: entry.isProjectSupporter === true,
    speakingAvatarEffect: entry.speakingAvatarEffect,
    status: entry.status || 'online',
    isShareCompanion: entry.isShareCompanion === true,
    shareOwnerSocketId: entry.shareOwnerSocketId || entry.ownerSocketId || '',
    microphoneStreamId: entry.microphoneStreamId ?? null,
    clientProtocolVersion: entry.clientProtocolVersion,
    clientKind: entry.clientKind,
    negotiationProfile: entry.negotiationProfile,
    isExistingParticipant,
  };
}

/**
 * Judges one participant's announced state against what its record holds: null when it is
 * older than the record's (same epoch, lower share revision), else what to apply. An equal
 * revision is applied again.
 */
export function planRemoteScreenState(record: ScreenGuardFields, entry: RoomUserEntry, meta: ScreenStateMeta): ScreenStatePlan | null {
  const entryRevision = safeInteger(entry.roomRevision);
  const state = normalizeScreenState({
    ...entry,
    serverEpoch: textOrNone(entry.serverEpoch) ?? meta.serverEpoch ?? undefined,
    roomRevision: entryRevision ?? meta.roomRevision,
  });
  const epoch = state.serverEpoch ?? meta.serverEpoch ?? '';
  const sameEpoch = epoch === '' || record.screenServerEpoch === '' || epoch === record.screenServerEpoch;
  if (sameEpoch && state.shareRevision < (record.shareRevision || 0)) return null;
  const peerId = participantIdOf(entry);
  return {
    state,
    epoch,
    newEpoch: epoch !== '' && epoch !== record.screenServerEpoch,
    sessionId: effectiveShareSessionId(peerId, state.shareSessionId),
    startRoomRevision: state.startRoomRevision || meta.roomRevision || state.roomRevision || 0,
  };
}

/** A snapshot as the client reads it: anything malformed falls back to empty, none or 0. */
export function readRoomStateSnapshot(raw: unknown): RoomStateSnapshot {
  const record = (typeof raw === 'object' && raw !== null ? raw : {}) as Partial<Record<keyof RoomStateSnapshot, unknown>>;
  const snapshot: RoomStateSnapshot = {
    users: Array.isArray(record.users) ? (record.users as RoomUserEntry[]) : [],
    serverEpoch: text(record.serverEpoch),
    roomRevision: safeInteger(record.roomRevision) ?? 0,
  };
  const protocol = safeInteger(record.serverProtocolVersion);
  if (protocol !== null) snapshot.serverProtocolVersion = protocol;
  if (typeof record.creator === 'string') snapshot.creator = record.creator;
  return snapshot;
}

/**
 * A snapshot of the held epoch that is older than a delta already applied: applying it would
 * undo that delta and bring back participants who have left since. A snapshot of another epoch,
 * or one at the last delta's revision, is never behind.
 */
export function isSnapshotBehindDeltas(watermarks: Pick<RevisionWatermarks, 'serverEpoch' | 'lastDeltaRevision'>, snapshot: RoomStateSnapshot): boolean {
  const epoch = snapshot.serverEpoch || null;
  if (epoch !== null && epoch !== watermarks.serverEpoch) return false;
  return snapshot.roomRevision < watermarks.lastDeltaRevision;
}
