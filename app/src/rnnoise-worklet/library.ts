// Loads the RNNoise library once per audio-thread scope. The wasm is compiled when this module is
// evaluated (when the page adds the module to its audio context), so that a processor made later,
// at the moment of a join, finds the library ready at once.
//
// This is the package's compact build (the classic RNNoise model, 112 KB of wasm), not its
// "-sync" build with the larger model: the larger model costs several times as much per
// frame, more than the audio thread's budget allows beside the rest of a call.
import createRNNWasmModule, { type WasmInstance } from '@jitsi/rnnoise-wasm/dist/rnnoise.js';
import rnnoiseWasm from '@jitsi/rnnoise-wasm/dist/rnnoise.wasm';
import type { RnnoiseLibrary } from './denoiser.js';

/** The part of the WebAssembly API used here (the audio-thread scope's typings have none). */
interface WasmApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => WasmInstance;
}

function instantiate(): Promise<RnnoiseLibrary> {
  const wasm = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly;
  // Compiled and instantiated synchronously: the audio thread has neither fetch nor a file to read.
  const compiled = new wasm.Module(rnnoiseWasm);
  return createRNNWasmModule({
    instantiateWasm(imports, receiveInstance) {
      const instance = new wasm.Instance(compiled, imports);
      receiveInstance(instance, compiled);
      return instance.exports;
    },
  });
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
