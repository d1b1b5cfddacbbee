// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { FakeTrack, fakeStream } from '../test-support/fake-media.js';
import { CALL_RNNOISE_FALLBACK, createCallMicrophoneSource, type CallMicrophoneDeps } from './call-microphone.js';
import type { RnnoisePipeline } from './rnnoise-pipeline.js';

/**
 * Checks which track a call's microphone sends and in which order its dependencies are used.
 * `setup` builds fakes that append to one shared `events` list, with options for a refused device
 * or a failing pipeline. Each test opens the microphone, then compares the sent track by identity
 * and the whole event list, so an extra or misplaced step fails too.
 */
function setup(options: { saved?: string | null; suppress?: boolean; refuse?: Array<string | null>; pipelineFails?: boolean } = {}) {
  const raw = new FakeTrack('audio');
  const processed = new FakeTrack('audio');
  // The room's microphone is muted: the call's must start on all the same.
  processed.enabled = false;
  const pipeline = { stream: fakeStream(processed), processedTrack: processed.asTrack() } as RnnoisePipeline;
  const events: string[] = [];
  const deps: CallMicrophoneDeps = {
    savedDeviceId: () => options.saved ?? null,
    capture: vi.fn(async (deviceId: string | null) => {
      if (options.refuse?.includes(deviceId)) throw new Error(`no ${deviceId ?? 'default'} device`);
      events.push(`capture ${deviceId ?? 'default'}`);
      return fakeStream(raw);
    }),
    noiseSuppressionWanted: () => options.suppress ?? true,
    warm: () => events.push('warm'),
    discardWarm: () => events.push('discard warm'),
    createPipeline: async () => {
      if (options.pipelineFails) throw new Error('RNNoise не запустился');
      return pipeline;
    },
    disposePipeline: async () => void events.push('dispose pipeline'),
    prepareNext: () => events.push('prepare next'),
    notice: (message) => events.push(`notice ${message}`),
    warn: () => undefined,
  };
  return { open: createCallMicrophoneSource(deps), raw, processed, events };
}

describe('the call’s microphone', () => {
  it('sends the noise-suppressed track of the saved device, on, and releases it all once', async () => {
    const { open, raw, processed, events } = setup({ saved: 'usb-mic' });
    const microphone = await open();
    expect(microphone.stream.getAudioTracks()).toEqual([processed]);
    expect(processed.enabled).toBe(true);
    microphone.release();
    // The second release must add nothing: the list below holds one 'dispose pipeline' and one
    // 'prepare next'.
    microphone.release();
    expect(raw.readyState).toBe('ended');
    expect(events).toEqual(['warm', 'capture usb-mic', 'discard warm', 'dispose pipeline', 'prepare next']);
  });

  // A refused capture throws before it logs, so the first case shows only 'capture default'. With
  // suppression off, neither 'warm' nor 'discard warm' may appear.
  it.each([
    ['a saved device that is gone: the default one', { saved: 'gone', refuse: ['gone'] }, 'processed', ['warm', 'capture default', 'discard warm']],
    ['noise suppression off: the raw capture, no suppressor', { suppress: false }, 'raw', ['capture default']],
    ['RNNoise failing: the raw capture, and the user is told', { pipelineFails: true }, 'raw', ['warm', 'capture default', `notice ${CALL_RNNOISE_FALLBACK}`, 'discard warm']],
  ] as const)('with %s', async (_name, options, sent, expected) => {
    // Cases without `refuse` get an empty list; the spread turns the readonly tuple from `as
    // const` into the mutable array `setup` expects.
    const { open, raw, processed, events } = setup({ ...options, refuse: 'refuse' in options ? [...options.refuse] : [] });
    const microphone = await open();
    expect(microphone.stream.getAudioTracks()).toEqual([sent === 'raw' ? raw : processed]);
    expect(events).toEqual(expected);
  });

  it('fails when no microphone opens, letting the warmed suppressor go', async () => {
    const { open, events } = setup({ saved: 'usb-mic', refuse: ['usb-mic', null] });
    // The error is that of the second attempt: 'usb-mic' is refused first, then null, which the
    // fake reports as 'default'.
    await expect(open()).rejects.toThrow('no default device');
    // No 'prepare next' here, since that step belongs to `release` and no microphone was handed
    // out.
    expect(events).toEqual(['warm', 'discard warm']);
  });
});
