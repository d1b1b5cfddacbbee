/*
 * Drives the coalesced task with a hand-advanced clock, so each expectation sits at an exact
 * millisecond. The first group uses the default longest wait, equal to the pause; the second sets
 * a longer one.
 */
import { describe, expect, it } from 'vitest';
import { createCoalescedTask } from './coalesce.js';
import { fakeTimers } from './fake-timers.js';

describe('coalesced task', () => {
  it('runs once at the end of the wait however often it was asked, then waits for the next request', () => {
    const { timers, advance } = fakeTimers();
    let runs = 0;
    const task = createCoalescedTask(timers, 100, () => runs++);
    task.request();
    advance(50);
    task.request();
    task.request();
    advance(49);
    // The clock stands at 99 ms: the requests at 50 ms joined the first wait and did not restart
    // it.
    expect(runs).toBe(0);
    advance(1);
    expect(runs).toBe(1);
    advance(1000);
    expect(runs).toBe(1);
    task.request();
    advance(100);
    expect(runs).toBe(2);
  });

  it('a cancelled run does not happen, and a later request schedules anew', () => {
    const { timers, advance, pending } = fakeTimers();
    let runs = 0;
    const task = createCoalescedTask(timers, 100, () => runs++);
    task.request();
    task.cancel();
    // Cancelling must clear the timer itself, not just ignore its callback.
    expect(pending).toHaveLength(0);
    advance(200);
    expect(runs).toBe(0);
    task.request();
    advance(100);
    expect(runs).toBe(1);
  });
});

describe('coalesced task with a longest wait', () => {
  it('waits for a pause in the requests, and under a steady stream runs once per longest wait', () => {
    const { timers, advance } = fakeTimers();
    let runs = 0;
    const task = createCoalescedTask(timers, 100, () => runs++, 1000);
    // A lone request runs after one pause.
    task.request();
    advance(100);
    expect(runs).toBe(1);
    // A request every 50 ms for 2.5 s: one run per second, and one after the stream ends.
    for (let time = 0; time < 2500; time += 50) {
      task.request();
      advance(50);
    }
    // Runs fall 1000 and 2000 ms into the stream, plus the lone one before it. At 2500 ms the
    // third wait has lasted only 500 ms and saw new requests, so it is armed once more.
    expect(runs).toBe(3);
    advance(100);
    expect(runs).toBe(4);
    advance(1000);
    expect(runs).toBe(4);
  });
});
