// What the room areas share within one running service: the per-room order of
// work, the members away in their recovery window, the room list push, and the
// one way a member leaves a room.
import type { ShareCompanionEndReason } from '../../app/src/wire/browser-share.js';
import type { RoomRecord } from '../../app/src/wire/rooms.js';
import type { ServiceContext } from '../context.js';
import { companionsOf, roomList } from '../rooms/entries.js';
import { createRoomListPush } from '../rooms/list-push.js';
import { createKeyedQueue, type KeyedQueue } from '../rooms/queue.js';
import { createReconnectTracker, type ReconnectTracker } from '../rooms/reconnecting.js';
import type { RemovedMember } from '../rooms/registry.js';
import { systemTimers } from '../rooms/timers.js';
import { RECOVERY_WINDOW_MS } from './server.js';
import type { ServiceServer, ServiceSocket } from './types.js';

/** The Socket.IO room of a voice room; prefixed so that no room name can be taken for a connection id. */
export function channelOf(roomId: string): string {
  return `room:${roomId}`;
}

export function isChannel(name: string): boolean {
  return name.startsWith('room:');
}

/**
 * The room a connection sits in, from its own Socket.IO rooms: kept in step with
 * the registry by joins and departures, and read without a wait. Work on the
 * room still checks the registry inside the room's queue.
 */
export function roomOfSocket(socket: ServiceSocket): string | null {
  for (const name of socket.rooms) if (isChannel(name)) return name.slice('room:'.length);
  return null;
}

/** A member away longer than the recovery window cannot come back on its connection: it has left. */
export const AWAY_GRACE_MS = RECOVERY_WINDOW_MS + 1000;

/**
 * How the others learn of a departure: announced ("user-disconnected"), silent
 * ("peer-gone": the same person is back on another connection), or not at all
 * (the whole room is closing).
 */
export type DepartureNotice = 'announce' | 'silent' | 'none';

export interface RoomRuntime {
  io: ServiceServer;
  context: Pick<ServiceContext, 'rooms' | 'storage' | 'log' | 'clock'>;
  /** Work on one room, in order: membership, states and the events that announce them. */
  queue: KeyedQueue;
  away: ReconnectTracker;
  /** The current room list; one list is built per change and shared by every send. */
  roomList(): Promise<RoomRecord[]>;
  /** The room list has changed: it goes to every connection with the next wave of pushes. */
  pushRoomList(): void;
  /**
   * A new connection gets the room list shortly, together with the others that
   * connect meanwhile: one send for them all, encoded once.
   */
  sendRoomListTo(socketId: string): void;
  /** Takes a member out of its room, and its share companions with it; to be called from within that room's queue. */
  removeNow(roomId: string, socketId: string, notice: DepartureNotice): Promise<RemovedMember | null>;
  /** Tells a member's share companions why they end and takes them out; from within the room's queue. */
  endCompanionsOf(roomId: string, ownerSocketId: string, reason: ShareCompanionEndReason): Promise<void>;
  /** Takes a member out of whatever room it is in, in that room's order. */
  remove(socketId: string, notice: DepartureNotice): Promise<void>;
}

const runtimes = new WeakMap<ServiceServer, RoomRuntime>();

/** The one runtime of the service that owns `io`, made on first use. */
export function roomRuntime(io: ServiceServer, context: RoomRuntime['context']): RoomRuntime {
  const existing = runtimes.get(io);
  if (existing) return existing;
  const { rooms, storage, log } = context;

  let currentList: Promise<RoomRecord[]> | null = null;
  const buildList = (): Promise<RoomRecord[]> => {
    const building = rooms.list().then((live) => roomList(storage.rooms.list(), live));
    building.catch(() => {
      if (currentList === building) currentList = null;
    });
    return building;
  };

  const listPush = createRoomListPush({
    timers: systemTimers,
    build: () => runtime.roomList(),
    connections: () => io.sockets.sockets.keys(),
    sendTo: (socketIds, list) => io.to([...socketIds]).emit('active-rooms-list', list),
    onError: (error) => log.error('Rooms', 'Could not push the room list', error),
  });

  const removeNow: RoomRuntime['removeNow'] = async (roomId, socketId, notice) => {
    const place = await rooms.memberOf(socketId);
    if (!place || place.roomId !== roomId) return null;
    const removed = await rooms.removeMember(socketId);
    if (!removed) return null;
    runtime.away.forget(socketId);
    const channel = channelOf(roomId);
    io.in(socketId).socketsLeave(channel);
    if (notice === 'announce') io.to(channel).except(socketId).emit('user-disconnected', { socketId, userName: removed.member.entry.userName });
    if (notice === 'silent') io.to(channel).except(socketId).emit('peer-gone', { socketId });
    runtime.pushRoomList();
    // A share companion publishes for its participant only while that participant is in the room.
    if (!removed.emptied && removed.member.entry.isShareCompanion !== true) await endCompanionsOf(roomId, socketId, 'owner-left');
    return removed;
  };

  const endCompanionsOf: RoomRuntime['endCompanionsOf'] = async (roomId, ownerSocketId, reason) => {
    const room = await rooms.get(roomId);
    for (const companion of room ? companionsOf(room, ownerSocketId) : []) {
      io.to(companion.socketId).emit('share-companion-ended', { reason });
      await removeNow(roomId, companion.socketId, 'announce');
    }
  };

  const runtime: RoomRuntime = {
    io,
    // Only what the runtime uses: the context it was made with may be a connection's.
    context: { rooms, storage, log, clock: context.clock },
    queue: createKeyedQueue(),
    away: createReconnectTracker(systemTimers, AWAY_GRACE_MS, (socketId) => {
      void runtime.remove(socketId, 'announce');
    }),
    roomList: () => (currentList ??= buildList()),
    pushRoomList() {
      currentList = null;
      listPush.changed();
    },
    sendRoomListTo(socketId) {
      listPush.welcome(socketId);
    },
    removeNow,
    endCompanionsOf,
    async remove(socketId, notice) {
      const place = await rooms.memberOf(socketId);
      if (!place) {
        runtime.away.forget(socketId);
        return;
      }
      await runtime.queue.run(place.roomId, () => removeNow(place.roomId, socketId, notice));
    },
  };
  runtimes.set(io, runtime);
  return runtime;
}
