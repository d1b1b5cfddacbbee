// A task asked for many times within a short wait runs once at its end.
import type { Timers } from './timers.js';

export interface CoalescedTask {
  /** Asks for a run; the first request of a wait schedules it, the others join it. */
  request(): void;
  /** Drops a scheduled run. */
  cancel(): void;
}

export function createCoalescedTask(timers: Timers, delayMs: number, task: () => void): CoalescedTask {
  let handle: unknown = null;
  return {
    request() {
      if (handle !== null) return;
      handle = timers.set(() => {
        handle = null;
        task();
      }, delayMs);
    },
    cancel() {
      if (handle === null) return;
      timers.clear(handle);
      handle = null;
    },
  };
}
