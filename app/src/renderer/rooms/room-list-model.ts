// The rules behind the room list: which rooms show, who may manage one, how each person in a room
// is shown, and how the join form reads a pasted link or a typed name. No DOM here.
import { parseAppRoomLink, parseWebRoom, validRoom } from '../../room-links/index.js';
import type { RoomParticipantDetail, RoomRecord } from '../../wire/rooms.js';

/** The name a room is shown under: its title, else its id. */
export function getRoomDisplayName(room: Pick<RoomRecord, 'roomId' | 'title'> | null | undefined): string {
  if (!room) return '';
  if (typeof room.title === 'string' && room.title !== '') return room.title;
  return typeof room.roomId === 'string' ? room.roomId : '';
}

export interface ManagingSession {
  isAdmin: boolean;
  /** The signed-in profile's username; empty without a profile. */
  profileUsername: string;
}

/** An administrator may manage every room; a profile may manage the rooms it created (letter case ignored). */
export function canManageRoomEntry(room: Pick<RoomRecord, 'creator'>, session: ManagingSession): boolean {
  if (session.isAdmin) return true;
  const username = session.profileUsername.trim();
  const creator = typeof room.creator === 'string' ? room.creator.trim() : '';
  return username !== '' && creator !== '' && username.toLowerCase() === creator.toLowerCase();
}

/** The user as the room list shows them in the joined room. */
export interface LocalParticipant extends Omit<RoomParticipantDetail, 'status'> {
  /** The user widget shows the user as away. The own connection id is empty before the first connect. */
  isAway: boolean;
}

/**
 * The rooms to list, in the service's order: permanent ones and those with someone inside. While
 * joined to a room the service does not list yet, a local entry for it comes first.
 */
export function visibleRooms(rooms: readonly RoomRecord[], currentRoom: string | null, local: LocalParticipant): RoomRecord[] {
  const shown = rooms.filter((room) => room.isPermanent === true || (Number(room.participantsCount) || 0) > 0);
  if (currentRoom === null || shown.some((room) => room.roomId === currentRoom)) return shown;
  const localEntry: RoomRecord = {
    roomId: currentRoom,
    isPermanent: false,
    participantsCount: 1,
    participants: [local.userName],
    participantDetails: [
      {
        socketId: local.socketId,
        userName: local.userName,
        profileUsername: local.profileUsername,
        avatarDataUrl: local.avatarDataUrl,
        avatarHalo: local.avatarHalo,
        isProjectSupporter: local.isProjectSupporter,
        speakingAvatarEffect: local.speakingAvatarEffect,
        isMuted: local.isMuted,
        isSpeaking: local.isSpeaking && !local.isMuted,
        isCameraOn: local.isCameraOn,
        status: local.isAway ? 'away' : 'online',
      },
    ],
    isCurrentOnly: true,
  };
  return [localEntry, ...shown];
}

/** The line under a room's name. */
export function roomDetailLine(room: RoomRecord): string {
  const count = Array.isArray(room.participants) ? room.participants.length : 0;
  if (count > 0) return `${count} в звонке`;
  return room.isPermanent === true ? 'Постоянный' : 'Временный';
}

/** What the list reads of a peer record. */
export interface ListedPeer {
  userName: string;
  profileUsername: string;
  avatarHalo: string;
  isProjectSupporter: boolean;
  speakingAvatarEffect: string;
  isMuted: boolean;
  isSpeaking: boolean;
  status: string;
}

export interface ParticipantContext {
  /** The room the person is listed in. */
  room: RoomRecord;
  currentRoom: string | null;
  local: LocalParticipant;
  peers: ReadonlyMap<string, ListedPeer>;
}

