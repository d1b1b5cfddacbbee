/*
 * Checks the two presence rules: how idleness combines with a chosen status, and how the pace
 * measures its gap.
 */
import { describe, expect, it } from 'vitest';
import { createReactionPace, effectiveStatus, REACTION_MIN_GAP_MS } from './rules.js';

describe('presence rules', () => {
  it.each([
    ['online', true, 'away'],
    ['online', false, 'online'],
    ['dnd', true, 'dnd'],
    ['invisible', true, 'invisible'],
    ['away', false, 'away'],
  ] as const)('%s with idle %s shows %s', (chosen, idle, shown) => {
    expect(effectiveStatus(chosen, idle)).toBe(shown);
  });

  it('lets one reaction through per gap and does not count the refused ones', () => {
    const pace = createReactionPace();
    expect(pace.allow(0)).toBe(true);
    expect(pace.allow(100)).toBe(false);
    // The gap counts from the allowed reaction at 0; had the refusal at 100 moved it, the call at
    // exactly the gap would fail.
    expect(pace.allow(REACTION_MIN_GAP_MS - 1)).toBe(false);
    expect(pace.allow(REACTION_MIN_GAP_MS)).toBe(true);
    expect(pace.allow(REACTION_MIN_GAP_MS + 2000)).toBe(true);
  });
});
