/*
 * Tests the processor core twice over: its lifecycle against a fake port and a fake library, then
 * its sound against the real RNNoise wasm. Constructing a core starts an asynchronous load, so
 * most tests wait with `settle` before reading the port's messages or the phase. The lifecycle
 * tests follow a core from loading to ready, failed or disposed and count how often memory is
 * released. The signal tests feed generated noise and voice block by block and judge level and
 * gate gain after the first second.
 */
import { describe, expect, it, vi } from 'vitest';
import { GATE_FLOOR_GAIN, RNNOISE_ALLOCATION_FAILED, RNNOISE_FRAME_SIZE } from './constants.js';
import type { RnnoiseLibrary } from './denoiser.js';
import { loadRnnoiseLibrary } from './library.js';
import type { RnnoiseStatusMessage } from './messages.js';
import { RnnoiseProcessorCore, type ProcessorPort } from './processor-core.js';
import { noiseSignal, rms, TEST_SAMPLE_RATE, voiceSignal } from './test-signals.js';

const BLOCK = 128;

/**
 * `sent` records what the core posts. `deliver` calls the handler that the core's constructor
 * installs, so a message delivered before construction is dropped.
 */
function fakePort(): ProcessorPort & { sent: RnnoiseStatusMessage[]; deliver(data: unknown): void } {
  const port = {
    sent: [] as RnnoiseStatusMessage[],
    onmessage: null as ProcessorPort['onmessage'],
    postMessage(message: RnnoiseStatusMessage) {
      port.sent.push(message);
    },
    deliver(data: unknown) {
      port.onmessage?.({ data });
    },
  };
  return port;
}

/**
 * Non-zero results stand for successful allocation and 0 for failure. The byte pointer 1024 is
 * float index 256, so the 480-sample view ends at 736, inside the 4096-float heap.
 */
function fakeLibrary(overrides: Partial<RnnoiseLibrary> = {}): RnnoiseLibrary {
  return {
    HEAPF32: new Float32Array(4096),
    _rnnoise_create: vi.fn(() => 16),
    _rnnoise_destroy: vi.fn(),
    _rnnoise_process_frame: vi.fn(() => 0),
    _malloc: vi.fn(() => 1024),
    _free: vi.fn(),
    ...overrides,
  };
}

/**
 * A zero-delay timer fires after the pending promise callbacks have run, which lets `initialise`
 * finish its awaits first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Nested as input, then channel, then samples: one input with one channel.
 */
function block(value = 0.25): Float32Array[][] {
  return [[new Float32Array(BLOCK).fill(value)]];
}

describe('processor lifecycle', () => {
  it('reports "ready" once the library, state and buffer exist, and processes from then on', async () => {
    const port = fakePort();
    const core = new RnnoiseProcessorCore(port, async () => fakeLibrary());
    // Filled with 1 so that zeros afterwards prove the core wrote silence rather than left the
    // buffer alone.
    const before = [[new Float32Array(BLOCK).fill(1)]];
    // No await has happened yet, so the load can't have finished and the core is still
    // initialising.
    expect(core.process(block(), before)).toBe(true);
    expect(before[0]![0]!.every((sample) => sample === 0)).toBe(true);
    await settle();
    expect(port.sent).toEqual([{ type: 'ready' }]);
    expect(core.phase).toBe('ready');
  });

  it.each([
    { label: 'no state', overrides: { _rnnoise_create: vi.fn(() => 0) }, message: RNNOISE_ALLOCATION_FAILED, stateMade: false },
    { label: 'no buffer', overrides: { _malloc: vi.fn(() => 0) }, message: RNNOISE_ALLOCATION_FAILED, stateMade: true },
    {
      label: 'a throwing state creation',
      overrides: {
        _rnnoise_create: vi.fn(() => {
          // Thrown after the library has loaded, so it reaches the second catch in `initialise`,
          // not the one around loading.
          throw new Error('wasm trap');
        }),
      },
      message: 'wasm trap',
      stateMade: false,
    },
  ])('reports an error for $label and stays alive with a silent output', async ({ overrides, message, stateMade }) => {
    const port = fakePort();
    const library = fakeLibrary(overrides);
    const core = new RnnoiseProcessorCore(port, async () => library);
    await settle();
    expect(port.sent).toEqual([{ type: 'error', message }]);
    const output = [[new Float32Array(BLOCK).fill(1)]];
    // A failed core still returns true; only disposal makes `process` return false.
    expect(core.process(block(), output)).toBe(true);
    expect(output[0]![0]!.every((sample) => sample === 0)).toBe(true);
    // A state made without its buffer is released again at once.
    expect(library._rnnoise_destroy).toHaveBeenCalledTimes(stateMade ? 1 : 0);
  });

  it('reports a library that fails to load with the failure text', async () => {
    const port = fakePort();
    new RnnoiseProcessorCore(port, () => Promise.reject(new Error('no wasm here')));
    await settle();
    expect(port.sent).toEqual([{ type: 'error', message: 'no wasm here' }]);
  });

  it('sends nothing when disposed before the library is ready', async () => {
    const port = fakePort();
    // The constructor calls the loader synchronously and a promise executor runs at once, so this
    // no-op is already replaced by the real resolver when `finishLoading` is called.
    let finishLoading: (library: RnnoiseLibrary) => void = () => undefined;
    const library = fakeLibrary();
    const core = new RnnoiseProcessorCore(port, () => new Promise((resolve) => (finishLoading = resolve)));
    port.deliver({ type: 'dispose' });
    finishLoading(library);
    await settle();
    expect(port.sent).toEqual([]);
    // The phase is checked again after the await, so a library arriving after disposal allocates
    // nothing that would need releasing.
    expect(library._rnnoise_create).not.toHaveBeenCalled();
    expect(core.process(block(), block())).toBe(false);
  });

  it('releases the state and buffer once on "dispose", ignores other messages, and then ends', async () => {
    const port = fakePort();
    const library = fakeLibrary();
    const core = new RnnoiseProcessorCore(port, async () => library);
    await settle();
    port.deliver({ type: 'something-else' });
    // A bare string is not a dispose message; the guard wants an object whose `type` is `dispose`.
    port.deliver('dispose');
    expect(core.phase).toBe('ready');
    port.deliver({ type: 'dispose' });
    // The second message must do nothing, because freeing the same pointer twice could corrupt the
    // wasm heap.
    port.deliver({ type: 'dispose' });
    expect(library._rnnoise_destroy).toHaveBeenCalledTimes(1);
    expect(library._free).toHaveBeenCalledTimes(1);
    expect(core.process(block(), block())).toBe(false);
  });

  it('stays alive without an output channel or without an input', async () => {
    const core = new RnnoiseProcessorCore(fakePort(), async () => fakeLibrary());
    await settle();
    // Without an output channel the core returns before touching the frame logic, yet asks to be
    // kept.
    expect(core.process(block(), [[]])).toBe(true);
    const output = [[new Float32Array(BLOCK).fill(1)]];
    expect(core.process([[]], output)).toBe(true);
    expect(output[0]![0]!.every((sample) => sample === 0)).toBe(true);
  });
});

