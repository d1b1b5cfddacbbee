// A task asked for many times within a short wait runs once, when the requests
// have paused for that wait (or, under a steady stream of requests, once the
// longest wait has passed).
import type { Timers } from './timers.js';

export interface CoalescedTask {
  /** Asks for a run; the first request of a wait schedules it, the others join it. */
  request(): void;
  /** Drops a scheduled run. */
  cancel(): void;
}

/**
 * `quietMs` is the pause that ends a wait; `longestMs` bounds how long a run can
 * be put off by requests that keep coming (rounded up to whole pauses). With
 * both equal, the run comes `quietMs` after the first request.
 */
export function createCoalescedTask(timers: Timers, quietMs: number, task: () => void, longestMs = quietMs): CoalescedTask {
  let handle: unknown = null;
  let waited = 0;
  let askedAgain = false;
  const arm = () => {
    handle = timers.set(() => {
      waited += quietMs;
      if (askedAgain && waited < longestMs) {
        askedAgain = false;
        arm();
        return;
      }
      handle = null;
      task();
    }, quietMs);
  };
  return {
    request() {
      if (handle !== null) {
        askedAgain = true;
        return;
      }
      waited = 0;
      askedAgain = false;
      arm();
    },
    cancel() {
      if (handle === null) return;
      timers.clear(handle);
      handle = null;
    },
  };
}
