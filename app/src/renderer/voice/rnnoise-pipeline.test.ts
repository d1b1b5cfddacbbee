// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTrack, fakeStream } from '../test-support/fake-media.js';
import { AudioStartBlockedError, createRnnoisePipeline, isAudioStartBlocked, RNNOISE_READY_TIMEOUT_MS, RNNOISE_TEXTS } from './rnnoise-pipeline.js';

/** How the fake audio thread behaves: whether `resume()` ever settles, and whether the processor says "ready". */
const platform = { resumeSettles: true, processorAnswers: true, closed: 0 };

/**
 * Stands in for the browser's context, starting suspended. Its `resume()` follows `platform`
 * because the pipeline makes the context itself and a test has no instance to configure.
 */
class FakeAudioContext {
  state = 'suspended';
  /**
   * Must stay on the prototype: the pipeline looks for `'audioWorklet' in AudioContext.prototype`,
   * and an instance field would make it report worklets as unsupported.
   */
  get audioWorklet() {
    return { addModule: () => Promise.resolve() };
  }
  suspend(): Promise<void> {
    return Promise.resolve();
  }
  resume(): Promise<void> {
    // Stays pending instead of rejecting, so only the pipeline's own time limit can end the wait.
    if (!platform.resumeSettles) return new Promise(() => undefined);
    this.state = 'running';
    return Promise.resolve();
  }
  close(): Promise<void> {
    platform.closed += 1;
    this.state = 'closed';
    return Promise.resolve();
  }
  createMediaStreamSource() {
    return { connect: () => undefined, disconnect: () => undefined };
  }
  createMediaStreamDestination() {
    return { stream: fakeStream(new FakeTrack('audio')) };
  }
}

class FakeWorkletNode {
  readonly port = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    postMessage: () => undefined,
  };
  constructor() {
    // Deferred to a microtask because the pipeline sets `port.onmessage` after the constructor
    // returns; a synchronous "ready" would find no handler and be lost.
    if (platform.processorAnswers) queueMicrotask(() => this.port.onmessage?.({ data: { type: 'ready' } }));
  }
  connect(): void {}
  disconnect(): void {}
  addEventListener(): void {}
}

beforeEach(() => {
  vi.useFakeTimers();
  // `platform` is shared by the whole module, so the switches and the close count must be reset
  // before each test.
  Object.assign(platform, { resumeSettles: true, processorAnswers: true, closed: 0 });
  vi.stubGlobal('AudioContext', FakeAudioContext);
  vi.stubGlobal('AudioWorkletNode', FakeWorkletNode);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('starting the noise suppressor', () => {
  it('builds a ready pipeline when the context starts and the processor answers', async () => {
    const pipeline = await createRnnoisePipeline(fakeStream(new FakeTrack('audio')));
    expect(pipeline.processedTrack.contentHint).toBe('speech');
    expect(platform.closed).toBe(0);
  });

  it.each([
    ['the context never starts, although the processor answers', { resumeSettles: false, processorAnswers: true }],
    ['the context never starts and the processor stays silent', { resumeSettles: false, processorAnswers: false }],
  ])('gives up after the readiness limit when %s, and closes its context', async (_, behaviour) => {
    Object.assign(platform, behaviour);
    const start = createRnnoisePipeline(fakeStream(new FakeTrack('audio')));
    // Handlers go on before the clock moves; otherwise the rejection would happen during the
    // advance with nobody listening.
    const outcome = start.then(
      () => null,
      (error: unknown) => error,
    );
    // With the limit at 8000 ms, 7999 ms must leave the context open and the next millisecond must
    // close it.
    await vi.advanceTimersByTimeAsync(RNNOISE_READY_TIMEOUT_MS - 1);
    expect(platform.closed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    // The pipeline awaits the context's start before the processor's readiness, so a blocked
    // context decides the error type even when the processor is silent too.
    expect(error).toBeInstanceOf(AudioStartBlockedError);
    expect(isAudioStartBlocked(error)).toBe(true);
    // Both time-outs carry the same text, so callers can tell them apart only by the error's
    // class.
    expect((error as Error).message).toBe(RNNOISE_TEXTS.timeout);
    expect(platform.closed).toBe(1);
  });

  it('reports a silent processor on a running context as the plain time-out, not as blocked audio', async () => {
    // `resume()` still settles here, so the wait moves on to the processor's readiness, whose own
    // timer rejects with an ordinary `Error`.
    platform.processorAnswers = false;
    const outcome = createRnnoisePipeline(fakeStream(new FakeTrack('audio'))).then(
      () => null,
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(RNNOISE_READY_TIMEOUT_MS);
    const error = await outcome;
    expect((error as Error).message).toBe(RNNOISE_TEXTS.timeout);
    expect(isAudioStartBlocked(error)).toBe(false);
  });
});
