// Times the noise suppressor's per-frame work on the audio thread: the same framing, RNNoise
// call and gate as the "ludracall-rnnoise" processor, run back to back over a fixed signal.
// The worklet scope has no performance clock, so many frames are timed with Date.now.
import { createWasmDenoiser } from '../../app/src/rnnoise-worklet/denoiser.js';
import { RnnoiseFrameProcessor } from '../../app/src/rnnoise-worklet/frame-processor.js';
import { loadRnnoiseLibrary } from '../../app/src/rnnoise-worklet/library.js';
import { noiseSignal, voiceSignal } from '../../app/src/rnnoise-worklet/test-signals.js';

const BLOCK = 128;

interface TimingRequest {
  frames: number;
}

class FrameTimingProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.port.onmessage = (event) => {
      void this.measure(event.data as TimingRequest).then(
        (result) => this.port.postMessage(result),
        (error: unknown) => this.port.postMessage({ error: String(error) }),
      );
    };
  }

  private async measure({ frames }: TimingRequest): Promise<{ msPerFrame: number; frames: number }> {
    const library = await loadRnnoiseLibrary();
    const denoiser = createWasmDenoiser(library);
    if (!denoiser) throw new Error('RNNoise state could not be allocated');
    const processor = new RnnoiseFrameProcessor(denoiser);
    // Speech over a noise floor, 10 s, looped as often as the frame count needs.
    const voice = voiceSignal(10);
    const noise = noiseSignal(10, 0.05);
    const signal = voice.map((sample, index) => sample + (noise[index] as number));
    const output = new Float32Array(BLOCK);
    const samples = frames * 480;
    const started = Date.now();
    for (let done = 0; done < samples; done += BLOCK) {
      const offset = done % (signal.length - BLOCK);
      processor.processBlock(signal.subarray(offset, offset + BLOCK), output);
    }
    const elapsed = Date.now() - started;
    denoiser.destroy();
    return { msPerFrame: elapsed / frames, frames };
  }

  process(): boolean {
    return true;
  }
}

registerProcessor('bench-rnnoise-frame-timing', FrameTimingProcessor);
