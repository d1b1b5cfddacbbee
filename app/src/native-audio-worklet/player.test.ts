/*
 * Drives the player without an audio context: messages go in through handleMessage, and render
 * fills plain arrays in place of the audio thread's output. The cases cover the wait for enough
 * sound, trimming, resampling, channel mapping, underruns and format changes. Most sources are
 * ramps or constants, so an expected sample can be worked out from its frame number. Several cases
 * continue with the same player, because its queue, read phase and started flag carry over from
 * one render to the next.
 */
import { describe, expect, it } from 'vitest';
import type { NativeAudioOutputSignalMessage } from './messages.js';
import { NativeAudioPlayer } from './player.js';

/**
 * Frames per render call, the standard block size of Web Audio.
 */
const QUANTUM = 128;

function player() {
  const sent: NativeAudioOutputSignalMessage[] = [];
  return { player: new NativeAudioPlayer({ postMessage: (message) => sent.push(message) }), sent };
}

function output(channels = 2): Float32Array[] {
  // Filled with 9 so that a zero in the result proves the player wrote silence and did not just
  // leave the array untouched.
  return Array.from({ length: channels }, () => new Float32Array(QUANTUM).fill(9));
}

/** One data message of `frames` frames of `channels` interleaved float samples, valued by `value`. */
function floats(frames: number, channels: number, value: (frame: number, channel: number) => number): ArrayBuffer {
  const samples = new Float32Array(frames * channels);
  for (let frame = 0; frame < frames; frame += 1) for (let channel = 0; channel < channels; channel += 1) samples[frame * channels + channel] = value(frame, channel);
  return samples.buffer;
}

const frameIndex = (frame: number) => frame;

