// The live room registry: who is in which room right now. Kept behind an
// asynchronous interface so that a shared store (Redis) can replace the
// in-memory one when the service runs on more than one machine.
import type { RoomUserEntry } from '../../app/src/wire/rooms.js';

/** One member as the service keeps it: the entry it describes to others, plus the account behind it. */
export interface RoomMember extends RoomUserEntry {
  socketId: string;
  userName: string;
  /** The account username the connection authenticated as; empty for a guest. */
  profileUsername: string;
  joinedAt: number;
}

export interface LiveRoom {
  roomId: string;
  /** Account username of whoever opened the room; empty when a guest did. */
  creator: string;
  /** Raised at every change of membership or shared state, to order snapshots and deltas. */
  revision: number;
  members: RoomMember[];
}

export interface RemovedMember {
  roomId: string;
  member: RoomMember;
  /** The room has nobody left in it. */
  emptied: boolean;
}

export interface RoomRegistry {
  get(roomId: string): Promise<LiveRoom | null>;
  list(): Promise<LiveRoom[]>;
  /** The room a connection is in, or null. */
  roomOf(socketId: string): Promise<string | null>;
  /** Adds (or replaces) a member; opens the room with this creator when it does not exist. */
  addMember(roomId: string, member: RoomMember, creator: string): Promise<LiveRoom>;
  /** Applies a change to a member's entry; null when the connection is in no room. */
  updateMember(socketId: string, patch: Partial<RoomMember>): Promise<{ roomId: string; member: RoomMember; revision: number } | null>;
  removeMember(socketId: string): Promise<RemovedMember | null>;
}

interface MutableRoom {
  roomId: string;
  creator: string;
  revision: number;
  members: Map<string, RoomMember>;
}

function snapshot(room: MutableRoom): LiveRoom {
  return {
    roomId: room.roomId,
    creator: room.creator,
    revision: room.revision,
    members: [...room.members.values()].map((member) => ({ ...member })),
  };
}

export function createMemoryRoomRegistry(): RoomRegistry {
  const rooms = new Map<string, MutableRoom>();
  const memberRoom = new Map<string, string>();

  const removeSync = (socketId: string): RemovedMember | null => {
    const roomId = memberRoom.get(socketId);
    if (roomId === undefined) return null;
    memberRoom.delete(socketId);
    const room = rooms.get(roomId);
    const member = room?.members.get(socketId);
    if (!room || !member) return null;
    room.members.delete(socketId);
    room.revision += 1;
    const emptied = room.members.size === 0;
    if (emptied) rooms.delete(roomId);
    return { roomId, member: { ...member }, emptied };
  };

  return {
    async get(roomId) {
      const room = rooms.get(roomId);
      return room ? snapshot(room) : null;
    },
    async list() {
      return [...rooms.values()].map(snapshot);
    },
    async roomOf(socketId) {
      return memberRoom.get(socketId) ?? null;
    },
    async addMember(roomId, member, creator) {
      if (memberRoom.get(member.socketId) !== roomId) removeSync(member.socketId);
      let room = rooms.get(roomId);
      if (!room) {
        room = { roomId, creator, revision: 0, members: new Map() };
        rooms.set(roomId, room);
      }
      room.members.set(member.socketId, { ...member });
      memberRoom.set(member.socketId, roomId);
      room.revision += 1;
      return snapshot(room);
    },
    async updateMember(socketId, patch) {
      const roomId = memberRoom.get(socketId);
      const room = roomId === undefined ? undefined : rooms.get(roomId);
      const member = room?.members.get(socketId);
      if (!room || !member || roomId === undefined) return null;
      const next = { ...member, ...patch, socketId };
      room.members.set(socketId, next);
      room.revision += 1;
      return { roomId, member: { ...next }, revision: room.revision };
    },
    async removeMember(socketId) {
      return removeSync(socketId);
    },
  };
}
