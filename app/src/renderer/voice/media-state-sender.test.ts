/*
 * Drives the media-state sender on a hand-advanced clock and records when each send happened and
 * which state it carried. The helper holds the changing state outside the sender, as the real
 * caller does, so the recorded value shows what was current at the moment of sending. The cases
 * cover forced sends, the 500 ms spacing of unforced ones, replacement of a delayed send, and a
 * connection that is down.
 */
import { describe, expect, it } from 'vitest';
import { createMediaStateSender } from './media-state-sender.js';
import { createTestClock } from '../test-support/test-clock.js';

function sender(connected = true) {
  const clock = createTestClock();
  const advance = (ms: number) => clock.advance(ms);
  const sent: Array<{ at: number; state: number }> = [];
  let state = 0;
  const media = createMediaStateSender({
    clock,
    store: { lastLocalMediaStateSentAt: 0, pendingLocalMediaStateTimer: null },
    canSend: () => connected,
    send: () => sent.push({ at: clock.now(), state }),
  });
  return { media, sent, advance, setState: (value: number) => (state = value), now: () => clock.now() };
}

describe('media-state sending', () => {
  it('sends each of ten forced changes within 100 ms at once', () => {
    const { media, sent, advance, setState } = sender();
    for (let change = 1; change <= 10; change += 1) {
      setState(change);
      media.emit(true);
      advance(10);
    }
    expect(sent.map((entry) => entry.state)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  // Changes come at 0, 10, ... 90 ms. The first goes at once; the second, at 10 ms, sets a timer
  // for 500 - 10 = 490 ms; the other eight find it pending and add none. It fires at 500 ms and
  // reads state 10.
  it('after a quiet second, sends ten quick unforced changes once at once and once 500 ms later with the last state', () => {
    const { media, sent, advance, setState, now } = sender();
    advance(1000);
    const started = now();
    for (let change = 1; change <= 10; change += 1) {
      setState(change);
      media.emit();
      advance(10);
    }
    advance(1000);
    expect(sent).toEqual([
      { at: started, state: 1 },
      { at: started + 500, state: 10 },
    ]);
  });

  it('lets a forced send replace a pending delayed one', () => {
    const { media, sent, advance, setState } = sender();
    media.emit();
    setState(1);
    media.emit();
    expect(media.pending).toBe(true);
    setState(2);
    media.emit(true);
    expect(media.pending).toBe(false);
    // Runs well past the 500 ms limit: a timer that survived the forced send would add a third
    // entry here.
    advance(1000);
    expect(sent.map((entry) => entry.state)).toEqual([0, 2]);
  });

  it('neither sends nor schedules while disconnected', () => {
    const { media, sent, advance } = sender(false);
    media.emit(true);
    media.emit();
    advance(1000);
    expect(sent).toEqual([]);
    expect(media.pending).toBe(false);
  });
});
