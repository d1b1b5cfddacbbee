// What the room says about its members: the entry built at a join, the changes
// that states make to it, the snapshots and the room list. Pure rules.
import {
  CLIENT_KINDS,
  CLIENT_PROTOCOL_VERSION,
  NEGOTIATION_PROFILES,
  createScreenStateIntent,
  type ScreenStateIntentInput,
} from '../../app/src/screen-share-contract/index.js';
import { boundedWireId, normalizeNonNegativeInteger } from '../../app/src/screen-share-contract/values.js';
import type { ClientKind, PersonIdentityFields, RoomParticipantDetail, RoomRecord, RoomStateSnapshot, RoomUserEntry } from '../../app/src/wire/rooms.js';
import type { AccountProfile, PresenceStatus } from '../../app/src/wire/session.js';
import type { Identity } from '../socket/types.js';
import type { LiveRoom, MemberEntry } from './registry.js';

/** The service's screen-share and negotiation protocol: it orders its reports and acknowledges. */
export const SERVER_PROTOCOL_VERSION = 2;

/** Name of a connection that gave none. */
export const ANONYMOUS_NAME = 'Anonymous';
/** Longest display name the room shows. */
export const MEMBER_NAME_MAX_LENGTH = 40;

/** Who is joining, as the service knows it from the connection's token and account. */
export interface JoiningIdentity extends PersonIdentityFields {
  status: PresenceStatus;
}

/** The fields of the join payload the service reads; everything else is ignored. */
export interface JoinFields extends ScreenStateIntentInput {
  microphoneStreamId?: unknown;
  sessionEpoch?: unknown;
  clientProtocolVersion?: unknown;
  declaredClientKind?: unknown;
  negotiationProfile?: unknown;
}

/** A name as a guest or an administrator typed it: trimmed and bounded, never empty. */
export function memberName(value: unknown): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed ? [...trimmed].slice(0, MEMBER_NAME_MAX_LENGTH).join('') : ANONYMOUS_NAME;
}

/**
 * A profile is shown as its account says, whatever the join payload claims; a
 * guest or an administrator has no account and goes by the name it typed.
 */
export function joiningIdentity(identity: Identity, profile: AccountProfile | null, typedName: unknown): JoiningIdentity {
  if (identity.kind === 'profile' && profile) {
    return {
      userName: memberName(profile.displayName || profile.username),
      profileUsername: profile.username,
      avatarDataUrl: profile.avatarDataUrl,
      avatarHalo: profile.avatarHalo,
      isProjectSupporter: profile.isProjectSupporter,
      speakingAvatarEffect: profile.speakingAvatarEffect,
      status: profile.preferredStatus,
    };
  }
  return {
    userName: memberName(typedName),
    profileUsername: identity.kind === 'profile' ? identity.username : '',
    avatarDataUrl: '',
    avatarHalo: 'none',
    isProjectSupporter: false,
    speakingAvatarEffect: 'chomper',
    status: 'online',
  };
}

const KNOWN_CLIENT_KINDS: readonly string[] = Object.values(CLIENT_KINDS);

function clientKind(value: unknown): ClientKind {
  return typeof value === 'string' && KNOWN_CLIENT_KINDS.includes(value) ? (value as ClientKind) : CLIENT_KINDS.LEGACY_UNKNOWN;
}

/** The screen fields of an entry, from an intent read with the contract's tolerant rules. */
function screenFields(input: ScreenStateIntentInput) {
  const intent = createScreenStateIntent(input);
  return {
    schemaVersion: intent.schemaVersion,
    shareSessionId: intent.shareSessionId,
    isSharing: intent.isSharing,
    sourceType: intent.sourceType,
    streamId: intent.streamId,
    hasAudio: intent.hasAudio,
    operationId: intent.operationId,
    isSharingScreen: intent.isSharingScreen,
    isScreenType: intent.isScreenType,
    screenStreamId: intent.screenStreamId,
  };
}

/**
 * The entry of a member that joins. `previous` is its entry when the same
 * connection joins the room again: its share revision keeps rising, so that
 * the others never take the new state for an old one.
 */
export function joinEntry(
  socketId: string,
  identity: JoiningIdentity,
  fields: JoinFields,
  roomRevision: number,
  previous: MemberEntry | null,
): MemberEntry {
  const screen = screenFields(fields);
  const protocol = Math.max(1, normalizeNonNegativeInteger(fields.clientProtocolVersion, 1));
  return {
    socketId,
    transportPeerId: socketId,
    ...identity,
    isShareCompanion: false,
    microphoneStreamId: boundedWireId(fields.microphoneStreamId),
    clientProtocolVersion: protocol,
    clientKind: clientKind(fields.declaredClientKind),
    negotiationProfile:
      fields.negotiationProfile === NEGOTIATION_PROFILES.CANONICAL_V2 ? NEGOTIATION_PROFILES.CANONICAL_V2 : NEGOTIATION_PROFILES.LEGACY_EVENT,
    sessionEpoch: normalizeNonNegativeInteger(fields.sessionEpoch),
    isMuted: false,
    isSpeaking: false,
    isCameraOn: false,
    cameraStreamId: null,
    ...screen,
    shareRevision: previous ? previous.shareRevision + 1 : 0,
    roomRevision,
    startRoomRevision: screen.isSharing ? roomRevision : 0,
  };
}

