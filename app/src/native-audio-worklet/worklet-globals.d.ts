// The AudioWorkletGlobalScope names this bundle uses beyond those of the noise suppressor's
// declarations (included by tsconfig.json): the context's sample rate.
declare const sampleRate: number;
