// The room list every connection sees, pushed in coalesced waves: changes that
// come close together go out as one list, built once; a connection that arrives
// meanwhile is served by the same wave. A wave to everyone goes out in slices of
// connections, one slice per turn of the event loop, so that a push to thousands
// of connections never holds up the joins and signals waiting behind it.
import { createCoalescedTask } from './coalesce.js';
import type { TimerHandle, Timers } from './timers.js';

/** A lone change goes out after this pause. */
export const ROOM_LIST_QUIET_MS = 100;
/** Under a stream of changes (a join storm after a restart), one list goes out at least this often. */
export const ROOM_LIST_LONGEST_WAIT_MS = 1000;
/** Connections served by one send of a wave; the next slice waits for the next turn. */
export const ROOM_LIST_SLICE = 128;

export interface RoomListPush {
  /** The list has changed: every connection gets the new one with the next wave. */
  changed(): void;
  /** A new connection gets the current list with the next wave. */
  welcome(socketId: string): void;
}

export interface RoomListPushDeps<List> {
  timers: Timers;
  /** The current list, built once per wave. */
  build(): Promise<List>;
  /** Every open connection, at the moment a wave to everyone goes out. */
  connections(): Iterable<string>;
  /** One send to these connections (never none), encoded once. */
  sendTo(socketIds: readonly string[], list: List): void;
  onError(error: unknown): void;
}

export function createRoomListPush<List>(deps: RoomListPushDeps<List>): RoomListPush {
  let changed = false;
  const newcomers = new Set<string>();
  /** The slices of the wave still going out. */
  let sending: { timer: TimerHandle | null } | null = null;

  const sendInSlices = (socketIds: readonly string[], list: List) => {
    const wave = { timer: null as TimerHandle | null };
    sending = wave;
    const sendFrom = (start: number) => {
      wave.timer = null;
      if (sending !== wave) return;
      const slice = socketIds.slice(start, start + ROOM_LIST_SLICE);
      if (slice.length > 0) deps.sendTo(slice, list);
      if (start + ROOM_LIST_SLICE < socketIds.length) wave.timer = deps.timers.set(() => sendFrom(start + ROOM_LIST_SLICE), 0);
      else sending = null;
    };
    sendFrom(0);
  };

  /** A newer list for everyone replaces what is left of an older wave. */
  const dropOlderWave = () => {
    if (sending?.timer != null) deps.timers.clear(sending.timer);
    sending = null;
  };

  const wave = createCoalescedTask(
    deps.timers,
    ROOM_LIST_QUIET_MS,
    () => {
      const toEveryone = changed;
      const toNewcomers = [...newcomers];
      changed = false;
      newcomers.clear();
      if (!toEveryone && toNewcomers.length === 0) return;
      deps
        .build()
        .then((list) => {
          if (toEveryone) {
            dropOlderWave();
            sendInSlices([...deps.connections()], list);
          } else {
            // Newcomers only: the list is the one the older wave carries, so it may go on.
            deps.sendTo(toNewcomers, list);
          }
        })
        .catch(deps.onError);
    },
    ROOM_LIST_LONGEST_WAIT_MS,
  );
  return {
    changed() {
      changed = true;
      wave.request();
    },
    welcome(socketId) {
      newcomers.add(socketId);
      wave.request();
    },
  };
}
