// The noise-suppression pipeline of the live microphone: an audio context of its own at 48 kHz,
// the raw capture through the "ludracall-rnnoise" processor into a stream destination whose
// track is the noise-suppressed microphone.
import { isSyntheticTrack } from './silent-stream.js';
import { roomClientState } from '../state.js';

export interface RnnoisePipeline {
  audioContext: AudioContext;
  source: MediaStreamAudioSourceNode;
  worklet: AudioWorkletNode;
  destination: MediaStreamAudioDestinationNode;
  stream: MediaStream;
  processedTrack: MediaStreamTrack;
  /** True once the processor has raised a processing error, at any time after creation. */
  readonly failed: boolean;
}

export const RNNOISE_PROCESSOR_NAME = 'ludracall-rnnoise';
/** The processor module, addressed relative to the page. */
export const RNNOISE_WORKLET_MODULE = 'rnnoise-worklet.js';
export const RNNOISE_READY_TIMEOUT_MS = 8000;
export const RNNOISE_SAMPLE_RATE = 48000;

export const RNNOISE_TEXTS = {
  noTrack: 'Активный микрофонный трек недоступен',
  unsupported: 'Эта версия приложения не поддерживает аудиопроцессор RNNoise',
  timeout: 'RNNoise не запустился за 8 секунд',
  failedToStart: 'RNNoise не запустился',
  processorCrashed: 'Аудиопроцессор RNNoise завершился с ошибкой',
  noProcessedTrack: 'RNNoise не создал обработанный аудиотрек',
} as const;

/**
 * The readiness limit passed while the pipeline's audio context had still not started: the
 * browser does not let audio start yet (no user gesture, or no audio device at all).
 */
export class AudioStartBlockedError extends Error {
  constructor() {
    super(RNNOISE_TEXTS.timeout);
    this.name = 'AudioStartBlockedError';
  }
}

export const isAudioStartBlocked = (error: unknown): boolean => error instanceof AudioStartBlockedError;

const ownPipelines = new WeakSet<object>();

export function isRnnoisePipeline(value: object | null | undefined): value is RnnoisePipeline {
  return !!value && ownPipelines.has(value);
}

/** The pipeline of the live microphone, or null. */
export function currentRnnoisePipeline(): RnnoisePipeline | null {
  const value = roomClientState.rnnoisePipeline;
  return isRnnoisePipeline(value) ? value : null;
}

function quietly(step: () => unknown): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Teardown goes on whatever a step says.
  }
}

/**
 * A processor made ahead: its context with the module loaded (and the wasm compiled), the node
 * built and its RNNoise state set up, so that a join only captures, resumes and connects. Taken by
 * the next pipeline; a new one is prepared after. It waits suspended: an idle context would keep
 * the audio device open for nothing.
 */
let preparedProcessor: Promise<StartedProcessor> | null = null;

function supportsWorklets(): boolean {
  return typeof AudioContext === 'function' && typeof AudioWorkletNode === 'function' && 'audioWorklet' in AudioContext.prototype;
}

async function makeProcessorContext(): Promise<AudioContext> {
  const context = new AudioContext({ sampleRate: RNNOISE_SAMPLE_RATE, latencyHint: 'interactive' });
  try {
    await context.audioWorklet.addModule(RNNOISE_WORKLET_MODULE);
    await context.suspend();
  } catch (error) {
    quietly(() => context.close());
    throw error;
  }
  return context;
}

/** Makes the processor of the next join ahead, on a suspended context; failures surface at that join instead. */
export function prepareRnnoiseContext(): void {
  if (preparedProcessor || !supportsWorklets()) return;
  const prepared = makeProcessorContext().then(buildProcessor);
  preparedProcessor = prepared;
  prepared.catch(() => {
    if (preparedProcessor === prepared) preparedProcessor = null;
  });
}

