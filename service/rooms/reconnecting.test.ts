/*
 * Drives the reconnect tracker with timers that move only on advance, so a window of 1000 ms is
 * crossed exactly and without waiting. The first two tests collect expired ids in an array, where
 * a second expiry would show up as a duplicate. The last two never advance the clock, so the
 * member stays away while its signals are held.
 */
import { describe, expect, it } from 'vitest';
import { fakeTimers } from './fake-timers.js';
import { createReconnectTracker } from './reconnecting.js';

describe('reconnect tracker', () => {
  it('a member away past the window expires once; one that returns in time never does', () => {
    const { timers, advance } = fakeTimers();
    const expired: string[] = [];
    const tracker = createReconnectTracker(timers, 1000, (id) => expired.push(id));
    tracker.away('a');
    tracker.away('b');
    advance(500);
    expect(tracker.returned('b')).toBe(true);
    expect(tracker.returned('b')).toBe(false);
    advance(500);
    expect(expired).toEqual(['a']);
    expect(tracker.isAway('a')).toBe(false);
    advance(5000);
    expect(expired).toEqual(['a']);
    expect(tracker.size()).toBe(0);
  });

  it('a second drop restarts the window, and a forgotten member never expires', () => {
    const { timers, advance } = fakeTimers();
    const expired: string[] = [];
    const tracker = createReconnectTracker(timers, 1000, (id) => expired.push(id));
    tracker.away('a');
    advance(900);
    tracker.away('a');
    // The second drop at 900 moves the deadline from 1000 to 1900. The clock now stands at 1800,
    // past the old deadline, and the next 100 reaches the new one.
    advance(900);
    expect(expired).toEqual([]);
    advance(100);
    expect(expired).toEqual(['a']);
    tracker.away('b');
    tracker.forget('b');
    advance(2000);
    expect(expired).toEqual(['a']);
  });

  it('holds back the first sending of a signal and queues its second; signals of a present member pass', () => {
    const { timers } = fakeTimers();
    const tracker = createReconnectTracker(timers, 1000, () => {});
    expect(tracker.holdSignal('a', 'offer-1')).toBe('queue-for-return');
    tracker.away('a');
    expect(tracker.holdSignal('a', 'offer-1')).toBe('ask-again');
    expect(tracker.holdSignal('a', 'answer-2')).toBe('ask-again');
    // The second sending also takes the key out of the held set, which is why a later offer-1 is
    // asked for again.
    expect(tracker.holdSignal('a', 'offer-1')).toBe('queue-for-return');
    expect(tracker.holdSignal('a', 'answer-2')).toBe('queue-for-return');
    // A third sending of the same signal would be a new one.
    expect(tracker.holdSignal('a', 'offer-1')).toBe('ask-again');
    // A new outage starts with nothing held.
    tracker.returned('a');
    tracker.away('a');
    expect(tracker.holdSignal('a', 'answer-2')).toBe('ask-again');
  });

  it('remembers a bounded number of held signals per member', () => {
    const { timers } = fakeTimers();
    const tracker = createReconnectTracker(timers, 1000, () => {});
    tracker.away('a');
    // With room for 64 keys, s-0 to s-35 have been pushed out and s-36 to s-99 remain.
    for (let index = 0; index < 100; index += 1) tracker.holdSignal('a', `s-${index}`);
    // The oldest were forgotten: their second sending counts as a first one.
    expect(tracker.holdSignal('a', 's-0')).toBe('ask-again');
    expect(tracker.holdSignal('a', 's-99')).toBe('queue-for-return');
  });
});
