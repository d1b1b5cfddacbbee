// The synchronous RNNoise build of @jitsi/rnnoise-wasm: the wasm is inlined and compiled
// without fetch, so it runs inside an AudioWorkletGlobalScope and in Node alike.
declare module '@jitsi/rnnoise-wasm/dist/rnnoise-sync.js' {
  export interface RnnoiseWasmModule {
    readonly ready: Promise<unknown>;
    readonly HEAPF32: Float32Array;
    _rnnoise_create(model: number): number;
    _rnnoise_destroy(state: number): void;
    _rnnoise_process_frame(state: number, output: number, input: number): number;
    _malloc(bytes: number): number;
    _free(pointer: number): void;
  }
  export default function createRNNWasmModuleSync(): RnnoiseWasmModule;
}
