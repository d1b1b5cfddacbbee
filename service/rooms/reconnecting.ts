// Members whose connection dropped and may still come back within the recovery
// window. While a member is away its room keeps it; an acknowledged signal for it
// is held back once and the sender told to send it again later, and the second
// sending of the same signal is queued for the member's return, so that nothing
// is delivered twice or lost to a short outage.
import type { Timers } from './timers.js';

/** How long a sender waits before sending a held-back signal again. */
export const SIGNAL_RETRY_AFTER_MS = 2000;
/** Held-back signals remembered per away member; beyond this the oldest are forgotten. */
const MAX_HELD_SIGNALS = 64;

export type HeldSignalDecision = 'ask-again' | 'queue-for-return';

export interface ReconnectTracker {
  /** The connection dropped; `onExpired` runs when the window passes without its return. */
  away(socketId: string): void;
  /** The connection came back; true when it was counted as away. */
  returned(socketId: string): boolean;
  /** The member left for good; its timer and held signals go. */
  forget(socketId: string): void;
  isAway(socketId: string): boolean;
  /** The first sending of a signal (by key) is held back, its second queued for the return. */
  holdSignal(socketId: string, key: string): HeldSignalDecision;
  /** Members counted as away. */
  size(): number;
}

interface Away {
  timer: unknown;
  held: Set<string>;
}

export function createReconnectTracker(timers: Timers, windowMs: number, onExpired: (socketId: string) => void): ReconnectTracker {
  const away = new Map<string, Away>();
  const forget = (socketId: string): boolean => {
    const entry = away.get(socketId);
    if (!entry) return false;
    timers.clear(entry.timer);
    away.delete(socketId);
    return true;
  };
  return {
    away(socketId) {
      forget(socketId);
      const timer = timers.set(() => {
        away.delete(socketId);
        onExpired(socketId);
      }, windowMs);
      away.set(socketId, { timer, held: new Set() });
    },
    returned: forget,
    forget(socketId) {
      forget(socketId);
    },
    isAway: (socketId) => away.has(socketId),
    holdSignal(socketId, key) {
      const entry = away.get(socketId);
      if (!entry || entry.held.has(key)) {
        entry?.held.delete(key);
        return 'queue-for-return';
      }
      if (entry.held.size >= MAX_HELD_SIGNALS) {
        const oldest = entry.held.values().next().value;
        if (oldest !== undefined) entry.held.delete(oldest);
      }
      entry.held.add(key);
      return 'ask-again';
    },
    size: () => away.size,
  };
}
