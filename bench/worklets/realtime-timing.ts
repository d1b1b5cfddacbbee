// Times the noise suppressor's per-frame work as it runs in a live call: inside process(), one
// render block at a time, on the real-time audio thread. The worklet scope has no performance
// clock; Date.now deltas summed over many blocks average out its millisecond steps.
import { createWasmDenoiser } from '../../app/src/rnnoise-worklet/denoiser.js';
import { RnnoiseFrameProcessor } from '../../app/src/rnnoise-worklet/frame-processor.js';
import { loadRnnoiseLibrary } from '../../app/src/rnnoise-worklet/library.js';

class RealtimeTimingProcessor extends AudioWorkletProcessor {
  private frames: RnnoiseFrameProcessor | null = null;
  private spentMs = 0;
  private samples = 0;

  constructor() {
    super();
    void loadRnnoiseLibrary().then((library) => {
      const denoiser = createWasmDenoiser(library);
      if (denoiser) this.frames = new RnnoiseFrameProcessor(denoiser);
    });
    this.port.onmessage = () => {
      this.port.postMessage({ msPerFrame: this.samples ? this.spentMs / (this.samples / 480) : Number.NaN, frames: this.samples / 480 });
      this.spentMs = 0;
      this.samples = 0;
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    const output = outputs[0]?.[0];
    if (!input || !output || !this.frames) return true;
    const started = Date.now();
    this.frames.processBlock(input, output);
    this.spentMs += Date.now() - started;
    this.samples += output.length;
    return true;
  }
}

registerProcessor('bench-rnnoise-realtime-timing', RealtimeTimingProcessor);
