import { describe, expect, it } from 'vitest';
import { fakeTimers } from './fake-timers.js';
import { ROOM_LIST_LONGEST_WAIT_MS, ROOM_LIST_QUIET_MS, ROOM_LIST_SLICE, createRoomListPush } from './list-push.js';

/**
 * A push over a list that is just a count of changes, to `connected` connections; sends are
 * recorded, a send to every connection there is as 'everyone'.
 */
function pushOverCounter(connected = ['a', 'b', 'c']) {
  const { timers, advance } = fakeTimers();
  let state = 0;
  let builds = 0;
  const sends: Array<{ to: 'everyone' | readonly string[]; list: number }> = [];
  const push = createRoomListPush<number>({
    timers,
    build: async () => {
      builds += 1;
      return state;
    },
    connections: () => connected,
    sendTo: (socketIds, list) => sends.push({ to: socketIds.join() === connected.join() ? 'everyone' : socketIds, list }),
    onError: (error) => {
      throw error;
    },
  });
  const change = () => {
    state += 1;
    push.changed();
  };
  /** Moves the clock on and lets the list builds settle. */
  const pass = async (ms: number) => {
    advance(ms);
    await Promise.resolve();
    await Promise.resolve();
  };
  return { push, change, pass, sends, builds: () => builds, connected };
}

describe('room list push', () => {
  it('a lone change reaches everyone after one short pause', async () => {
    const { change, pass, sends } = pushOverCounter();
    change();
    await pass(ROOM_LIST_QUIET_MS - 1);
    expect(sends).toEqual([]);
    await pass(1);
    expect(sends).toEqual([{ to: 'everyone', list: 1 }]);
  });

  it('a storm of joins and new connections ends in one list with the final state, built and sent once', async () => {
    const { push, change, pass, sends, builds } = pushOverCounter(['a', 'b', 'c', 'socket-0', 'socket-499']);
    // 500 changes and 500 new connections over 400 ms, a few every millisecond or so.
    for (let index = 0; index < 500; index += 1) {
      push.welcome(`socket-${index}`);
      change();
      if (index % 5 === 4) await pass(4);
    }
    await pass(ROOM_LIST_QUIET_MS);
    expect(sends).toEqual([{ to: 'everyone', list: 500 }]);
    expect(builds()).toBe(1);
    await pass(ROOM_LIST_LONGEST_WAIT_MS);
    expect(sends).toHaveLength(1);
  });

  it('a stream of changes that never pauses still sends the current list at least once per longest wait', async () => {
    const { change, pass, sends } = pushOverCounter();
    for (let time = 0; time < 3 * ROOM_LIST_LONGEST_WAIT_MS; time += 20) {
      change();
      await pass(20);
    }
    expect(sends).toHaveLength(3);
    expect(sends.map((send) => send.list)).toEqual([...sends.map((send) => send.list)].sort((a, b) => a - b));
    await pass(ROOM_LIST_QUIET_MS);
    expect(sends.at(-1)).toEqual({ to: 'everyone', list: 3 * (ROOM_LIST_LONGEST_WAIT_MS / 20) });
  });

  it('new connections alone get the list addressed to them, together', async () => {
    const { push, pass, sends } = pushOverCounter();
    push.welcome('a');
    push.welcome('b');
    await pass(ROOM_LIST_QUIET_MS);
    // 'b' came within the pause, so the wave waits one more.
    expect(sends).toEqual([]);
    await pass(ROOM_LIST_QUIET_MS);
    expect(sends).toEqual([{ to: ['a', 'b'], list: 0 }]);
  });

  it('a wave to thousands of connections goes out a slice per turn, and a newer list takes over what is left', async () => {
    const many = Array.from({ length: 3 * ROOM_LIST_SLICE + 1 }, (_, index) => `socket-${index}`);
    const { change, pass, sends } = pushOverCounter(many);
    change();
    await pass(ROOM_LIST_QUIET_MS);
    expect(sends).toEqual([{ to: many.slice(0, ROOM_LIST_SLICE), list: 1 }]);
    await pass(0);
    expect(sends.map((send) => send.to)).toEqual([many.slice(0, ROOM_LIST_SLICE), many.slice(ROOM_LIST_SLICE, 2 * ROOM_LIST_SLICE)]);
    // A change now: what is left of this wave would carry a list that is already old.
    change();
    await pass(ROOM_LIST_QUIET_MS);
    for (let turn = 0; turn < 5; turn += 1) await pass(0);
    const lastList = new Map<string, number>();
    for (const send of sends) for (const socketId of send.to as string[]) lastList.set(socketId, send.list);
    expect(lastList.size).toBe(many.length);
    expect(new Set(lastList.values())).toEqual(new Set([2]));
    // The old wave stopped before its last slice; the new one went out whole, a slice at a time.
    expect(sends.filter((send) => send.list === 1).length).toBeLessThan(4);
    expect(sends.filter((send) => send.list === 2).map((send) => send.to.length)).toEqual([ROOM_LIST_SLICE, ROOM_LIST_SLICE, ROOM_LIST_SLICE, 1]);
  });
});
