// One RNNoise state and its working buffer in the library's memory.
import type { RnnoiseWasmModule } from '@jitsi/rnnoise-wasm/dist/rnnoise-sync.js';
import { RNNOISE_FRAME_SIZE } from './constants.js';

/** What the frame logic needs of RNNoise: one in-place buffer and its frame call. */
export interface FrameDenoiser {
  /** The working buffer: 480 samples in the 16-bit range, processed in place. */
  frame(): Float32Array;
  /** Denoises the working buffer in place; returns the frame's voice-activity probability. */
  processFrame(): number;
  /** Releases the state and the buffer; safe to call twice. */
  destroy(): void;
}

/** The subset of the library this processor calls. */
export type RnnoiseLibrary = Pick<
  RnnoiseWasmModule,
  'HEAPF32' | '_rnnoise_create' | '_rnnoise_destroy' | '_rnnoise_process_frame' | '_malloc' | '_free'
>;

/**
 * A state with the built-in model and a 480-float buffer, or null when either could not be
 * allocated (whatever was allocated is released again).
 */
export function createWasmDenoiser(library: RnnoiseLibrary): FrameDenoiser | null {
  const state = library._rnnoise_create(0);
  const pointer = state ? library._malloc(RNNOISE_FRAME_SIZE * Float32Array.BYTES_PER_ELEMENT) : 0;
  if (!state || !pointer) {
    if (state) library._rnnoise_destroy(state);
    return null;
  }
  let released = false;
  let heap = library.HEAPF32;
  let view = heap.subarray(pointer >> 2, (pointer >> 2) + RNNOISE_FRAME_SIZE);
  return {
    frame() {
      // The heap view is replaced when the library's memory grows; follow it.
      if (library.HEAPF32 !== heap) {
        heap = library.HEAPF32;
        view = heap.subarray(pointer >> 2, (pointer >> 2) + RNNOISE_FRAME_SIZE);
      }
      return view;
    },
    processFrame() {
      return library._rnnoise_process_frame(state, pointer, pointer);
    },
    destroy() {
      if (released) return;
      released = true;
      library._rnnoise_destroy(state);
      library._free(pointer);
    },
  };
}
