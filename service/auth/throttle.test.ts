/*
 * Exercises the attempt throttle on a clock that moves only when a test adds to it, so waits can
 * be checked to the millisecond. Attempts are recorded, time is pushed on, and the remaining wait
 * is read back. The order matters, since a window starts at the first attempt for its key.
 */
import { describe, expect, it } from 'vitest';
import { createAttemptThrottle, longestWait } from './throttle.js';

/**
 * `now` reads `this.time`, so it has to be called as a method of the clock.
 */
function fakeClock(start = 1_000_000) {
  return {
    time: start,
    now() {
      return this.time;
    },
  };
}

describe('attempt throttle', () => {
  it('lets the limit through, then makes the key wait until its window ends', () => {
    const clock = fakeClock();
    const throttle = createAttemptThrottle({ limit: 3, windowMs: 60_000 }, clock);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect(throttle.retryAfterMs('1.2.3.4')).toBe(0);
      throttle.record('1.2.3.4');
      clock.time += 1_000;
    }
    // The window opened at 1,000,000 and the clock stands at 1,003,000, so 60,000 - 3,000 is left;
    // later attempts don't extend it.
    expect(throttle.retryAfterMs('1.2.3.4')).toBe(57_000);
    expect(throttle.retryAfterMs('5.6.7.8')).toBe(0);
    clock.time += 56_999;
    expect(throttle.retryAfterMs('1.2.3.4')).toBe(1);
    clock.time += 1;
    expect(throttle.retryAfterMs('1.2.3.4')).toBe(0);
    // A new window starts with the next attempt.
    throttle.record('1.2.3.4');
    expect(throttle.retryAfterMs('1.2.3.4')).toBe(0);
  });

  it('forgets a key on reset', () => {
    const throttle = createAttemptThrottle({ limit: 1, windowMs: 60_000 }, fakeClock());
    throttle.record('alice');
    expect(throttle.retryAfterMs('alice')).toBeGreaterThan(0);
    throttle.reset('alice');
    expect(throttle.retryAfterMs('alice')).toBe(0);
  });

  it('keeps at most maxKeys keys, dropping expired windows first, then the oldest', () => {
    const clock = fakeClock();
    const throttle = createAttemptThrottle({ limit: 1, windowMs: 10_000 }, clock, 3);
    throttle.record('old');
    clock.time += 10_000;
    throttle.record('a');
    throttle.record('b');
    throttle.record('c');
    expect(['a', 'b', 'c'].map((key) => throttle.retryAfterMs(key) > 0)).toEqual([true, true, true]);
    // All three windows are live and the map is full, so the earliest inserted key, `a`, makes
    // way.
    throttle.record('d');
    expect(['a', 'b', 'c', 'd'].map((key) => throttle.retryAfterMs(key) > 0)).toEqual([false, true, true, true]);
  });

  it('longestWait answers the longest wait of several throttles', () => {
    const clock = fakeClock();
    const byAddress = createAttemptThrottle({ limit: 1, windowMs: 5_000 }, clock);
    const byAccount = createAttemptThrottle({ limit: 1, windowMs: 9_000 }, clock);
    expect(longestWait([[byAddress, 'ip'], [byAccount, 'bob']])).toBe(0);
    byAddress.record('ip');
    byAccount.record('bob');
    expect(longestWait([[byAddress, 'ip'], [byAccount, 'bob']])).toBe(9_000);
    // `eve` has no window and counts as 0, leaving the address's 5,000.
    expect(longestWait([[byAddress, 'ip'], [byAccount, 'eve']])).toBe(5_000);
  });
});
