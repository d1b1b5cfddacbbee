/*
 * Checks the first-frame proof against a hand-moved video element and a fake clock that starts at
 * 0, so elapsed times and failure times are exact. The tests cover both ways of proving a frame,
 * the time-out, a track that is missing or ends, and the release of listeners and timers once the
 * wait is over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitForRenderedFrame } from './rendered-frame.js';
import type { RenderedFrameElement } from './rendered-frame.js';

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A video element whose picture and playback position the test moves by hand. */
class FakeVideoElement implements RenderedFrameElement {
  /**
   * Starts above zero so that the proof has to compare with the position at the start of the wait;
   * any position above zero would otherwise pass for progress.
   */
  currentTime = 1.5;
  videoWidth = 0;
  videoHeight = 0;
  readonly listeners = new Map<string, Set<() => void>>();
  frameCallback: ((now: number, metadata: { presentedFrames?: number; mediaTime?: number }) => void) | null = null;
  cancelled: number[] = [];

  constructor(withFrameCallbacks: boolean) {
    // Field initialisers run before this body, so setting the methods to undefined here wins and
    // the function check in the code under test fails, leaving only polling and events.
    if (!withFrameCallbacks) {
      this.requestVideoFrameCallback = undefined;
      this.cancelVideoFrameCallback = undefined;
    }
  }

  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  emit(type: string): void {
    // A listener may remove itself while this loop runs, which iterating a Set allows.
    for (const listener of this.listeners.get(type) ?? []) listener();
  }

  get listening(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }

  requestVideoFrameCallback?: RenderedFrameElement['requestVideoFrameCallback'] = (callback) => {
    this.frameCallback = callback;
    return 41;
  };

  cancelVideoFrameCallback?: RenderedFrameElement['cancelVideoFrameCallback'] = (handle) => {
    this.cancelled.push(handle);
  };

  /** The picture appears and playback moves on. */
  play(): void {
    // Playback counts as a frame only with a picture size and a changed position, so both move
    // together: 1.5 to 1.54 is well over the 0.0001 threshold.
    this.videoWidth = 1280;
    this.videoHeight = 720;
    this.currentTime += 0.04;
  }
}

const live = () => ({ readyState: 'live' });

describe('waitForRenderedFrame', () => {
  it.each([
    ['no element', null, live()],
    ['no track', new FakeVideoElement(true), null],
    ['an ended track', new FakeVideoElement(true), { readyState: 'ended' }],
  ])('fails at once with VIDEO_NO_TRACK for %s', async (_name, element, track) => {
    await expect(waitForRenderedFrame(element, track)).rejects.toMatchObject({ code: 'VIDEO_NO_TRACK', message: 'Screen video track is not live' });
  });

  it('takes a presented frame from the frame callback and then lets go of the element', async () => {
    const element = new FakeVideoElement(true);
    const wait = waitForRenderedFrame(element, live());
    await vi.advanceTimersByTimeAsync(120);
    // The polls at 50 and 100 ms saw no picture, so this call alone settles the wait. The elapsed
    // 120 ms come from the clock, not from the callback's own time argument.
    element.frameCallback?.(16.7, { presentedFrames: 1, mediaTime: 0 });
    await expect(wait).resolves.toEqual({ proof: 'video-frame-callback', elapsedMs: 120 });
    expect(element.listening).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['the 50 ms poll', 'poll'],
    ['a time update of the element', 'timeupdate'],
  ])('without frame callbacks, proves the frame by playback moving on, seen by %s', async (_name, how) => {
    const element = new FakeVideoElement(false);
    const wait = waitForRenderedFrame(element, live());
    // The poll at 50 ms has already found nothing and the next is due at 100. An event settles the
    // wait at once, while the other case advances to 110 to reach that poll.
    await vi.advanceTimersByTimeAsync(60);
    element.play();
    if (how === 'timeupdate') element.emit('timeupdate');
    else await vi.advanceTimersByTimeAsync(50);
    await expect(wait).resolves.toMatchObject({ proof: 'playback-advanced' });
    expect(element.listening).toBe(0);
  });

  // A time-out of 0 counts as not given and falls back to the default of 5000 ms, just like
  // undefined.
  it.each([
    [undefined, 5000],
    [0, 5000],
    [800, 800],
  ])('fails with VIDEO_NO_FIRST_FRAME when a picture never moves on (timeout %s)', async (timeoutMs, after) => {
    const element = new FakeVideoElement(false);
    element.videoWidth = 1280;
    element.videoHeight = 720;
    const wait = waitForRenderedFrame(element, live(), { timeoutMs });
    // The handlers are attached before the clock moves, so the rejection is never unhandled and
    // its exact time is recorded.
    const outcome = wait.then(
      () => 'resolved',
      (error: { code: string; message: string }) => [error.code, error.message, Date.now()],
    );
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(outcome).resolves.toEqual(['VIDEO_NO_FIRST_FRAME', 'No rendered screen frame within timeout', after]);
  });

  it.each([
    ['its next inspection', false],
    ['its frame callback', true],
  ])('fails when the track ends during the wait, at %s', async (_name, withCallbacks) => {
    const element = new FakeVideoElement(withCallbacks);
    const track = { readyState: 'live' };
    const wait = waitForRenderedFrame(element, track);
    const outcome = wait.catch((error: { code: string }) => [error.code, Date.now()]);
    await vi.advanceTimersByTimeAsync(30);
    track.readyState = 'ended';
    if (withCallbacks) element.frameCallback?.(40, { presentedFrames: 1 });
    await vi.advanceTimersByTimeAsync(100);
    // The track ends at 30 ms. The frame callback notices at that moment; without it, the poll at
    // 50 ms is the first to look. The code is the first-frame one, because the track was live when
    // the wait began.
    await expect(outcome).resolves.toEqual(['VIDEO_NO_FIRST_FRAME', withCallbacks ? 30 : 50]);
  });
});