/** One person as the room list draws them. */
export interface ParticipantItem {
  name: string;
  isMe: boolean;
  /** The connection id the item is found by, or null. */
  socketId: string | null;
  avatarDataUrl: string;
  profileUsername: string;
  isProjectSupporter: boolean;
  speakingAvatarEffect: 'fan' | 'chomper';
  avatarHalo: string;
  isMuted: boolean;
  isSpeaking: boolean;
  isAway: boolean;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function findPeer(detail: Partial<RoomParticipantDetail>, name: string, peers: ReadonlyMap<string, ListedPeer>): ListedPeer | null {
  const socketId = textOf(detail.socketId);
  if (socketId && peers.has(socketId)) return peers.get(socketId) ?? null;
  const username = textOf(detail.profileUsername);
  if (username) {
    for (const record of peers.values()) if (record.profileUsername === username) return record;
  }
  if (!socketId) {
    for (const record of peers.values()) if (record.userName === name) return record;
  }
  return null;
}

/** The person at `index` of a room's names, merged with what the client knows live. */
export function describeParticipant(name: string, index: number, context: ParticipantContext): ParticipantItem {
  const { room, currentRoom, local, peers } = context;
  const detail: Partial<RoomParticipantDetail> = room.participantDetails?.[index] ?? {};
  const detailSocketId = textOf(detail.socketId);
  const detailUsername = textOf(detail.profileUsername);
  const inJoinedRoom = currentRoom !== null && room.roomId === currentRoom;
  const isMe =
    (detailSocketId !== '' && detailSocketId === local.socketId) ||
    (detailUsername !== '' && local.profileUsername !== '' && detailUsername === local.profileUsername) ||
    (detailSocketId === '' && inJoinedRoom && name === local.userName);
  const record = findPeer(detail, name, peers);

  const pick = <T>(fromDetail: T | undefined, fromMe: T, fromRecord: T | undefined, fallback: T): T => {
    if (fromDetail !== undefined) return fromDetail;
    if (isMe) return fromMe;
    return fromRecord ?? fallback;
  };
  const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

  let isMuted = detail.isMuted === true;
  let isSpeaking = detail.isSpeaking === true;
  if (isMe && inJoinedRoom) {
    isMuted = local.isMuted;
    isSpeaking = local.isSpeaking && !local.isMuted;
  } else if (inJoinedRoom && record) {
    isMuted = record.isMuted;
    isSpeaking = record.isSpeaking;
  }

  const effect = pick(nonEmpty(detail.speakingAvatarEffect), local.speakingAvatarEffect, record?.speakingAvatarEffect, '');
  return {
    name,
    isMe,
    socketId: detailSocketId || (isMe && local.socketId ? local.socketId : null),
    avatarDataUrl: textOf(detail.avatarDataUrl),
    profileUsername: pick(nonEmpty(detail.profileUsername), local.profileUsername, record?.profileUsername, ''),
    isProjectSupporter: pick(typeof detail.isProjectSupporter === 'boolean' ? detail.isProjectSupporter : undefined, local.isProjectSupporter, record?.isProjectSupporter, false),
    speakingAvatarEffect: effect === 'fan' ? 'fan' : 'chomper',
    avatarHalo: pick(nonEmpty(detail.avatarHalo), local.avatarHalo, record?.avatarHalo, 'none'),
    isMuted,
    isSpeaking,
    isAway: isMe ? local.isAway : detail.status === 'away' || record?.status === 'away',
  };
}

const ROOM_SEGMENT = 'room';

/** The room segment of a URL path: the segment after the first "room", decoded and trimmed. */
function roomFromPath(pathname: string): string | null {
  const segments = pathname.split('/').filter((segment) => segment !== '');
  const at = segments.indexOf(ROOM_SEGMENT);
  const segment = at >= 0 ? segments[at + 1] : undefined;
  if (segment === undefined) return null;
  try {
    return decodeURIComponent(segment).trim();
  } catch {
    return null;
  }
}

function parseAbsoluteUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * The room named by what was pasted or typed into the join form: an app link, a web link in its
 * path or query form, or a plain name (one leading "#" dropped). Empty when it names no valid room.
 */
export function getRoomNameFromRoomInput(input: unknown): string {
  const text = typeof input === 'string' ? input.trim() : '';
  if (text === '') return '';
  const fromAppLink = parseAppRoomLink(text);
  if (fromAppLink !== null) return fromAppLink.trim();
  let name = text.startsWith('#') ? text.slice(1).trim() : text;
  const url = parseAbsoluteUrl(text);
  if (url) {
    const fromLink = roomFromPath(url.pathname) ?? parseWebRoom('', url.search)?.trim() ?? null;
    // A URL that names no room is taken whole as the name.
    if (fromLink !== null) name = fromLink;
    else name = text;
  }
  return validRoom(name) ?? '';
}
