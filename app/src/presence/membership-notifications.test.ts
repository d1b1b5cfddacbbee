/*
 * Checks the event cache and the join and leave filter on a clock moved by hand. Both answer true
 * when an event should be let through and false when it is a repeat, so the order of calls within
 * a test matters: each answer depends on the calls before it.
 */
import { describe, expect, it } from 'vitest';
import { createEventCache, createMembershipNotifications } from './membership-notifications.js';

/**
 * A clock that stands still until `advance` is called, so the time limits can be hit exactly.
 */
function clock(start = 0) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe('event cache', () => {
  it('accepts a key once per time to live and forgets the oldest beyond its limit', () => {
    const time = clock();
    const cache = createEventCache({ now: time.now, ttl: 1000, limit: 2 });
    expect(cache.accept('a')).toBe(true);
    expect(cache.accept('a')).toBe(false);
    // Exactly one time to live has passed, and at that point the key is already accepted again.
    time.advance(1000);
    expect(cache.accept('a')).toBe(true);
    expect(cache.accept('b')).toBe(true);
    expect(cache.accept('c')).toBe(true);
    // "a" was the oldest of three and had to go.
    expect(cache.accept('a')).toBe(true);
  });
});

describe('membership notices', () => {
  const alice = { socketId: 's1', userName: 'Алиса', profileUsername: 'alice' };

  it('announces a join, leave and rejoin of one identity within 10 s once', () => {
    const time = clock();
    const notices = createMembershipNotifications({ now: time.now });
    expect(notices.join(alice)).toBe(true);
    time.advance(2000);
    expect(notices.leave(alice)).toBe(false);
    expect(notices.join({ ...alice, socketId: 's2' })).toBe(false);
    // The clock now stands at 12,000 ms, past the 10 s window. The leave carries a socket id
    // alone, so the identity has to come from the earlier join.
    time.advance(10_000);
    expect(notices.leave({ socketId: 's2' })).toBe(true);
  });

  it('never announces a member already known, nor the leave of a stranger', () => {
    const notices = createMembershipNotifications({ now: () => 0 });
    // The entry without a socket id is left out of the members.
    notices.seed([alice, { userName: 'no socket' }]);
    expect([...notices.members]).toEqual([['s1', 'alice']]);
    expect(notices.join(alice)).toBe(false);
    expect(notices.leave({ socketId: 'unknown' })).toBe(false);
    // Seeding a member does not use up the notice, so this first leave is announced.
    expect(notices.leave(alice)).toBe(true);
  });

  it('keys identity by username, else name, else socket id', () => {
    const notices = createMembershipNotifications({ now: () => 0 });
    expect(notices.join({ socketId: 'a', userName: 'Гость' })).toBe(true);
    expect(notices.join({ socketId: 'b', userName: 'Гость' })).toBe(false);
    expect(notices.join({ socketId: 'c' })).toBe(true);
    // The clock has not moved, so the repeated name is accepted below because clearing also
    // forgets past notices.
    notices.clear();
    expect(notices.join({ socketId: 'd', userName: 'Гость' })).toBe(true);
  });
});
