// The compact RNNoise build of @jitsi/rnnoise-wasm: the Emscripten glue and its wasm file. The
// bundler inlines the wasm file's bytes, so the processor needs no fetch on the audio thread.
declare module '@jitsi/rnnoise-wasm/dist/rnnoise.js' {
  export interface RnnoiseWasmModule {
    readonly HEAPF32: Float32Array;
    _rnnoise_create(model: number): number;
    _rnnoise_destroy(state: number): void;
    _rnnoise_process_frame(state: number, output: number, input: number): number;
    _malloc(bytes: number): number;
    _free(pointer: number): void;
  }
  /** A WebAssembly instance and module, as far as the glue hands them around. */
  export interface WasmInstance {
    readonly exports: object;
  }
  export interface RnnoiseModuleOptions {
    /** Instantiates the wasm in place of the glue's own loader; returns the instance's exports. */
    instantiateWasm(imports: object, receiveInstance: (instance: WasmInstance, module: object) => void): object;
  }
  export default function createRNNWasmModule(options: RnnoiseModuleOptions): Promise<RnnoiseWasmModule>;
}

declare module '@jitsi/rnnoise-wasm/dist/rnnoise.wasm' {
  const bytes: Uint8Array;
  export default bytes;
}