describe('NativeAudioPlayer', () => {
  it('stays silent until 80 ms are held, then plays the held frames one to one at an equal rate', () => {
    const { player: nativePlayer, sent } = player();
    // 80 ms at 48 kHz are 3840 frames, so this is one frame short. Values start at 0.0001 and the
    // right channel is 0.00001 higher, so no held sample is zero and swapped channels would show.
    nativePlayer.handleMessage({ type: 'data', buffer: floats(3839, 2, (frame, channel) => (frame + 1) / 10_000 + channel / 100_000), bitsPerSample: 32 });
    const early = output();
    nativePlayer.render(early, 48_000);
    expect(nativePlayer.started).toBe(false);
    expect(early.every((channel) => channel.every((value) => value === 0))).toBe(true);

    nativePlayer.handleMessage({ type: 'data', buffer: floats(1, 2, () => 0.3839), bitsPerSample: 32 });
    const out = output();
    nativePlayer.render(out, 48_000);
    expect(nativePlayer.started).toBe(true);
    expect(out[0]![0]).toBeCloseTo(0.0001, 7);
    // The last frame of the quantum is source frame 127: 128 / 10000 = 0.0128, plus the offset of
    // the right channel.
    expect(out[1]![127]).toBeCloseTo(0.0128 + 0.00001, 7);
    expect(nativePlayer.queue.length).toBe((3840 - QUANTUM) * 2);
    expect(sent).toEqual([{ type: 'output-signal' }]);
  });

  it('trims more than 200 ms back to 80 ms at once', () => {
    const { player: nativePlayer } = player();
    // 200 ms are 9600 frames, so one frame more is just enough to cause the trim.
    nativePlayer.handleMessage({ type: 'data', buffer: floats(9601, 2, frameIndex), bitsPerSample: 32 });
    // A fraction left from earlier playback, set by hand to show that the trim clears it.
    nativePlayer.readPhase = 0.5;
    const out = output();
    nativePlayer.render(out, 48_000);
    // The newest 3840 frames stay: the first one played is frame 9601 - 3840.
    expect(out[0]![0]).toBe(5761);
    expect(nativePlayer.readPhase).toBe(0);
    expect(nativePlayer.queue.length).toBe((3840 - QUANTUM) * 2);
  });

  it('resamples 48 kHz into a 44.1 kHz context, carrying the fraction between quanta', () => {
    const { player: nativePlayer } = player();
    nativePlayer.handleMessage({ type: 'data', buffer: floats(4000, 2, frameIndex), bitsPerSample: 32 });
    const before = nativePlayer.queue.length;
    const out = output();
    nativePlayer.render(out, 44_100);
    const ratio = 48_000 / 44_100;
    // Each output frame advances 48000 / 44100, about 1.0884 source frames. As the source is a
    // ramp of frame numbers, the interpolated sample equals its source position.
    expect(out[0]![1]).toBeCloseTo(ratio, 5);
    expect(out[1]![100]).toBeCloseTo(100 * ratio, 4);
    // 128 output frames cover about 139.32 source frames: 139 whole ones leave the queue and 0.32
    // stays in readPhase.
    expect((before - nativePlayer.queue.length) / 2).toBe(139);
    expect(nativePlayer.readPhase).toBeCloseTo(QUANTUM * ratio - 139, 6);
    const next = output();
    nativePlayer.render(next, 44_100);
    // The second quantum starts where the first one's arithmetic left off.
    expect(next[0]![0]).toBeCloseTo(QUANTUM * ratio, 4);
    // 256 output frames cover about 278.64 source frames, so 278 are gone in total. Counting from
    // the start shows that no rounding error builds up between the quanta.
    expect((before - nativePlayer.queue.length) / 2).toBe(Math.floor(2 * QUANTUM * ratio));
  });

  it('scales 16-bit mono by 1/32768 and plays it on both outputs', () => {
    const { player: nativePlayer } = player();
    nativePlayer.handleMessage({ type: 'format', format: { sampleRate: 48_000, channels: 1 } });
    // 3840 mono samples are 80 ms, just enough to start, and 16384 / 32768 gives the expected 0.5.
    nativePlayer.handleMessage({ type: 'data', buffer: Int16Array.from({ length: 3840 }, () => 16384).buffer, bitsPerSample: 16 });
    const out = output();
    nativePlayer.render(out, 48_000);
    expect([out[0]![5], out[1]![5]]).toEqual([0.5, 0.5]);
  });

  it('plays only as many source channels as the output has', () => {
    const { player: nativePlayer } = player();
    nativePlayer.handleMessage({ type: 'format', format: { sampleRate: 48_000, channels: 4 } });
    nativePlayer.handleMessage({ type: 'data', buffer: floats(3840, 4, (_, channel) => channel / 10), bitsPerSample: 32 });
    const out = output();
    nativePlayer.render(out, 48_000);
    // Source channels 0 and 1 hold 0 and 0.1; channels 2 and 3 reach neither output. Math.fround
    // is needed because 0.1 has been stored as a 32-bit float.
    expect([out[0]![3], out[1]![3]]).toEqual([0, Math.fround(0.1)]);
  });

  it('goes back to waiting on an underrun, with silence', () => {
    const { player: nativePlayer } = player();
    nativePlayer.handleMessage({ type: 'data', buffer: floats(3840 + 100, 2, () => 0.25), bitsPerSample: 32 });
    // 30 quanta use 30 * 128 = 3840 of the 3940 frames. The 100 left are too few for another
    // quantum, so the next render underruns, and those frames stay in the queue.
    for (let quantum = 0; quantum < 30; quantum += 1) nativePlayer.render(output(), 48_000);
    const out = output();
    nativePlayer.render(out, 48_000);
    expect(nativePlayer.started).toBe(false);
    expect(out[0]!.every((value) => value === 0)).toBe(true);
    expect(nativePlayer.queue.length).toBeGreaterThan(0);
  });

  it('takes a format with defaults and bounds, restarts the wait, and reports sound again once for it', () => {
    const { player: nativePlayer, sent } = player();
    // Each row holds the given rate and channels, then the expected ones. Zero, NaN and
    // non-numeric values give the defaults, while a negative channel count is raised to 1 and a
    // rate of 4000 to the minimum of 8000.
    const cases: [unknown, unknown, number, number][] = [
      [44_100, 1, 44_100, 1],
      [0, 0, 48_000, 2],
      ['x', undefined, 48_000, 2],
      [Number.NaN, Number.NaN, 48_000, 2],
      [4000, -3, 8000, 1],
    ];
    for (const [sampleRate, channels, rate, count] of cases) {
      nativePlayer.handleMessage({ type: 'format', format: { sampleRate, channels } });
      expect([nativePlayer.sourceRate, nativePlayer.sourceChannels]).toEqual([rate, count]);
    }
    nativePlayer.handleMessage({ type: 'format', format: { sampleRate: 48_000, channels: 2 } });
    // 8000 frames are about 167 ms: enough to start at once, yet below the 200 ms that would cause
    // a trim.
    nativePlayer.handleMessage({ type: 'data', buffer: floats(8000, 2, () => 0.1), bitsPerSample: 32 });
    nativePlayer.render(output(), 48_000);
    nativePlayer.render(output(), 48_000);
    expect(sent).toHaveLength(1);
    nativePlayer.readPhase = 0.4;
    // Even an unchanged format restarts the wait and clears the phase, but the held sound is kept.
    // The 7744 frames left exceed the 80 ms target, so the next render starts again and sends the
    // second signal.
    nativePlayer.handleMessage({ type: 'format', format: { sampleRate: 48_000, channels: 2 } });
    expect([nativePlayer.started, nativePlayer.readPhase]).toEqual([false, 0]);
    expect(nativePlayer.queue.length).toBeGreaterThan(0);
    nativePlayer.render(output(), 48_000);
    expect(sent).toHaveLength(2);
  });

  it('reports no sound for a quiet source', () => {
    const { player: nativePlayer, sent } = player();
    // 0.0004 lies just below the signal threshold of 0.0005. The check of started shows that the
    // player was playing, so the missing signal is due to the level alone.
    nativePlayer.handleMessage({ type: 'data', buffer: floats(4000, 2, () => 0.0004), bitsPerSample: 32 });
    nativePlayer.render(output(), 48_000);
    expect(nativePlayer.started).toBe(true);
    expect(sent).toEqual([]);
  });
});
