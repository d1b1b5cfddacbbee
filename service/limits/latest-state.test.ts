import { describe, expect, it } from 'vitest';
import { fakeTimers } from '../rooms/fake-timers.js';
import { createLatestStatePacer } from './latest-state.js';

function pacer(maxStates?: number) {
  const { timers, advance, pending } = fakeTimers();
  const delivered: string[] = [];
  const replaced: string[] = [];
  const states = createLatestStatePacer<string>(timers, 100, (key, value) => delivered.push(`${key}:${value}`), (value) => replaced.push(value), maxStates);
  return { states, delivered, replaced, advance, pending };
}

describe('latest-state pacer', () => {
  it('passes the first value at once and the last of a burst when the pace allows, each state on its own', () => {
    const { states, delivered, replaced, advance } = pacer();
    states.offer('a', '1');
    states.offer('a', '2');
    states.offer('a', '3');
    states.offer('b', 'x');
    expect(delivered).toEqual(['a:1', 'b:x']);
    expect(replaced).toEqual(['2']);
    advance(100);
    expect(delivered).toEqual(['a:1', 'b:x', 'a:3']);
    // Quiet for a whole pace: the next value goes at once again, and nothing is held.
    advance(100);
    expect(states.size).toBe(0);
    states.offer('a', '4');
    expect(delivered.at(-1)).toBe('a:4');
  });

  it('holds at most maxStates states, and drops what waits when closed', () => {
    const { states, delivered, replaced, advance, pending } = pacer(2);
    states.offer('a', '1');
    states.offer('b', '1');
    states.offer('c', '1');
    expect(replaced).toEqual(['1']);
    states.offer('a', '2');
    states.close();
    expect(replaced).toEqual(['1', '2']);
    expect(pending).toHaveLength(0);
    advance(500);
    expect(delivered).toEqual(['a:1', 'b:1']);
  });
});
