// Rooms: the join payload, the member entries, the room list and the room replies.
import { z } from 'zod';
import type { ServerAck } from './ack.js';
import type { PresenceStatus } from './session.js';

/** A room name as rooms and links carry it: 1..512 UTF-16 units, not blank, no control characters. */
export const ROOM_NAME_MAX_LENGTH = 512;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;
export const RoomNameSchema = z
  .string()
  .max(ROOM_NAME_MAX_LENGTH)
  .refine((value) => value.trim().length > 0 && !CONTROL_CHARS.test(value), { message: 'invalid room name' });

/** A wire id: 1..128 UTF-16 units after trimming. */
export const WireIdSchema = z
  .string()
  .max(512)
  .refine((value) => {
    const trimmed = value.trim();
    return trimmed.length >= 1 && trimmed.length <= 128;
  });

export type ClientKind = 'desktop' | 'web' | 'browser-companion' | 'legacy-desktop' | 'legacy-web' | 'legacy-unknown';
export type NegotiationProfile = 'canonical-v2' | 'legacy-event';

/**
 * The payload of "join-room". The screen-state intent fields follow the join fields;
 * the service reads them with the screen-share contract's tolerant readers.
 */
export const JoinRoomIntentSchema = z
  .object({
    roomId: RoomNameSchema,
    userName: z.string().max(128).optional(),
    isPermanent: z.boolean().optional(),
    avatarDataUrl: z.string().max(2_000_000).optional(),
    sessionEpoch: z.number().int().nonnegative().optional(),
    clientProtocolVersion: z.number().int().nonnegative().optional(),
    declaredClientKind: z.string().max(32).optional(),
    negotiationProfile: z.string().max(32).optional(),
    microphoneStreamId: z.string().max(512).nullable().optional(),
  })
  .loose();
export type JoinRoomIntent = z.infer<typeof JoinRoomIntentSchema>;

/** Longest name of a permanent room, and longest room title. */
export const ROOM_TITLE_MAX_LENGTH = 64;

/** A permanent room's name or a room title: trimmed, 1..64 UTF-16 units, no control characters. */
export const RoomTitleSchema = z
  .string()
  .max(ROOM_NAME_MAX_LENGTH)
  .transform((value) => value.trim())
  .refine((value) => value.length >= 1 && value.length <= ROOM_TITLE_MAX_LENGTH && !CONTROL_CHARS.test(value), {
    message: 'invalid room title',
  });

export const RoomStateRequestSchema = z.object({ reason: z.string().max(64).optional() }).loose();
export const LeaveRoomSchema = z.object({ roomId: z.string().max(ROOM_NAME_MAX_LENGTH).optional() }).loose();
export const CreatePermanentRoomSchema = z.object({ roomId: RoomTitleSchema });
export const RenameRoomSchema = z.object({ targetRoomId: z.string().max(ROOM_NAME_MAX_LENGTH), title: RoomTitleSchema });
export const DeleteRoomSchema = z.object({ targetRoomId: z.string().max(ROOM_NAME_MAX_LENGTH) });
export const ConnectionQualitySchema = z.object({ isPoor: z.boolean(), isOffline: z.boolean() });
export const MuteParticipantSchema = z.object({ roomId: z.string().max(ROOM_NAME_MAX_LENGTH), targetSocketId: z.string().max(128), mute: z.boolean() });
export const KickUserSchema = z.object({ targetSocketId: z.string().max(128) });
export const PresenceIdleSchema = z.object({ away: z.boolean() });
export const StreamerModeSchema = z.object({ enabled: z.boolean() });

/** The latency verdict: `isPoor` when the last probe took more than 1000 ms. */
export type ConnectionQuality = z.infer<typeof ConnectionQualitySchema>;

/** One participant as the service describes it; every field but `socketId` may be missing. */
export interface RoomUserEntry {
  socketId: string;
  transportPeerId?: string;
  userName?: string;
  profileUsername?: string;
  avatarDataUrl?: string;
  avatarHalo?: string;
  isProjectSupporter?: boolean;
  speakingAvatarEffect?: string;
  status?: PresenceStatus;
  isShareCompanion?: boolean;
  shareOwnerSocketId?: string;
  ownerSocketId?: string;
  microphoneStreamId?: string | null;
  screenStreamId?: string | null;
  streamId?: string | null;
  clientProtocolVersion?: number;
  clientKind?: ClientKind;
  negotiationProfile?: NegotiationProfile;
  sessionEpoch?: number;
  isMuted?: boolean;
  isSpeaking?: boolean;
  isCameraOn?: boolean;
  cameraStreamId?: string | null;
  // Screen-share fields, read as the contract's screen state.
  schemaVersion?: number;
  shareSessionId?: string | null;
  isSharing?: boolean;
  isSharingScreen?: boolean;
  sourceType?: string | null;
  isScreenType?: boolean;
  sourceId?: string | null;
  hasAudio?: boolean;
  shareRevision?: number;
  roomRevision?: number;
  serverEpoch?: string;
  startRoomRevision?: number;
  operationId?: string | null;
}

/** How a person looks wherever they are shown: name, account, avatar, halo and supporter look. */
export interface PersonIdentityFields {
  userName: string;
  profileUsername: string;
  avatarDataUrl: string;
  avatarHalo: string;
  isProjectSupporter: boolean;
  speakingAvatarEffect: string;
}

/** One person in a listed room. */
export interface RoomParticipantDetail extends PersonIdentityFields {
  socketId: string;
  isMuted: boolean;
  isSpeaking: boolean;
  isCameraOn: boolean;
  status: PresenceStatus;
}

/** One room of the service's room list. */
export interface RoomRecord {
  roomId: string;
  title?: string;
  creator?: string;
  isPermanent: boolean;
  participantsCount: number;
  participants: string[];
  participantDetails?: RoomParticipantDetail[];
  /** Never sent by the service: the client's own entry for the joined room. */
  isCurrentOnly?: boolean;
}

/** The authoritative room state. */
export interface RoomStateSnapshot {
  users: RoomUserEntry[];
  serverEpoch: string;
  roomRevision: number;
  serverProtocolVersion?: number;
  creator?: string;
}

export interface JoinRoomAck extends ServerAck {
  serverProtocolVersion?: number;
  serverEpoch?: string;
  roomState?: RoomStateSnapshot;
}

export interface RoomStateAck extends ServerAck {
  roomState?: RoomStateSnapshot;
}

export interface CreateRoomAck extends ServerAck {
  roomId?: string;
}

/**
 * Why the service took a member out of a room: the room's creator removed them,
 * the room was deleted, the same profile joined a call elsewhere, or an
 * administrator removed them.
 */
export type KickReason = 'room-owner' | 'room-deleted' | 'session-replaced' | 'admin';

/** The "room-users" payload: the other members, sent to a newcomer. */
export interface RoomUsersPayload {
  users: RoomUserEntry[];
  yourId: string;
  chatHistory: unknown[];
  creator: string;
  serverProtocolVersion: number;
  serverEpoch: string;
  roomRevision: number;
}

export interface PeerProfileState extends PersonIdentityFields {
  socketId: string;
}
