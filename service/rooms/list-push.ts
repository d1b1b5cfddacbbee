// The room list every connection sees, pushed in coalesced waves: changes that
// come close together go out as one list, built once and sent as one broadcast;
// a connection that arrives meanwhile is served by the same wave.
import { createCoalescedTask } from './coalesce.js';
import type { Timers } from './timers.js';

/** A lone change goes out after this pause. */
export const ROOM_LIST_QUIET_MS = 100;
/** Under a stream of changes (a join storm after a restart), one list goes out at least this often. */
export const ROOM_LIST_LONGEST_WAIT_MS = 1000;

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
  sendToEveryone(list: List): void;
  sendTo(socketIds: readonly string[], list: List): void;
  onError(error: unknown): void;
}

export function createRoomListPush<List>(deps: RoomListPushDeps<List>): RoomListPush {
  let changed = false;
  const newcomers = new Set<string>();
  const wave = createCoalescedTask(
    deps.timers,
    ROOM_LIST_QUIET_MS,
    () => {
      const toEveryone = changed;
      const toNewcomers = [...newcomers];
      changed = false;
      newcomers.clear();
      // An empty list of connections would address everyone.
      if (!toEveryone && toNewcomers.length === 0) return;
      deps
        .build()
        .then((list) => (toEveryone ? deps.sendToEveryone(list) : deps.sendTo(toNewcomers, list)))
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
