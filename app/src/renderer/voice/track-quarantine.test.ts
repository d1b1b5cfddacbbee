/*
 * These tests drive the quarantine on a hand-moved clock, so fifteen-second repairs run at once
 * and at exact times. The helper wires a fresh quarantine to that clock, notes the time of each
 * room-state request and answers whether a participant exists from a set the test can change.
 * Tests add tracks, advance the clock, then look at the requests, the size and the timers left.
 */
import { describe, expect, it } from 'vitest';
import { createTestClock } from '../test-support/test-clock.js';
import { MAX_PENDING_REMOTE_SCREEN_TRACKS, RemoteTrackQuarantine, pendingRemoteTrackKey } from './track-quarantine.js';

const stream = {} as MediaStream;
const track = {} as MediaStreamTrack;

/**
 * The add helper fixes generation 1 and stream "s", so two adds collide only when both participant
 * and track id are equal.
 */
function quarantine(peersPresent = new Set(['a', 'b'])) {
  const clock = createTestClock();
  const requests: number[] = [];
  const waiting = new RemoteTrackQuarantine({
    clock,
    requestRoomState: () => requests.push(clock.now()),
    peerExists: (peerId) => peersPresent.has(peerId),
  });
  const add = (peerId: string, id: string) => waiting.add({ key: pendingRemoteTrackKey(peerId, 1, 's', id), peerId, stream, track, hadMicrophoneTrack: false });
  return { clock, requests, waiting, add, peersPresent };
}

describe('remote track quarantine', () => {
  it('keys a track by socket, connection generation, stream and track', () => {
    expect(pendingRemoteTrackKey('a', 2, 'st', 't')).toBe('a\u00002\u0000st\u0000t');
    expect(pendingRemoteTrackKey('a', undefined, null, 't')).toBe('a\u00000\u0000no-stream\u0000t');
  });

  it('holds 32 tracks per participant and refuses the 33rd, whatever others hold', () => {
    const { add } = quarantine();
    for (let index = 0; index < MAX_PENDING_REMOTE_SCREEN_TRACKS; index += 1) expect(add('a', `t${index}`)).toBe('added');
    expect(add('a', 't0')).toBe('already-waiting');
    expect(add('a', 'one-more')).toBe('limit-reached');
    expect(add('b', 'other')).toBe('added');
  });

  it('asks for the room state every 15 s while a track waits, once per period however many wait', () => {
    const { clock, requests, add } = quarantine();
    add('a', 't1');
    clock.advance(5000);
    add('a', 't2');
    add('b', 't3');
    clock.advance(40_000);
    // The first track comes due 15, 30 and 45 s after its arrival. The two added at 5 s come due
    // at 20 and 35 s, just 5 s after a request, so they re-arm without asking.
    expect(requests.map((at) => at - 10_000)).toEqual([15_000, 30_000, 45_000]);
  });

  it('drops a waiting track at its next repair once its participant has gone', () => {
    const { clock, waiting, add, peersPresent } = quarantine();
    add('a', 't1');
    // The quarantine asks this same set on each repair, so the deletion is noticed at 15 s and not
    // before.
    peersPresent.delete('a');
    clock.advance(15_000);
    expect(waiting.size).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it('stops the repair of a track that is taken out or cleared with its participant', () => {
    const { clock, requests, waiting, add } = quarantine();
    add('a', 't1');
    add('b', 't2');
    expect(waiting.take(pendingRemoteTrackKey('a', 1, 's', 't1'))?.peerId).toBe('a');
    waiting.clearPeer('b');
    clock.advance(60_000);
    expect(requests).toEqual([]);
    expect(waiting.size).toBe(0);
  });
});
