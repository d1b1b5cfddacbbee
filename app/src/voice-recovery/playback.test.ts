/*
 * Exercises the choice of output device, the repair of an audio element that should play, and the
 * check for a context that needs resuming. The fake element keeps state that the repair itself
 * reads: a successful `setSinkId` or `play` changes `sinkId` or `paused`. Failures are injected by
 * error name, since that name decides between falling back to the default output, 'blocked' and
 * false.
 */
import { describe, expect, it } from 'vitest';
import { chooseOutputDevice, ensurePlayback, needsResume, type OutputDevice, type PlaybackElement } from './playback.js';

/**
 * Serves by identity only; the repair compares the reference and reads nothing from it.
 */
const stream = {} as MediaStream;

function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

interface FakeElement extends PlaybackElement {
  paused: boolean;
  sinkId: string;
  sinkCalls: string[];
  playCalls: number;
}

/**
 * `sinkFailures` maps a device id to the error name its switch fails with, so 'headset' can fail
 * while the default '' still works.
 */
function fakeElement(options: { sinkFailures?: Record<string, string>; playFailure?: string; sinkId?: string } = {}): FakeElement {
  const element: FakeElement = {
    srcObject: stream,
    muted: false,
    paused: true,
    sinkId: options.sinkId ?? '',
    sinkCalls: [],
    playCalls: 0,
    async setSinkId(deviceId: string) {
      // The call is recorded before it may fail, and `sinkId` moves only on success.
      element.sinkCalls.push(deviceId);
      const failure = options.sinkFailures?.[deviceId];
      if (failure) throw domError(failure);
      element.sinkId = deviceId;
    },
    async play() {
      element.playCalls += 1;
      if (options.playFailure) throw domError(options.playFailure);
      element.paused = false;
    },
    pause() {
      element.paused = true;
    },
  };
  return element;
}

/**
 * The input entry shows that a matching id is not enough: 'usb-mic' is listed, but not as an
 * output.
 */
const outputs: OutputDevice[] = [
  { kind: 'audiooutput', deviceId: 'headset' },
  { kind: 'audioinput', deviceId: 'usb-mic' },
];

describe('chooseOutputDevice', () => {
  // A null list means the devices are unknown, so the preferred id is kept as it is.
  it.each([
    ['headset', null, 'headset'],
    ['headset', outputs, 'headset'],
    ['unplugged', outputs, ''],
    ['usb-mic', outputs, ''],
  ] as const)('prefers %s with the list %j → %s', (preferred, devices, expected) => {
    expect(chooseOutputDevice(preferred, devices)).toBe(expected);
  });
});

describe('ensurePlayback', () => {
  it('resolves false for a missing element or one without a source', async () => {
    expect(await ensurePlayback(null)).toBe(false);
    const element = fakeElement();
    element.srcObject = null;
    expect(await ensurePlayback(element)).toBe(false);
  });

  it('plays on the preferred device', async () => {
    const element = fakeElement();
    expect(await ensurePlayback(element, 'headset', outputs)).toBe(true);
    expect(element.sinkCalls).toEqual(['headset']);
  });

  it('plays on the default output when the device has left the list', async () => {
    // Starting on 'unplugged' makes the switch to '' necessary; for an element already at '' the
    // repair makes no `setSinkId` call.
    const element = fakeElement({ sinkId: 'unplugged' });
    expect(await ensurePlayback(element, 'unplugged', outputs)).toBe(true);
    expect(element.sinkCalls).toEqual(['']);
  });

  // Without a device list 'headset' is tried first. The first two errors lead to a second attempt
  // with '', which succeeds; SecurityError ends the repair before `play`.
  it.each([
    ['NotFoundError', true],
    ['AbortError', true],
    ['SecurityError', false],
  ])('after a device switch failing with %s falls back to the default: %s', async (name, result) => {
    const element = fakeElement({ sinkFailures: { headset: name } });
    expect(await ensurePlayback(element, 'headset')).toBe(result);
  });

  it.each([
    ['NotAllowedError', 'blocked'],
    ['NotSupportedError', false],
  ])('maps a refused play() with %s to %s', async (name, result) => {
    expect(await ensurePlayback(fakeElement({ playFailure: name }))).toBe(result);
  });

  it('never plays a muted element', async () => {
    const element = fakeElement();
    // The muted check comes after the routing and before `play`, so the element may change device
    // but stays paused.
    element.muted = true;
    expect(await ensurePlayback(element)).toBe(false);
    expect(element.playCalls).toBe(0);
  });

  it('with reattach sets the source again and restarts playback', async () => {
    const element = fakeElement();
    // Starting unpaused matters: the one `play` call counted below proves that the reattach paused
    // the element first.
    element.paused = false;
    const sources: Array<MediaProvider | null> = [];
    let source: MediaProvider | null = stream;
    // An accessor replaces the plain field to record the writes. The same stream must come back
    // after null, because the repair gives up if `srcObject` later differs from what it began
    // with.
    Object.defineProperty(element, 'srcObject', {
      get: () => source,
      set: (value: MediaProvider | null) => {
        sources.push(value);
        source = value;
      },
    });
    expect(await ensurePlayback(element, '', null, { reattach: true })).toBe(true);
    expect(sources).toEqual([null, stream]);
    expect(element.playCalls).toBe(1);
  });

  it('lets one repair per element run at a time', async () => {
    const element = fakeElement();
    // The second call comes while the first is pending and receives the same promise, hence one
    // `play`.
    const [first, second] = [ensurePlayback(element), ensurePlayback(element)];
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(element.playCalls).toBe(1);
    // The finished repair has removed its entry from the map, so this pause leads to a new repair.
    element.paused = true;
    expect(await ensurePlayback(element)).toBe(true);
    expect(element.playCalls).toBe(2);
  });
});

describe('needsResume', () => {
  it.each([
    [null, false],
    [{ state: 'running' }, false],
    [{ state: 'closed' }, false],
    [{ state: 'suspended' }, true],
    [{ state: 'interrupted' }, true],
  ])('%j → %s', (context, expected) => {
    expect(needsResume(context)).toBe(expected);
  });
});
