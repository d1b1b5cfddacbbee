/*
 * Drives the pacer with a hand-moved clock and fake timers, so each delivery falls on an exact
 * millisecond. The helper records what was delivered and what was replaced, and the tests compare
 * both lists after each step. It sets a pace of 100 ms, which the numbers below rest on.
 */
import { describe, expect, it } from 'vitest';
import { fakeTimers } from '../rooms/fake-timers.js';
import { createLatestStatePacer, type PacerOptions } from './latest-state.js';

function pacer(options: PacerOptions<string> = {}) {
  const fake = fakeTimers();
  let time = 0;
  // The clock moves before the timers fire, so a delivery they trigger reads the new time as its
  // sentAt.
  const advance = (ms: number) => {
    time += ms;
    fake.advance(ms);
  };
  const delivered: string[] = [];
  const replaced: string[] = [];
  const states = createLatestStatePacer<string>(fake.timers, () => time, 100, (key, value) => delivered.push(`${key}:${value}`), {
    replaced: (value) => replaced.push(value),
    ...options,
  });
  return { states, delivered, replaced, advance, pending: fake.pending };
}

describe('latest-state pacer', () => {
  it('passes the first value at once and the last of a burst when the pace allows, each state on its own', () => {
    const { states, delivered, replaced, advance, pending } = pacer();
    states.offer('a', '1');
    advance(40);
    states.offer('a', '2');
    states.offer('a', '3');
    states.offer('b', 'x');
    expect(delivered).toEqual(['a:1', 'b:x']);
    expect(replaced).toEqual(['2']);
    // "2" came 40 ms after "1", so its timer waits 100 - 40 = 60 ms. "3" takes over that timer,
    // and 59 ms is still too early.
    advance(59);
    expect(delivered).toEqual(['a:1', 'b:x']);
    advance(1);
    expect(delivered).toEqual(['a:1', 'b:x', 'a:3']);
    // After a quiet pace the next value goes at once, and no timer waits meanwhile.
    advance(100);
    expect(pending).toHaveLength(0);
    states.offer('a', '4');
    expect(delivered.at(-1)).toBe('a:4');
    expect(pending).toHaveLength(0);
  });

  it('holds at most maxStates states, forgetting quiet ones first, and drops what waits when closed', () => {
    const { states, delivered, replaced, advance, pending } = pacer({ maxStates: 2 });
    states.offer('a', '1');
    states.offer('b', '1');
    // "a" and "b" were sent at this same instant, so neither is quiet and "c" is refused.
    states.offer('c', '1');
    expect(replaced).toEqual(['1']);
    states.offer('a', '2');
    states.close();
    expect(replaced).toEqual(['1', '2']);
    expect(pending).toHaveLength(0);
    advance(500);
    expect(delivered).toEqual(['a:1', 'b:1']);
    // Quiet states make room for new ones.
    states.offer('a', '3');
    states.offer('b', '3');
    advance(100);
    // 100 ms on, "a" and "b" are quiet and get forgotten, so "c" goes out at once.
    states.offer('c', '3');
    expect(delivered.slice(-3)).toEqual(['a:3', 'b:3', 'c:3']);
  });
});
