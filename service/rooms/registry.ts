// The live room registry: who is in which room right now, and what each member
// has announced. Kept behind an asynchronous interface so that a shared store
// (Redis) can replace the in-memory one when the service runs on more than one
// machine. It stores and hands out copies; the rules of what goes into an entry
// live with the callers.
import { randomUUID } from 'node:crypto';
import type { RoomUserEntry } from '../../app/src/wire/rooms.js';

/** What the room tells others about a member: a whole entry, never a partial one. */
export interface MemberEntry extends RoomUserEntry {
  userName: string;
  profileUsername: string;
  isMuted: boolean;
  isSpeaking: boolean;
  isCameraOn: boolean;
  shareRevision: number;
  roomRevision: number;
  startRoomRevision: number;
}

export interface RoomMember {
  entry: MemberEntry;
  /** The connection is an administrator's (from its token, not from anything it sent). */
  isAdmin: boolean;
  /** The sign-in session of the connection (`SocketData.sessionKey`); empty for a guest and a share companion. */
  sessionKey: string;
  joinedAt: number;
}

export interface LiveRoom {
  roomId: string;
  /** The title to show; empty when the room is shown by its name. */
  title: string;
  /** Account username of whoever the room belongs to; empty when nobody's. */
  creator: string;
  /** Fixed when the room opens; together with the revision it orders the room's reports. */
  serverEpoch: string;
  /** Raised at every change of a member's screen state. */
  revision: number;
  /** In joining order. */
  members: RoomMember[];
}

export interface MemberPlace {
  roomId: string;
  member: RoomMember;
}

export interface EntryChange {
  roomId: string;
  before: MemberEntry;
  after: MemberEntry;
}

export interface RemovedMember extends MemberPlace {
  /** The room has nobody left in it, and is gone. */
  emptied: boolean;
}

export interface RoomOpening {
  creator: string;
  title: string;
}

export interface RoomRegistry {
  get(roomId: string): Promise<LiveRoom | null>;
  /** Every live room, in opening order. */
  list(): Promise<LiveRoom[]>;
  /** The room a connection is in, with its member record; null when it is in none. */
  memberOf(socketId: string): Promise<MemberPlace | null>;
  /** Members whose account is this username (letter case ignored), in any room. */
  membersOfProfile(username: string): Promise<MemberPlace[]>;
  /**
   * Adds (or replaces) a member, moving it out of any other room; opens the room
   * with `opening` when it is not live.
   */
  addMember(roomId: string, member: RoomMember, opening: RoomOpening): Promise<LiveRoom>;
  /** Changes fields of a member's entry and yields it before and after; null when the connection is in no room. */
  updateEntry(socketId: string, patch: Partial<MemberEntry>): Promise<EntryChange | null>;
  /** Raises a live room's revision; null when the room is not live. */
  raiseRevision(roomId: string): Promise<{ revision: number; serverEpoch: string } | null>;
  updateRoom(roomId: string, patch: Partial<RoomOpening>): Promise<LiveRoom | null>;
  removeMember(socketId: string): Promise<RemovedMember | null>;
  /** Takes every member out and closes the room; yields what it held. */
  closeRoom(roomId: string): Promise<LiveRoom | null>;
}

interface MutableRoom {
  roomId: string;
  title: string;
  creator: string;
  serverEpoch: string;
  revision: number;
  members: Map<string, RoomMember>;
}

const copyMember = (member: RoomMember): RoomMember => ({ ...member, entry: { ...member.entry } });

function snapshot(room: MutableRoom): LiveRoom {
  return {
    roomId: room.roomId,
    title: room.title,
    creator: room.creator,
    serverEpoch: room.serverEpoch,
    revision: room.revision,
    members: [...room.members.values()].map(copyMember),
  };
}

export interface MemoryRegistryOptions {
  /** Makes the epoch of a newly opened room. */
  newEpoch?: () => string;
}

