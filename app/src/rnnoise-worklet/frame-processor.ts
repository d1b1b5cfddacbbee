// Cuts the audio graph's render blocks into RNNoise frames, lets RNNoise denoise each frame and
// applies the voice-activity gate, so noise stays quiet between words while word endings and
// short pauses stay intact. No allocation after construction.
import {
  GATE_FLOOR_GAIN,
  GATE_RELEASE_PER_FRAME,
  PCM_SCALE,
  RNNOISE_FRAME_SIZE,
  VAD_HOLD_FRAMES,
  VAD_OPEN_THRESHOLD,
} from './constants.js';
import type { FrameDenoiser } from './denoiser.js';

/** The gate's target gain for a frame: full while held open, else one release step toward the floor. */
export function nextGateTarget(holdFrames: number, startGain: number): number {
  return holdFrames > 0 ? 1 : Math.max(GATE_FLOOR_GAIN, startGain * GATE_RELEASE_PER_FRAME);
}

/** The hold counter after a frame with voice probability `probability`. */
export function nextHoldFrames(holdFrames: number, probability: number): number {
  if (probability >= VAD_OPEN_THRESHOLD) return VAD_HOLD_FRAMES;
  return holdFrames > 0 ? holdFrames - 1 : 0;
}

export class RnnoiseFrameProcessor {
  private readonly inputFrame = new Float32Array(RNNOISE_FRAME_SIZE);
  private readonly outputFrame = new Float32Array(RNNOISE_FRAME_SIZE);
  private inputOffset = 0;
  /** 480 means nothing is left to play. */
  private outputOffset = RNNOISE_FRAME_SIZE;
  private gateGain = 1;
  private holdFrames = 0;

  constructor(private readonly denoiser: FrameDenoiser) {}

  /** The gate gain reached at the end of the last frame. */
  get gain(): number {
    return this.gateGain;
  }

  /**
   * Feeds one render block and fills `output` with as many samples. The output lags the input
   * by 479 samples and is silent until the first frame is complete.
   */
  processBlock(input: ArrayLike<number>, output: Float32Array): void {
    for (let index = 0; index < output.length; index += 1) {
      const sample = input[index];
      this.inputFrame[this.inputOffset] = typeof sample === 'number' && Number.isFinite(sample) ? sample : 0;
      this.inputOffset += 1;
      if (this.inputOffset === RNNOISE_FRAME_SIZE) this.processFrame();
      output[index] = this.outputOffset < RNNOISE_FRAME_SIZE ? (this.outputFrame[this.outputOffset++] as number) : 0;
    }
  }

  private processFrame(): void {
    const buffer = this.denoiser.frame();
    for (let index = 0; index < RNNOISE_FRAME_SIZE; index += 1) {
      buffer[index] = (this.inputFrame[index] as number) * PCM_SCALE;
    }
    const probability = this.denoiser.processFrame();
    const processed = this.denoiser.frame();
    this.holdFrames = nextHoldFrames(this.holdFrames, probability);
    const start = this.gateGain;
    const target = nextGateTarget(this.holdFrames, start);
    const step = (target - start) / RNNOISE_FRAME_SIZE;
    for (let index = 0; index < RNNOISE_FRAME_SIZE; index += 1) {
      const gain = index === RNNOISE_FRAME_SIZE - 1 ? target : start + step * (index + 1);
      const value = ((processed[index] as number) / PCM_SCALE) * gain;
      this.outputFrame[index] = value > 1 ? 1 : value < -1 ? -1 : value;
    }
    this.gateGain = target;
    this.inputOffset = 0;
    this.outputOffset = 0;
  }
}
