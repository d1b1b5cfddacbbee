/*
 * Checks with fake timers that meters of one period share a timer, that each can be stopped alone
 * or from inside its own reading, and that no timer outlives its last meter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMeterLoop } from './meter-loop.js';
import { systemClock } from '../platform/index.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the level meters\' shared clock', () => {
  it('reads every meter of a period on one timer, and stops the timer with its last meter', () => {
    const loop = createMeterLoop(systemClock);
    const reads: string[] = [];
    const first = loop.add(180, () => reads.push('a'));
    const second = loop.add(180, () => reads.push('b'));
    const own = loop.add(80, () => reads.push('own'));
    // Two periods, 180 and 80 ms, make two timers for three meters.
    expect(vi.getTimerCount()).toBe(2);
    vi.advanceTimersByTime(180);
    // Within 180 ms the 80 ms meter reads at 80 and 160, hence "own" twice.
    expect(reads.sort()).toEqual(['a', 'b', 'own', 'own']);

    reads.length = 0;
    first.stop();
    // A repeated stop must not take the other meter's timer away.
    first.stop();
    vi.advanceTimersByTime(180);
    expect(reads.filter((read) => read !== 'own')).toEqual(['b']);
    second.stop();
    own.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets a meter stop itself while its period reads', () => {
    const loop = createMeterLoop(systemClock);
    const reads: string[] = [];
    const self = loop.add(100, () => {
      reads.push('self');
      self.stop();
    });
    loop.add(100, () => reads.push('other'));
    vi.advanceTimersByTime(300);
    // "self" stops during the reading at 100 ms, yet "other" is still read then, and again at 200
    // and 300.
    expect(reads).toEqual(['self', 'other', 'other', 'other']);
  });
});