export function createMemoryRoomRegistry(options: MemoryRegistryOptions = {}): RoomRegistry {
  const newEpoch = options.newEpoch ?? randomUUID;
  const rooms = new Map<string, MutableRoom>();
  const memberRoom = new Map<string, string>();
  /** Connections by their account's username in lower case, so that a join finds the profile's others without a walk over everyone. */
  const profileMembers = new Map<string, Set<string>>();

  const indexProfile = (socketId: string, username: string) => {
    const key = username.toLowerCase();
    if (!key) return;
    const members = profileMembers.get(key) ?? new Set<string>();
    profileMembers.set(key, members.add(socketId));
  };
  const unindexProfile = (socketId: string, username: string) => {
    const key = username.toLowerCase();
    const members = profileMembers.get(key);
    if (!members?.delete(socketId) || members.size > 0) return;
    profileMembers.delete(key);
  };

  const place = (socketId: string): { room: MutableRoom; member: RoomMember } | null => {
    const roomId = memberRoom.get(socketId);
    const room = roomId === undefined ? undefined : rooms.get(roomId);
    const member = room?.members.get(socketId);
    return room && member ? { room, member } : null;
  };

  const removeSync = (socketId: string): RemovedMember | null => {
    const found = place(socketId);
    memberRoom.delete(socketId);
    if (!found) return null;
    const { room, member } = found;
    room.members.delete(socketId);
    unindexProfile(socketId, member.entry.profileUsername);
    const emptied = room.members.size === 0;
    if (emptied) rooms.delete(room.roomId);
    return { roomId: room.roomId, member: copyMember(member), emptied };
  };

  return {
    async get(roomId) {
      const room = rooms.get(roomId);
      return room ? snapshot(room) : null;
    },
    async list() {
      return [...rooms.values()].map(snapshot);
    },
    async memberOf(socketId) {
      const found = place(socketId);
      return found ? { roomId: found.room.roomId, member: copyMember(found.member) } : null;
    },
    async membersOfProfile(username) {
      const found: MemberPlace[] = [];
      for (const socketId of profileMembers.get(username.toLowerCase()) ?? []) {
        const held = place(socketId);
        if (held) found.push({ roomId: held.room.roomId, member: copyMember(held.member) });
      }
      return found;
    },
    async addMember(roomId, member, opening) {
      const socketId = member.entry.socketId;
      if (memberRoom.get(socketId) !== roomId) removeSync(socketId);
      let room = rooms.get(roomId);
      if (!room) {
        room = { roomId, title: opening.title, creator: opening.creator, serverEpoch: newEpoch(), revision: 0, members: new Map() };
        rooms.set(roomId, room);
      }
      const replaced = room.members.get(socketId);
      if (replaced) unindexProfile(socketId, replaced.entry.profileUsername);
      room.members.set(socketId, copyMember(member));
      memberRoom.set(socketId, roomId);
      indexProfile(socketId, member.entry.profileUsername);
      return snapshot(room);
    },
    async updateEntry(socketId, patch) {
      const found = place(socketId);
      if (!found) return null;
      const before = found.member.entry;
      const after = { ...before, ...patch, socketId };
      found.room.members.set(socketId, { ...found.member, entry: after });
      if (after.profileUsername !== before.profileUsername) {
        unindexProfile(socketId, before.profileUsername);
        indexProfile(socketId, after.profileUsername);
      }
      // The entry replaced is no longer the registry's, so it needs no copy.
      return { roomId: found.room.roomId, before, after: { ...after } };
    },
    async raiseRevision(roomId) {
      const room = rooms.get(roomId);
      if (!room) return null;
      room.revision += 1;
      return { revision: room.revision, serverEpoch: room.serverEpoch };
    },
    async updateRoom(roomId, patch) {
      const room = rooms.get(roomId);
      if (!room) return null;
      if (patch.title !== undefined) room.title = patch.title;
      if (patch.creator !== undefined) room.creator = patch.creator;
      return snapshot(room);
    },
    async removeMember(socketId) {
      return removeSync(socketId);
    },
    async closeRoom(roomId) {
      const room = rooms.get(roomId);
      if (!room) return null;
      const held = snapshot(room);
      for (const [socketId, member] of room.members) {
        memberRoom.delete(socketId);
        unindexProfile(socketId, member.entry.profileUsername);
      }
      rooms.delete(roomId);
      return held;
    },
  };
}
