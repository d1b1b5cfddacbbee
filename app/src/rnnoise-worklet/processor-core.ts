// The processor's life on the audio thread: it loads RNNoise, reports "ready" or "error" once,
// processes render blocks, and ends after "dispose". The AudioWorkletProcessor glue in index.ts
// hands its port and render calls here.
import { RNNOISE_ALLOCATION_FAILED } from './constants.js';
import { createWasmDenoiser, type FrameDenoiser, type RnnoiseLibrary } from './denoiser.js';
import { RnnoiseFrameProcessor } from './frame-processor.js';
import { isDisposeMessage, type RnnoiseStatusMessage } from './messages.js';

export interface ProcessorPort {
  postMessage(message: RnnoiseStatusMessage): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

/** Render-block channel data as the audio graph hands it over. */
export type ChannelBlocks = ReadonlyArray<ReadonlyArray<Float32Array>>;

export type ProcessorPhase = 'initialising' | 'ready' | 'failed' | 'disposed';

function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

export class RnnoiseProcessorCore {
  private phaseValue: ProcessorPhase = 'initialising';
  private denoiser: FrameDenoiser | null = null;
  private frames: RnnoiseFrameProcessor | null = null;

  constructor(
    private readonly port: ProcessorPort,
    loadLibrary: () => Promise<RnnoiseLibrary>,
  ) {
    port.onmessage = (event) => {
      if (isDisposeMessage(event.data)) this.dispose();
    };
    void this.initialise(loadLibrary);
  }

  get phase(): ProcessorPhase {
    return this.phaseValue;
  }

  /** The gate gain of the frame logic, or null before it exists. */
  get gateGain(): number | null {
    return this.frames?.gain ?? null;
  }

  private async initialise(loadLibrary: () => Promise<RnnoiseLibrary>): Promise<void> {
    let library: RnnoiseLibrary;
    try {
      library = await loadLibrary();
    } catch (error) {
      if (this.phaseValue === 'disposed') return;
      this.fail(failureText(error));
      return;
    }
    if (this.phaseValue === 'disposed') return;
    try {
      const denoiser = createWasmDenoiser(library);
      if (!denoiser) {
        this.fail(RNNOISE_ALLOCATION_FAILED);
        return;
      }
      this.denoiser = denoiser;
      this.frames = new RnnoiseFrameProcessor(denoiser);
      this.phaseValue = 'ready';
      this.port.postMessage({ type: 'ready' });
    } catch (error) {
      this.fail(failureText(error));
    }
  }

  private fail(message: string): void {
    this.phaseValue = 'failed';
    this.port.postMessage({ type: 'error', message });
  }

  /** Releases the RNNoise state and buffer once; the processor ends at its next block. */
  dispose(): void {
    if (this.phaseValue === 'disposed') return;
    this.phaseValue = 'disposed';
    this.frames = null;
    this.denoiser?.destroy();
    this.denoiser = null;
  }

  /** One render block; false tells the audio graph that the processor may be dropped. */
  process(inputs: ChannelBlocks, outputs: ChannelBlocks): boolean {
    if (this.phaseValue === 'disposed') return false;
    const output = outputs[0]?.[0];
    if (!output) return true;
    const input = inputs[0]?.[0];
    if (!input || !this.frames) {
      output.fill(0);
      return true;
    }
    this.frames.processBlock(input, output);
    return true;
  }
}
