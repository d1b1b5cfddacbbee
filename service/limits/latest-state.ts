// Latest state wins: the first change of a state goes at once; changes that follow within the
// pace wait, each replacing the one before, and the last of them goes when the pace allows. So a
// burst of any length costs at most one delivery per pace, and the final state always arrives.
// A change that comes after a quiet pace goes at once and sets no timer: only a held change does.
import type { Timers } from '../rooms/timers.js';

export interface LatestStatePacer<T> {
  /** Offers a new value of the state `key`; `deliver` runs with it now or later, or never when replaced first. */
  offer(key: string, value: T): void;
  /** Drops every waiting value (the connection went): nothing more is delivered. */
  close(): void;
  /** How many states are held right now. */
  readonly size: number;
}

interface Held<T> {
  /** When a value of this state last went. */
  sentAt: number;
  timer: unknown;
  waiting: { value: T } | null;
}

export interface PacerOptions<T> {
  /** Hears the values a newer value took the place of, and the ones refused for want of room. */
  replaced?: (value: T) => void;
  /** At most this many states are held at once; past it, states gone quiet are forgotten first. */
  maxStates?: number;
  /** With no room left: refuse a further state's value (a connection's pacer), or let it go unpaced. */
  whenFull?: 'refuse' | 'pass';
}

export function createLatestStatePacer<T>(
  timers: Timers,
  now: () => number,
  everyMs: number,
  deliver: (key: string, value: T) => void,
  { replaced = () => undefined, maxStates = 32, whenFull = 'refuse' }: PacerOptions<T> = {},
): LatestStatePacer<T> {
  const held = new Map<string, Held<T>>();

  const forgetQuiet = (at: number) => {
    for (const [key, entry] of held) if (!entry.waiting && at - entry.sentAt >= everyMs) held.delete(key);
  };

  const sendWaiting = (key: string, entry: Held<T>) => {
    entry.timer = null;
    const waiting = entry.waiting;
    if (!waiting) return;
    entry.waiting = null;
    entry.sentAt = now();
    deliver(key, waiting.value);
  };

  return {
    offer(key, value) {
      const at = now();
      const entry = held.get(key);
      if (!entry) {
        if (held.size >= maxStates) forgetQuiet(at);
        if (held.size >= maxStates) {
          if (whenFull === 'refuse') replaced(value);
          else deliver(key, value);
          return;
        }
        held.set(key, { sentAt: at, timer: null, waiting: null });
        deliver(key, value);
        return;
      }
      if (entry.waiting) {
        replaced(entry.waiting.value);
        entry.waiting = { value };
        return;
      }
      // A clock that stepped back counts as no time passed.
      const since = Math.max(0, at - entry.sentAt);
      if (since >= everyMs) {
        entry.sentAt = at;
        deliver(key, value);
        return;
      }
      entry.waiting = { value };
      entry.timer = timers.set(() => sendWaiting(key, entry), everyMs - since);
    },
    close() {
      for (const entry of held.values()) {
        if (entry.timer !== null) timers.clear(entry.timer);
        if (entry.waiting) replaced(entry.waiting.value);
      }
      held.clear();
    },
    get size() {
      return held.size;
    },
  };
}

/**
 * A pacer for the whole service (one state per profile, say): it never refuses, and forgets states
 * gone quiet. The service closes it before its storage, so no held state is delivered after.
 */
export function paceLatestByKey<T>(timers: Timers, now: () => number, everyMs: number, deliver: (key: string, value: T) => void): LatestStatePacer<T> {
  return createLatestStatePacer<T>(timers, now, everyMs, deliver, { maxStates: 10_000, whenFull: 'pass' });
}
