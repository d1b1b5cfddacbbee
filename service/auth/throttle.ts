// Counting attempts per key (an address, an account) in a fixed window that starts at the first one.
import type { Clock } from '../clock.js';

export interface ThrottleRule {
  /** Attempts allowed within one window. */
  limit: number;
  windowMs: number;
}

export interface AttemptThrottle {
  /** 0 while the key may try again, else how long it must wait, in ms. */
  retryAfterMs(key: string): number;
  /** Counts one attempt against the key. */
  record(key: string): void;
  /** Forgets the key, e.g. after a successful sign-in. */
  reset(key: string): void;
}

interface Window {
  startedAt: number;
  count: number;
}

/** At most `maxKeys` keys are kept; expired windows go first, then the oldest. */
export function createAttemptThrottle(rule: ThrottleRule, clock: Clock, maxKeys = 50_000): AttemptThrottle {
  const windows = new Map<string, Window>();

  const live = (key: string, now: number): Window | null => {
    const window = windows.get(key);
    if (!window) return null;
    if (now - window.startedAt >= rule.windowMs) {
      windows.delete(key);
      return null;
    }
    return window;
  };

  const makeRoom = (now: number) => {
    if (windows.size < maxKeys) return;
    for (const key of [...windows.keys()]) live(key, now);
    for (const key of windows.keys()) {
      if (windows.size < maxKeys) break;
      windows.delete(key);
    }
  };

  return {
    retryAfterMs(key) {
      const now = clock.now();
      const window = live(key, now);
      if (!window || window.count < rule.limit) return 0;
      return window.startedAt + rule.windowMs - now;
    },
    record(key) {
      const now = clock.now();
      const window = live(key, now);
      if (window) {
        window.count += 1;
        return;
      }
      makeRoom(now);
      windows.set(key, { startedAt: now, count: 1 });
    },
    reset(key) {
      windows.delete(key);
    },
  };
}

/** How long to wait before the first of several throttles lets the caller through. */
export function longestWait(checks: readonly (readonly [AttemptThrottle, string])[]): number {
  return Math.max(0, ...checks.map(([throttle, key]) => throttle.retryAfterMs(key)));
}
