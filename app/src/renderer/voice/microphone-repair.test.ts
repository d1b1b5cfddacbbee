/*
 * Checks the two pure decisions behind the microphone repair: when the next attempt is due and
 * whether the microphone counts as broken. Time is passed in as a number, so three minutes of
 * polling run without timers. The budget returned by each attempt is fed into the next call, as a
 * caller must do.
 */
import { describe, expect, it } from 'vitest';
import { isMicrophoneBroken, planMicrophoneRepair, type MicrophoneRepairBudget } from './microphone-repair.js';

describe('microphone repair rhythm', () => {
  it('tries three times at least 20 s apart, then waits until 60 s after the third', () => {
    let budget: MicrophoneRepairBudget = { attempts: 0, after: 0 };
    const attemptsAt: number[] = [];
    // The poll runs every 3000 ms; the microphone stays broken throughout.
    for (let now = 1_000_000; now <= 1_000_000 + 180_000; now += 3000) {
      const decision = planMicrophoneRepair(budget, now);
      if (decision.action === 'attempt') {
        budget = decision.budget;
        attemptsAt.push(now - 1_000_000);
      }
    }
    // The gaps are 21 s because polls fall on multiples of 3 s: 18,000 is too early for 20,000,
    // and 21,000 is the next. The third attempt, at 42,000, sets after to 62,000; the 40,000 pause
    // ends at 102,000, which is itself a poll.
    expect(attemptsAt.slice(0, 5)).toEqual([0, 21_000, 42_000, 102_000, 123_000]);
  });

  it('starts at once after the budget is reset to 0 (device change)', () => {
    // 5 + 20,000 gives 20,005.
    expect(planMicrophoneRepair({ attempts: 0, after: 0 }, 5)).toEqual({ action: 'attempt', budget: { attempts: 1, after: 20_005 } });
  });
});

describe('broken microphone', () => {
  // Both base objects describe a healthy microphone, and each broken row spoils one fact.
  const live = { readyState: 'live', synthetic: false };
  const pipeline = { failed: false, processedTrackEnded: false, contextClosed: false };
  it.each([
    ['no raw track', { rawTrack: null, pipeline: null }, true],
    ['an ended raw track', { rawTrack: { ...live, readyState: 'ended' }, pipeline: null }, true],
    ['a synthetic listen-only track', { rawTrack: { ...live, synthetic: true }, pipeline: null }, true],
    ['a failed pipeline', { rawTrack: live, pipeline: { ...pipeline, failed: true } }, true],
    ['an ended processed track', { rawTrack: live, pipeline: { ...pipeline, processedTrackEnded: true } }, true],
    ['a closed pipeline context', { rawTrack: live, pipeline: { ...pipeline, contextClosed: true } }, true],
    ['a live raw track without a pipeline', { rawTrack: live, pipeline: null }, false],
    ['a live raw track with a healthy pipeline', { rawTrack: live, pipeline }, false],
  ])('%s: %s', (_label, facts, broken) => {
    expect(isMicrophoneBroken(facts)).toBe(broken);
  });
});
