// Loads the RNNoise library once per audio-thread scope. The wasm is compiled when this module is
// evaluated (when the page adds the module to its audio context, ahead of any join), so that a
// processor made later, at the moment of a join, finds the library ready at once.
//
// This is the package's "-sync" build: the newer, larger model, whose wasm is inlined in the glue
// and compiled without fetch. It suppresses noise far deeper than the package's classic build, at
// a higher cost per frame that the audio thread affords.
import createRNNWasmModuleSync from '@jitsi/rnnoise-wasm/dist/rnnoise-sync.js';
import type { RnnoiseLibrary } from './denoiser.js';

async function instantiate(): Promise<RnnoiseLibrary> {
  const library = createRNNWasmModuleSync();
  await library.ready;
  return library;
}

let shared: Promise<RnnoiseLibrary> | null = null;

export function loadRnnoiseLibrary(): Promise<RnnoiseLibrary> {
  if (!shared) {
    try {
      shared = instantiate();
    } catch (error) {
      shared = Promise.reject(error);
    }
    // A failed load is reported by each processor that asks; keep it from surfacing unhandled here.
    shared.catch(() => undefined);
  }
  return shared;
}