/**
 * The entry of a participant's share companion: the page of the browser-tab
 * hand-off, which only publishes a share. It goes by its participant's name
 * and has no account, microphone or camera of its own.
 */
export function companionEntry(socketId: string, owner: MemberEntry, sessionEpoch: number, roomRevision: number): MemberEntry {
  const identity: JoiningIdentity = {
    userName: owner.userName,
    profileUsername: '',
    avatarDataUrl: '',
    avatarHalo: 'none',
    isProjectSupporter: false,
    speakingAvatarEffect: 'chomper',
    status: 'online',
  };
  const fields: JoinFields = {
    sessionEpoch,
    clientProtocolVersion: CLIENT_PROTOCOL_VERSION,
    declaredClientKind: CLIENT_KINDS.BROWSER_COMPANION,
    negotiationProfile: NEGOTIATION_PROFILES.CANONICAL_V2,
    isSharing: false,
  };
  return {
    ...joinEntry(socketId, identity, fields, roomRevision, null),
    isShareCompanion: true,
    shareOwnerSocketId: owner.socketId,
    ownerSocketId: owner.socketId,
  };
}

/** The share companions of a member, in joining order. */
export function companionsOf(room: LiveRoom, ownerSocketId: string): MemberEntry[] {
  return room.members.map((member) => member.entry).filter((entry) => entry.isShareCompanion === true && entry.shareOwnerSocketId === ownerSocketId);
}

/**
 * The change an announced screen state makes, at the room revision it raised.
 * The share revision rises with every announcement of the member, across its
 * shares; a share starts when sharing begins or the share session changes.
 */
export function screenStatePatch(previous: MemberEntry, input: ScreenStateIntentInput, roomRevision: number): Partial<MemberEntry> {
  const screen = screenFields(input);
  const starts = screen.isSharing && (!previous.isSharing || previous.shareSessionId !== screen.shareSessionId);
  return {
    ...screen,
    shareRevision: previous.shareRevision + 1,
    roomRevision,
    startRoomRevision: starts ? roomRevision : previous.startRoomRevision,
  };
}

/** The entry as it travels: with the epoch of the room it belongs to. */
export function wireEntry(entry: MemberEntry, serverEpoch: string): RoomUserEntry {
  return { ...entry, serverEpoch };
}

/** Every member but the viewer, as whole entries. */
export function othersOf(room: LiveRoom, viewerSocketId: string): RoomUserEntry[] {
  return room.members.filter((member) => member.entry.socketId !== viewerSocketId).map((member) => wireEntry(member.entry, room.serverEpoch));
}

/** The authoritative room state as one member sees it. */
export function snapshotFor(room: LiveRoom, viewerSocketId: string): RoomStateSnapshot {
  return {
    users: othersOf(room, viewerSocketId),
    serverEpoch: room.serverEpoch,
    roomRevision: room.revision,
    serverProtocolVersion: SERVER_PROTOCOL_VERSION,
    creator: room.creator,
  };
}

/** How a member looks to the others: its names, avatar, halo and supporter look. */
export function memberIdentity(entry: MemberEntry): PersonIdentityFields & { socketId: string } {
  return {
    socketId: entry.socketId,
    userName: entry.userName,
    profileUsername: entry.profileUsername,
    avatarDataUrl: entry.avatarDataUrl ?? '',
    avatarHalo: entry.avatarHalo ?? 'none',
    isProjectSupporter: entry.isProjectSupporter === true,
    speakingAvatarEffect: entry.speakingAvatarEffect ?? 'chomper',
  };
}

function participantDetail(entry: MemberEntry): RoomParticipantDetail {
  return {
    ...memberIdentity(entry),
    isMuted: entry.isMuted,
    isSpeaking: entry.isSpeaking && !entry.isMuted,
    isCameraOn: entry.isCameraOn,
    status: entry.status ?? 'online',
  };
}

/** A stored permanent room, as the list needs it. */
export interface ListedPermanentRoom {
  roomId: string;
  title: string;
  creator: string;
}

/**
 * The room list: permanent rooms in their order, each with its live members,
 * then the live temporary rooms in opening order. Share companions are no
 * participants.
 */
export function roomList(permanent: readonly ListedPermanentRoom[], live: readonly LiveRoom[]): RoomRecord[] {
  const liveById = new Map(live.map((room) => [room.roomId, room]));
  const record = (roomId: string, title: string, creator: string, isPermanent: boolean, room: LiveRoom | undefined): RoomRecord => {
    const people = (room?.members ?? []).filter((member) => member.entry.isShareCompanion !== true).map((member) => member.entry);
    return {
      roomId,
      title: title || roomId,
      creator,
      isPermanent,
      participantsCount: people.length,
      participants: people.map((entry) => entry.userName),
      participantDetails: people.map(participantDetail),
    };
  };
  const records = permanent.map((room) => {
    const current = liveById.get(room.roomId);
    liveById.delete(room.roomId);
    return record(room.roomId, room.title, room.creator, true, current);
  });
  for (const room of liveById.values()) records.push(record(room.roomId, room.title, room.creator, false, room));
  return records;
}
