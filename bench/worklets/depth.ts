// The noise suppressor beside the bare RNNoise library on the same audio thread: the cost per
// frame of each, in alternating runs, and how deep each cuts the noise fixtures and how much
// voice it keeps. The bare library is what any use of RNNoise must do: scale a frame into its
// buffer, call it, and scale the frame back out. The worklet scope has no performance clock, so
// many frames are timed with Date.now.
import {
  DEPTH_FRAME,
  buildDepthFixture,
  decodeWav16,
  measureDepth,
  type DepthFigures,
  type DepthFixture,
  type DepthReply,
  type DepthRequest,
} from '../lib/suppression-depth.js';
import { PCM_SCALE, RNNOISE_FRAME_SIZE } from '../../app/src/rnnoise-worklet/constants.js';
import { createWasmDenoiser, type FrameDenoiser } from '../../app/src/rnnoise-worklet/denoiser.js';
import { RnnoiseFrameProcessor } from '../../app/src/rnnoise-worklet/frame-processor.js';
import { loadRnnoiseLibrary } from '../../app/src/rnnoise-worklet/library.js';
import { voiceSignal } from '../../app/src/rnnoise-worklet/test-signals.js';

const BLOCK = 128;
/** Noise alone before the voice, and the part of it RNNoise may take to learn the noise. */
const NOISE_SECONDS = 3;
const SETTLE_SECONDS = 1;
const VOICE_SECONDS = 3;

/** Runs a whole signal through one suppressor; the output is aligned with the input. */
type Suppress = (input: Float32Array, output: Float32Array) => void;

/** The bare library, frame by frame, in place in its buffer: no lag. */
function bareLibrary(denoiser: FrameDenoiser): Suppress {
  return (input, output) => {
    for (let at = 0; at + DEPTH_FRAME <= input.length; at += DEPTH_FRAME) {
      const buffer = denoiser.frame();
      for (let index = 0; index < RNNOISE_FRAME_SIZE; index += 1) buffer[index] = (input[at + index] as number) * PCM_SCALE;
      denoiser.processFrame();
      const processed = denoiser.frame();
      for (let index = 0; index < RNNOISE_FRAME_SIZE; index += 1) output[at + index] = (processed[index] as number) / PCM_SCALE;
    }
  };
}

/** Our processor in render blocks, as the audio graph drives it; its 479-sample lag is taken out. */
function ourProcessor(denoiser: FrameDenoiser): Suppress {
  const processor = new RnnoiseFrameProcessor(denoiser);
  const lag = RNNOISE_FRAME_SIZE - 1;
  // Made once per length, so that the timed runs allocate nothing.
  let padded = new Float32Array(0);
  let lagged = new Float32Array(0);
  return (input, output) => {
    const length = Math.ceil((input.length + lag) / BLOCK) * BLOCK;
    if (padded.length !== length) {
      padded = new Float32Array(length);
      lagged = new Float32Array(length);
    }
    padded.set(input);
    for (let at = 0; at < length; at += BLOCK) processor.processBlock(padded.subarray(at, at + BLOCK), lagged.subarray(at, at + BLOCK));
    output.set(lagged.subarray(lag, lag + input.length));
  };
}

class DepthProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.port.onmessage = (event) => {
      void this.measure(event.data as DepthRequest).then(
        (result) => this.port.postMessage(result),
        (error: unknown) => this.port.postMessage({ error: String(error) }),
      );
    };
  }

  private async withDenoiser<T>(use: (denoiser: FrameDenoiser) => T): Promise<T> {
    const denoiser = createWasmDenoiser(await loadRnnoiseLibrary());
    if (!denoiser) throw new Error('RNNoise state could not be allocated');
    try {
      return use(denoiser);
    } finally {
      denoiser.destroy();
    }
  }

  /** Milliseconds per frame of a fresh suppressor over `frames` frames of the signal, looped. */
  private async time(make: (denoiser: FrameDenoiser) => Suppress, signal: Float32Array, frames: number): Promise<number> {
    return this.withDenoiser((denoiser) => {
      const suppress = make(denoiser);
      const chunk = Math.floor(signal.length / DEPTH_FRAME) * DEPTH_FRAME;
      const output = new Float32Array(chunk);
      const input = signal.subarray(0, chunk);
      const chunks = Math.max(1, Math.round((frames * DEPTH_FRAME) / chunk));
      const started = Date.now();
      for (let round = 0; round < chunks; round += 1) suppress(input, output);
      return (Date.now() - started) / ((chunks * chunk) / DEPTH_FRAME);
    });
  }

  private async depth(make: (denoiser: FrameDenoiser) => Suppress, fixture: DepthFixture): Promise<DepthFigures> {
    return this.withDenoiser((denoiser) => {
      const output = new Float32Array(fixture.mix.length);
      make(denoiser)(fixture.mix, output);
      return measureDepth(fixture, output, SETTLE_SECONDS);
    });
  }

  private async measure({ fixtures, frames, runs }: DepthRequest): Promise<DepthReply> {
    const voice = voiceSignal(VOICE_SECONDS);
    const built = fixtures.map(({ name, wav }) => ({ name, fixture: buildDepthFixture(decodeWav16(wav), voice, NOISE_SECONDS) }));
    const timed = built[0]?.fixture.mix;
    if (!timed) throw new Error('no fixtures');
    const reply: DepthReply = { bareMsPerFrame: [], oursMsPerFrame: [], depth: [] };
    // Alternating, so that a busy spell of the machine falls on both alike.
    for (let run = 0; run < runs; run += 1) {
      reply.bareMsPerFrame.push(await this.time(bareLibrary, timed, frames));
      reply.oursMsPerFrame.push(await this.time(ourProcessor, timed, frames));
    }
    for (const { name, fixture } of built) {
      reply.depth.push({ name, bare: await this.depth(bareLibrary, fixture), ours: await this.depth(ourProcessor, fixture) });
    }
    return reply;
  }

  process(): boolean {
    return true;
  }
}

registerProcessor('bench-rnnoise-depth', DepthProcessor);
