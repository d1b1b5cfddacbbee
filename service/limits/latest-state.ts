// Latest state wins: the first change of a state goes at once; changes that follow within the
// pace wait, each replacing the one before, and the last of them goes when the pace allows. So a
// burst of any length costs at most one delivery per pace, and the final state always arrives.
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
  timer: unknown;
  waiting: { value: T } | null;
}

/**
 * `deliver` receives the values that pass; `replaced` the ones a newer value took the place of.
 * At most `maxStates` states are held at once; a value of a further state is refused (replaced)
 * until one of them goes quiet.
 */
export function createLatestStatePacer<T>(
  timers: Timers,
  everyMs: number,
  deliver: (key: string, value: T) => void,
  replaced: (value: T) => void = () => undefined,
  maxStates = 32,
): LatestStatePacer<T> {
  const held = new Map<string, Held<T>>();

  const quietOrSend = (key: string, entry: Held<T>) => {
    if (!entry.waiting) {
      held.delete(key);
      return;
    }
    const { value } = entry.waiting;
    entry.waiting = null;
    entry.timer = timers.set(() => quietOrSend(key, entry), everyMs);
    deliver(key, value);
  };

  return {
    offer(key, value) {
      const entry = held.get(key);
      if (entry) {
        if (entry.waiting) replaced(entry.waiting.value);
        entry.waiting = { value };
        return;
      }
      if (held.size >= maxStates) {
        replaced(value);
        return;
      }
      const fresh: Held<T> = { timer: null, waiting: null };
      held.set(key, fresh);
      fresh.timer = timers.set(() => quietOrSend(key, fresh), everyMs);
      deliver(key, value);
    },
    close() {
      for (const entry of held.values()) {
        timers.clear(entry.timer);
        if (entry.waiting) replaced(entry.waiting.value);
      }
      held.clear();
    },
    get size() {
      return held.size;
    },
  };
}

/** A pacer for the whole service (one state per profile, say): it may hold as many states as there are callers. */
export function paceLatestByKey<T>(timers: Timers, everyMs: number, deliver: (key: string, value: T) => void): (key: string, value: T) => void {
  const pacer = createLatestStatePacer<T>(timers, everyMs, deliver, () => undefined, Number.POSITIVE_INFINITY);
  return (key, value) => pacer.offer(key, value);
}
