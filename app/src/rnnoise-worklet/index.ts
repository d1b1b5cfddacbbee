// The audio-thread noise suppressor, registered as "ludracall-rnnoise". One mono input at
// 48000 Hz, one mono output; it talks to the page only through its port.
import { RNNOISE_PROCESSOR_NAME } from './constants.js';
import { loadRnnoiseLibrary } from './library.js';
import { RnnoiseProcessorCore } from './processor-core.js';

class LudraCallRnnoiseProcessor extends AudioWorkletProcessor {
  private readonly core: RnnoiseProcessorCore;

  constructor(options?: unknown) {
    super(options);
    this.core = new RnnoiseProcessorCore(this.port, loadRnnoiseLibrary);
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    return this.core.process(inputs, outputs);
  }
}

void loadRnnoiseLibrary();
registerProcessor(RNNOISE_PROCESSOR_NAME, LudraCallRnnoiseProcessor);
