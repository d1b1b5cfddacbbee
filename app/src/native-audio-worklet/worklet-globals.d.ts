// The names of the AudioWorkletGlobalScope that this bundle uses.
interface WorkletMessagePort {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

declare class AudioWorkletProcessor {
  readonly port: WorkletMessagePort;
  constructor(options?: unknown);
}

declare const sampleRate: number;

declare function registerProcessor(
  name: string,
  processorCtor: new (options?: unknown) => AudioWorkletProcessor & {
    process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean;
  },
): void;
