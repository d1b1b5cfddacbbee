/*
 * Checks the frame processor's delay, input cleaning, output clamping and gate curve without
 * loading any wasm. A scripted denoiser supplies one voice probability per frame, and `run` pushes
 * a signal through in render-sized blocks. Since the scripted denoiser leaves samples unchanged or
 * scales them by a fixed factor, any other change in the output comes from the framing or the
 * gate. Gate gains are recovered by dividing the output by a known constant input.
 */
import { describe, expect, it } from 'vitest';
import { GATE_FLOOR_GAIN, RNNOISE_FRAME_SIZE } from './constants.js';
import type { FrameDenoiser } from './denoiser.js';
import { RnnoiseFrameProcessor } from './frame-processor.js';

const BLOCK = 128;

/** Leaves the samples as they are (or scales them) and returns scripted voice probabilities. */
function scriptedDenoiser(probabilities: (frame: number) => number, scale = 1): FrameDenoiser & { frames: number } {
  // One buffer serves as both input and output, matching the in-place contract of `FrameDenoiser`.
  const buffer = new Float32Array(RNNOISE_FRAME_SIZE);
  const denoiser = {
    frames: 0,
    frame: () => buffer,
    processFrame() {
      for (let index = 0; index < buffer.length; index += 1) buffer[index] = (buffer[index] as number) * scale;
      // Read before the increment, so the script receives a zero-based frame index.
      const probability = probabilities(denoiser.frames);
      denoiser.frames += 1;
      return probability;
    },
    destroy: () => undefined,
  };
  return denoiser;
}

/** Runs `input` through in 128-sample blocks (which do not divide 480); returns the output. */
function run(processor: RnnoiseFrameProcessor, input: Float32Array): Float32Array {
  const output = new Float32Array(input.length);
  for (let offset = 0; offset < input.length; offset += BLOCK) {
    // `subarray` shares memory, so the processor writes straight into `output`.
    processor.processBlock(input.subarray(offset, offset + BLOCK), output.subarray(offset, offset + BLOCK));
  }
  return output;
}

/** The gain of each frame's last sample, read back from a constant input of 0.5. */
function frameEndGains(probabilities: (frame: number) => number, frames: number): number[] {
  const processor = new RnnoiseFrameProcessor(scriptedDenoiser(probabilities));
  // One extra frame covers the delay, rounded up to whole blocks: 22 frames need 23 × 480 = 11040
  // samples, which becomes 87 × 128 = 11136.
  const length = Math.ceil(((frames + 1) * RNNOISE_FRAME_SIZE) / BLOCK) * BLOCK;
  const output = run(processor, new Float32Array(length).fill(0.5));
  // Frame n starts playing at 479 + 480n. Its last sample carries exactly the target gain, so
  // frame 0 is read at index 958.
  return Array.from({ length: frames }, (_, frame) => (output[RNNOISE_FRAME_SIZE - 1 + frame * RNNOISE_FRAME_SIZE + RNNOISE_FRAME_SIZE - 1] as number) / 0.5);
}

describe('RNNoise framing', () => {
  it('is silent for the first 479 samples and then plays every input sample 479 samples late', () => {
    const processor = new RnnoiseFrameProcessor(scriptedDenoiser(() => 1));
    // A period of 97 shares no factor with 480 or 128, so a slip by a frame or a block would show
    // up as wrong values.
    const input = Float32Array.from({ length: 1920 }, (_, index) => ((index % 97) - 48) / 100);
    const output = run(processor, input);
    expect(Array.from(output.subarray(0, 479)).every((sample) => sample === 0)).toBe(true);
    for (let index = 479; index < output.length; index += 1) {
      expect(output[index]).toBeCloseTo(input[index - 479] as number, 6);
    }
  });

  it('counts a missing or non-numeric sample as 0, and clamps the output to -1..1', () => {
    const processor = new RnnoiseFrameProcessor(scriptedDenoiser(() => 1, 3));
    const input = new Float32Array(1024).fill(0.6);
    input[10] = Number.NaN;
    const output = run(processor, input);
    // The NaN sample became 0 before scaling, while its neighbour reaches 0.6 × 3 = 1.8 and is
    // clamped to 1.
    expect(output[479 + 10]).toBe(0);
    expect(output[479 + 11]).toBe(1);
    const negative = run(new RnnoiseFrameProcessor(scriptedDenoiser(() => 1, 3)), new Float32Array(1024).fill(-0.6));
    expect(negative[600]).toBe(-1);
  });
});

describe('voice-activity gate', () => {
  it.each([
    { probability: 0.6, opens: true },
    { probability: 0.5999, opens: false },
  ])('a frame with voice probability $probability opens the gate: $opens', ({ probability, opens }) => {
    // 20 silent frames bring the gain to the floor; frame 20 carries the probability under test.
    const gains = frameEndGains((frame) => (frame === 20 ? probability : 0), 22);
    // The gate starts at gain 1 with no hold, so it releases from frame 0. 0.85^14 is about 0.103,
    // below 0.12, so the floor is reached well before frame 19.
    expect(gains[19]).toBeCloseTo(GATE_FLOOR_GAIN, 6);
    expect(gains[20]).toBeCloseTo(opens ? 1 : GATE_FLOOR_GAIN, 6);
  });

  it('holds full gain for 24 frames after the last voiced one, then releases by 0.85 to the floor on the 14th frame', () => {
    // Frame 0 sets the hold to 25 and frames 1 to 24 count it down to 1, still open. Frame 25
    // brings it to 0 and takes the first release step, to 0.85.
    const gains = frameEndGains((frame) => (frame === 0 ? 1 : 0), 45);
    expect(gains.slice(0, 25).every((gain) => Math.abs(gain - 1) < 1e-6)).toBe(true);
    const release = gains.slice(25, 25 + 16);
    const expected = [0.85, 0.7225, 0.614125, 0.52200625, 0.4437053, 0.377149, 0.3205767, 0.2724902, 0.2316167, 0.1968742, 0.1673431, 0.1422416, 0.1209054, 0.12, 0.12, 0.12];
    release.forEach((gain, index) => expect(gain).toBeCloseTo(expected[index] as number, 5));
  });

  it('ramps linearly across a frame whose voice reopens the gate, so the change never clicks', () => {
    const processor = new RnnoiseFrameProcessor(scriptedDenoiser((frame) => (frame === 30 ? 1 : 0)));
    const input = new Float32Array(32 * RNNOISE_FRAME_SIZE).fill(0.5);
    const output = run(processor, input);
    // By frame 30 the gain has long rested at the floor, which makes `GATE_FLOOR_GAIN` the ramp's
    // start.
    const frameStart = 479 + 30 * RNNOISE_FRAME_SIZE;
    const start = GATE_FLOOR_GAIN;
    for (const index of [0, 1, 239, 478, 479]) {
      // At index 239 the ramp is halfway: 0.12 + 0.88 × 240 / 480 = 0.56, so the output is 0.28.
      const gain = start + ((1 - start) * (index + 1)) / RNNOISE_FRAME_SIZE;
      expect(output[frameStart + index]).toBeCloseTo(0.5 * gain, 6);
    }
  });
});