/** The processor prepared ahead when it is still usable, else a new one; started either way. */
async function takeStartedProcessor(): Promise<StartedProcessor> {
  const prepared = preparedProcessor;
  preparedProcessor = null;
  if (prepared) {
    try {
      const processor = await prepared;
      if (processor.audioContext.state !== 'closed' && !processor.broken) return processor.start();
      processor.release();
    } catch {
      // Prepared ahead and failed: try once more now.
    }
  }
  return buildProcessor(await makeProcessorContext()).start();
}

/** The processor half of a pipeline: its node feeding the destination, built before any input. */
interface StartedProcessor {
  audioContext: AudioContext;
  worklet: AudioWorkletNode;
  destination: MediaStreamAudioDestinationNode;
  /** Settles with the processor's first word, the 8-second limit (counted from `start`) or a processing error. */
  ready: Promise<void>;
  /** When the 8-second limit of the readiness wait runs out (`performance.now()` time). */
  readonly readyBy: number;
  readonly failed: boolean;
  /** True once the readiness has failed (an error, a crash or the limit). */
  readonly broken: boolean;
  /** Resumes the context and starts the 8-second limit on the readiness; once is enough. */
  start(): StartedProcessor;
  /** Stops the readiness wait, releases the processor and closes its context; never fails. */
  release(): void;
}

/** Makes the processor node and destination and listens for its readiness; `start` runs it. */
function buildProcessor(audioContext: AudioContext): StartedProcessor {
  let worklet: AudioWorkletNode | null = null;
  try {
    worklet = new AudioWorkletNode(audioContext, RNNOISE_PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
    });
    const destination = audioContext.createMediaStreamDestination();
    const node = worklet;
    // Counted from `start`: a processor built ahead waits for its join without its limit running.
    let readyBy = Number.POSITIVE_INFINITY;
    let failed = false;
    let settled = false;
    let broken = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let timeOut: () => void = () => undefined;
    const ready = new Promise<void>((resolve, reject) => {
      timeOut = () => {
        broken = true;
        reject(new Error(RNNOISE_TEXTS.timeout));
      };
      const settle = (error?: Error) => {
        settled = true;
        broken = error !== undefined;
        if (timer !== null) clearTimeout(timer);
        timer = null;
        node.port.onmessage = null;
        if (error) reject(error);
        else resolve();
      };
      node.port.onmessage = (event: MessageEvent<unknown>) => {
        const message = event.data as { type?: unknown; message?: unknown } | null;
        if (message?.type === 'ready') settle();
        else if (message?.type === 'error') {
          settle(new Error(typeof message.message === 'string' && message.message ? message.message : RNNOISE_TEXTS.failedToStart));
        }
      };
      // Stays attached for the pipeline's life: a later processing error marks it failed for the repair check.
      node.addEventListener('processorerror', () => {
        failed = true;
        settle(new Error(RNNOISE_TEXTS.processorCrashed));
      });
    });
    // A processor warmed for a join that never used it is released without anybody waiting.
    ready.catch(() => undefined);
    node.connect(destination);
    let started = false;
    const processor: StartedProcessor = {
      audioContext,
      worklet: node,
      destination,
      ready,
      get readyBy() {
        return readyBy;
      },
      get failed() {
        return failed;
      },
      get broken() {
        return broken;
      },
      start() {
        if (started) return processor;
        started = true;
        readyBy = performance.now() + RNNOISE_READY_TIMEOUT_MS;
        if (!settled) timer = setTimeout(timeOut, RNNOISE_READY_TIMEOUT_MS);
        // Resumed now, so that the audio thread runs by the time the input arrives.
        audioContext.resume().catch(() => undefined);
        return processor;
      },
      release() {
        if (timer !== null) clearTimeout(timer);
        timer = null;
        node.port.onmessage = null;
        quietly(() => node.disconnect());
        quietly(() => node.port.postMessage({ type: 'dispose' }));
        quietly(() => audioContext.close());
      },
    };
    return processor;
  } catch (error) {
    const built = worklet;
    quietly(() => built?.disconnect());
    quietly(() => built?.port.postMessage({ type: 'dispose' }));
    quietly(() => audioContext.close());
    throw error;
  }
}