describe('with the real RNNoise library', () => {
  /** Feeds a signal through a ready processor; returns the output and the gate gain after each block. */
  async function processSignal(signal: Float32Array) {
    const port = fakePort();
    const core = new RnnoiseProcessorCore(port, loadRnnoiseLibrary);
    // One timer turn has to be enough for the real library too, since the next line expects
    // `ready` already.
    await settle();
    expect(port.sent).toEqual([{ type: 'ready' }]);
    const output = new Float32Array(signal.length);
    const gains: number[] = [];
    // A trailing partial block would be skipped; three seconds are 144000 samples, exactly 1125
    // blocks.
    for (let offset = 0; offset + BLOCK <= signal.length; offset += BLOCK) {
      core.process([[signal.subarray(offset, offset + BLOCK)]], [[output.subarray(offset, offset + BLOCK)]]);
      // NaN fails every comparison made on the gains, so a missing gate can't pass as open or
      // closed.
      gains.push(core.gateGain ?? Number.NaN);
    }
    core.process([[]], [[new Float32Array(BLOCK)]]);
    // Frees this core's state and buffer; the library itself is cached and shared by both signal
    // tests.
    port.deliver({ type: 'dispose' });
    return { output, gains };
  }

  it('attenuates a steady noise floor by more than 45 dB and closes the gate to its floor', async () => {
    const noise = noiseSignal(3);
    const { output, gains } = await processSignal(noise);
    // Judge the steady state after the first second.
    const from = TEST_SAMPLE_RATE;
    // A ratio of levels, so -45 dB means the output keeps less than about 0.6% of the noise's
    // amplitude. The delay can be ignored because the noise is steady.
    const attenuationDb = 20 * Math.log10(rms(output, from) / rms(noise, from));
    expect(attenuationDb).toBeLessThan(-45);
    // The last 100 blocks cover about 267 ms. The tolerance can be tight because the release is
    // cut off at exactly the floor value.
    expect(gains.slice(-100).every((gain) => Math.abs(gain - GATE_FLOOR_GAIN) < 1e-9)).toBe(true);
  });

  it('keeps a voice-like signal audible and opens the gate for it', async () => {
    const voice = voiceSignal(3);
    const { output, gains } = await processSignal(voice);
    const from = TEST_SAMPLE_RATE;
    const lag = RNNOISE_FRAME_SIZE - 1;
    // The voice changes over time, so the output window is shifted by the 479-sample delay to line
    // up with the input. -6 dB is about half the amplitude.
    const keptDb = 20 * Math.log10(rms(output, from + lag) / rms(voice, from));
    expect(keptDb).toBeGreaterThan(-6);
    const openBlocks = gains.slice(Math.floor(from / BLOCK)).filter((gain) => gain === 1).length;
    // Skipping the first 375 blocks leaves 750, of which more than 600 must be fully open. The
    // rest allows for the signal's pauses. Comparing with exactly 1 works because an open gate's
    // target is the literal 1.
    expect(openBlocks / (gains.length - Math.floor(from / BLOCK))).toBeGreaterThan(0.8);
  });
});
