// A manual clock for the unit tests of the voice code: timers fire only when the test advances it.
import type { Clock, TimerHandle } from '../platform/clock.js';

/**
 * Keeps time as a plain number and timers in a map keyed by id. `advance` repeatedly runs the
 * earliest due timer, moving `now` to its due time first, and finally lands on the target. Timers
 * that a callback sets within the span run in the same call.
 */
export interface TestClock extends Clock {
  advance(ms: number): void;
  readonly pendingTimers: number;
}

export function createTestClock(start = 10_000): TestClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  const handleOf = (id: number) => id as unknown as TimerHandle;
  return {
    now: () => now,
    setTimeout(callback, ms) {
      const id = nextId++;
      timers.set(id, { at: now + Math.max(0, ms), callback });
      return handleOf(id);
    },
    clearTimeout(handle) {
      timers.delete(handle as unknown as number);
    },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        let dueId: number | null = null;
        let dueAt = Number.POSITIVE_INFINITY;
        for (const [id, timer] of timers) {
          // The strict comparison keeps the first match, so timers due at the same moment fire in
          // the order they were set.
          if (timer.at <= until && timer.at < dueAt) {
            dueId = id;
            dueAt = timer.at;
          }
        }
        if (dueId === null) break;
        const timer = timers.get(dueId);
        timers.delete(dueId);
        now = dueAt;
        timer?.callback();
      }
      now = until;
    },
    get pendingTimers() {
      return timers.size;
    },
  };
}
