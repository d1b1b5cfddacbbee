/*
 * Drives startIdlePoll with fake timers and a scripted list of idle times, one reading for each 3
 * s tick. Advancing the clock by whole ticks therefore decides how many readings are used, and the
 * recorded changes show which ones crossed the threshold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startIdlePoll } from './idle.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function poll(readings: (number | Error)[]) {
  const changes: boolean[] = [];
  const stop = startIdlePoll({
    readIdleSeconds: () => {
      // An Error in the list is thrown in place of a reading; once the list is empty, the user
      // counts as active with 0 s.
      const next = readings.shift() ?? 0;
      if (next instanceof Error) throw next;
      return next;
    },
    onChange: (idle) => changes.push(idle),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  });
  return { changes, stop };
}

describe('startIdlePoll', () => {
  it('reports idle only from 180 s, and only the changes', () => {
    const { changes } = poll([0, 179, 180, 200, 500, 10, 3, 181]);
    vi.advanceTimersByTime(3000 * 2);
    expect(changes).toEqual([]);
    vi.advanceTimersByTime(3000);
    expect(changes).toEqual([true]);
    // 200 and 500 change nothing, 10 ends the idle state, 3 changes nothing and 181 starts it
    // again.
    vi.advanceTimersByTime(3000 * 5);
    expect(changes).toEqual([true, false, true]);
  });

  it('logs a failed read and keeps polling', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { changes } = poll([new Error('no idle time'), 300]);
    vi.advanceTimersByTime(6000);
    expect(errors.mock.calls[0]?.[0]).toBe('Failed to query system idle state:');
    expect(changes).toEqual([true]);
  });

  it('stops', () => {
    const { changes, stop } = poll([300, 300]);
    stop();
    vi.advanceTimersByTime(30_000);
    expect(changes).toEqual([]);
  });
});
