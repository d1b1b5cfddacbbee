// Presence as the room sees it, and the pace of a member's reactions. Pure rules.
import { REACTION_COOLDOWN_MS } from '../../app/src/wire/presence.js';
import type { ChosenPresenceStatus, PresenceStatus } from '../../app/src/wire/session.js';

/** The idle flag only turns "online" into "away"; a chosen status always stands. */
export function effectiveStatus(chosen: ChosenPresenceStatus, idleAway: boolean): PresenceStatus {
  return chosen === 'online' && idleAway ? 'away' : chosen;
}

/**
 * The service's side of the page's cool-down: a reaction is let through when the sender's last
 * one passed at least this long ago. The page waits the full cool-down; a little slack covers
 * two picks whose sends travel at different speeds.
 */
export const REACTION_MIN_GAP_MS = REACTION_COOLDOWN_MS - 250;

export interface ReactionPace {
  /** True when a reaction at `now` may go out (and is then counted); false while too soon. */
  allow(now: number): boolean;
}

export function createReactionPace(minGapMs = REACTION_MIN_GAP_MS): ReactionPace {
  let lastAt = Number.NEGATIVE_INFINITY;
  return {
    allow(now) {
      if (now - lastAt < minGapMs) return false;
      lastAt = now;
      return true;
    },
  };
}
