// The level meters' shared clock: every meter of the same poll period reads on one timer, so a call
// of many participants wakes the page once per period rather than once per participant.
import type { IntervalClock, IntervalHandle } from '../platform/index.js';

export interface MeterHandle {
  /** Takes the meter off its timer; the timer stops with its last meter. */
  stop(): void;
}

export interface MeterLoop {
  /** Calls `read` every `pollMs` milliseconds, beside every other meter of that period, until stopped. */
  add(pollMs: number, read: () => void): MeterHandle;
}

export function createMeterLoop(clock: Pick<IntervalClock, 'setInterval' | 'clearInterval'>): MeterLoop {
  const periods = new Map<number, { timer: IntervalHandle; reads: Set<() => void> }>();
  return {
    add(pollMs, read) {
      let period = periods.get(pollMs);
      if (!period) {
        const reads = new Set<() => void>();
        period = { reads, timer: clock.setInterval(() => [...reads].forEach((each) => each()), pollMs) };
        periods.set(pollMs, period);
      }
      const entry = () => read();
      period.reads.add(entry);
      return {
        stop() {
          const current = periods.get(pollMs);
          if (!current?.reads.delete(entry) || current.reads.size > 0) return;
          clock.clearInterval(current.timer);
          periods.delete(pollMs);
        },
      };
    },
  };
}