/**
 * The context's start, bounded by the processor's readiness limit: a browser that does not let
 * audio start leaves `resume()` unsettled for ever, and the join must not wait on it.
 */
async function resumeWithinReadiness(audioContext: AudioContext, processor: StartedProcessor): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new AudioStartBlockedError()), Math.max(0, processor.readyBy - performance.now()));
  });
  try {
    await Promise.race([audioContext.resume(), limit]);
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

/** The processor a join started while it captured, for its pipeline. */
let warmProcessor: Promise<StartedProcessor> | null = null;

/**
 * Starts the processor of the next pipeline now, while the microphone is being captured: the
 * context resumes and the processor readies itself in parallel with the capture.
 */
export function warmRnnoisePipeline(): void {
  if (warmProcessor || !supportsWorklets()) return;
  const warming = takeStartedProcessor();
  warmProcessor = warming;
  warming.catch(() => {
    if (warmProcessor === warming) warmProcessor = null;
  });
}

/** Releases a processor warmed for a pipeline that will not be built (listen-only, an abandoned join). */
export function discardWarmRnnoisePipeline(): void {
  const warming = warmProcessor;
  warmProcessor = null;
  warming?.then(
    (processor) => processor.release(),
    () => undefined,
  );
}

async function takeProcessor(): Promise<StartedProcessor> {
  const warming = warmProcessor;
  warmProcessor = null;
  if (warming) {
    try {
      return await warming;
    } catch {
      // Warmed and failed: start one now.
    }
  }
  return takeStartedProcessor();
}

/** Builds a ready pipeline on the stream's live microphone track, or fails with a Russian message. */
export async function createRnnoisePipeline(inputStream: MediaStream): Promise<RnnoisePipeline> {
  const inputTrack = inputStream.getAudioTracks()[0];
  if (!inputTrack || inputTrack.readyState !== 'live' || isSyntheticTrack(inputTrack)) throw new Error(RNNOISE_TEXTS.noTrack);
  if (!supportsWorklets()) throw new Error(RNNOISE_TEXTS.unsupported);

  const processor = await takeProcessor();
  const { audioContext, worklet, destination } = processor;
  let source: MediaStreamAudioSourceNode | null = null;
  try {
    source = audioContext.createMediaStreamSource(inputStream);
    source.connect(worklet);
    await resumeWithinReadiness(audioContext, processor);
    await processor.ready;

    const processedTrack = destination.stream.getAudioTracks()[0];
    if (!processedTrack) throw new Error(RNNOISE_TEXTS.noProcessedTrack);
    processedTrack.contentHint = 'speech';
    processedTrack.enabled = !roomClientState.localMicMuted;
    const pipeline: RnnoisePipeline = {
      audioContext,
      source,
      worklet,
      destination,
      stream: destination.stream,
      processedTrack,
      get failed() {
        return processor.failed;
      },
    };
    ownPipelines.add(pipeline);
    return pipeline;
  } catch (error) {
    const builtSource = source;
    quietly(() => builtSource?.disconnect());
    processor.release();
    throw error;
  }
}

/** Tears a pipeline down (by default the current one); never fails. The raw capture is left alone. */
export async function disposeRnnoisePipeline(pipeline: RnnoisePipeline | null = currentRnnoisePipeline()): Promise<void> {
  if (!pipeline) return;
  if (roomClientState.rnnoisePipeline === pipeline) roomClientState.rnnoisePipeline = null;
  quietly(() => pipeline.source.disconnect());
  quietly(() => pipeline.worklet.disconnect());
  quietly(() => pipeline.worklet.port.postMessage({ type: 'dispose' }));
  quietly(() => pipeline.stream.getTracks().forEach((track) => track.stop()));
  try {
    await pipeline.audioContext.close();
  } catch {
    // Already closed.
  }
}
