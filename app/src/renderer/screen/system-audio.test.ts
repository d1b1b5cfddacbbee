/*
 * Drives the system-audio chain against a fake bridge, audio context, player node and clock, and
 * checks what it asks of the shell, posts to the player and tells the user. `setup` wires one
 * chain to fresh fakes; a test queues the shell's answers, calls start or stop, then emits bridge
 * events and reads the recorded requests, toasts, gain stages and posted messages. Answers have to
 * be queued before the start reaches the bridge. Time moves only through `clock.advance`, while
 * promise steps need an await or `flush`. The list of made player nodes is static, so it is
 * emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  AudioCaptureStartRequest,
  AudioCaptureStartResult,
  AudioCaptureStopRequest,
  SystemAudioData,
  SystemAudioFormatEvent,
  SystemAudioStatus,
} from '../../wire/bridge.js';
import { createTestClock, type TestClock } from '../test-support/test-clock.js';
import { createSystemAudioCapture, type SystemAudioBridge, type SystemAudioDeps } from './system-audio.js';
import { SILENCE_HINT_DELAY_MS, SYSTEM_AUDIO_TEXTS } from './system-audio-rules.js';

// A bridge whose start answers come from the test, in order; every request is logged.

type StartAnswer = AudioCaptureStartResult | Error | Promise<AudioCaptureStartResult>;

/**
 * A successful start answer. By default it reports no signal, so a start given it arms the silence
 * hint; `extra` is spread last and overrides any default.
 */
function started(generation: number, extra: Partial<AudioCaptureStartResult> = {}): AudioCaptureStartResult {
  return {
    ok: true,
    generation,
    mode: 'system',
    format: { sampleRate: 48_000, channels: 2, bitsPerSample: 32 },
    signalDetected: false,
    probe: 'format-capturing',
    ...extra,
  } as AudioCaptureStartResult;
}

/**
 * Requests are logged as plain strings before the answer is looked at, so a start that still
 * waits, or a stop that fails, already shows in `requests`.
 */
function fakeBridge() {
  const requests: string[] = [];
  const answers: StartAnswer[] = [];
  const listeners = {
    data: [] as ((data: SystemAudioData) => void)[],
    format: [] as ((event: SystemAudioFormatEvent) => void)[],
    status: [] as ((status: SystemAudioStatus) => void)[],
  };
  // Curried by list, so that each event kind keeps its own listeners. The unsubscribe does nothing
  // because the chain subscribes once when it is made and discards the returned function.
  const subscribe = <T>(list: ((value: T) => void)[]) => (listener: (value: T) => void) => {
    list.push(listener);
    return () => undefined;
  };
  let failStops = false;
  const bridge = {
    startSystemAudioCapture: vi.fn(async (request: AudioCaptureStartRequest) => {
      requests.push(`start ${request.sourceId} ${request.mode}`);
      // With nothing queued the start succeeds as generation 99, a number no test here queues, so
      // a forgotten answer shows up as an unexpected generation.
      const answer = answers.shift() ?? started(99);
      // A queued Error becomes a rejected request. A queued promise is returned from the async
      // function and adopted, so the start stays pending until the test resolves it.
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    stopSystemAudioCapture: vi.fn(async (request?: AudioCaptureStopRequest) => {
      requests.push(`stop ${request?.generation}`);
      if (failStops) throw new Error('bridge gone');
      return { ok: true as const, stopped: false as const };
    }),
    onSystemAudioData: subscribe(listeners.data),
    onSystemAudioFormat: subscribe(listeners.format),
    onSystemAudioStatus: subscribe(listeners.status),
  } satisfies SystemAudioBridge;
  return {
    bridge,
    requests,
    answer: (...next: StartAnswer[]) => answers.push(...next),
    // One-way switch: each later stop of this bridge rejects, after its request was logged.
    failStops: () => (failStops = true),
    // Events reach the chain synchronously, so its state and toasts can be checked on the next
    // line. Only the owner's callback runs later, in a promise step.
    data: (data: SystemAudioData) => listeners.data.forEach((listener) => listener(data)),
    format: (event: SystemAudioFormatEvent) => listeners.format.forEach((listener) => listener(event)),
    status: (status: SystemAudioStatus) => listeners.status.forEach((listener) => listener(status)),
  };
}

// An audio context just large enough for the chain's graph.

interface FakeTrack {
  readyState: 'live' | 'ended';
  stop(): void;
  /**
   * Absent at first; the chain writes it onto the track only when the start succeeds.
   */
  __nativeAudioCaptureGeneration?: number;
}

function fakeTrack(): FakeTrack {
  const track: FakeTrack = {
    readyState: 'live',
    // Changes the very object the chain hands out, so a track kept by a test shows "ended" after
    // the graph is torn down.
    stop: () => {
      track.readyState = 'ended';
    },
  };
  return track;
}

function fakeNode<T extends object>(extra: T) {
  // `connect` returns its argument as the Web Audio method does; the chain relies on that when it
  // links player, gain and destination in one expression.
  return { connect: (next: unknown) => next, disconnect: vi.fn(), ...extra };
}

function fakeContext(options: { loadFails?: boolean } = {}) {
  return {
    audioWorklet: {
      addModule: vi.fn(async () => {
        if (options.loadFails) throw new Error('no module');
      }),
    },
    createGain: () => fakeNode({ gain: { value: 0 } }),
    createMediaStreamDestination: () => {
      // Made once per destination, outside the getters: the chain stops what `getTracks` gives and
      // hands out what `getAudioTracks` gives, and both must be the same track.
      const track = fakeTrack();
      return fakeNode({ stream: { getTracks: () => [track], getAudioTracks: () => [track] } });
    },
  };
}

interface PostedMessage {
  message: { type: string; buffer?: ArrayBuffer; bitsPerSample?: number; format?: unknown };
  transfer: unknown[];
}

/**
 * Records the constructor arguments and posted messages of each player the chain builds; `made`
 * keeps them in order of construction, one per graph.
 */
class FakePlayerNode {
  static made: FakePlayerNode[] = [];
  readonly posted: PostedMessage[] = [];
  readonly port = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    // Keeps the message without really transferring it. A real transfer would detach the buffer,
    // and the tests could no longer read its bytes.
    postMessage: (message: PostedMessage['message'], transfer: unknown[] = []) => this.posted.push({ message, transfer }),
  };
  readonly disconnect = vi.fn();
  constructor(
    readonly context: unknown,
    readonly name: string,
    readonly options: unknown,
  ) {
    FakePlayerNode.made.push(this);
  }
  connect(next: unknown) {
    return next;
  }
}

/**
 * Runs 20 rounds of promise callbacks, enough for a start to pass the queue and the module load
 * and reach the bridge. It leaves the test clock alone. A chain with many more awaits would need
 * more rounds, or checks would run too early.
 */
const flush = async () => {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
};

/**
 * Only an explicit `bridge: false` takes the bridge away. `player()` looks up the newest node when
 * called, so it is of use only after a start has built a graph; before that it gives undefined
 * despite the assertion.
 */
function setup(options: { bridge?: boolean; loadFails?: boolean } = {}) {
  const fake = fakeBridge();
  const clock: TestClock = createTestClock();
  const toasts: string[] = [];
  const gains: (object | null)[] = [];
  const context = fakeContext(options);
  const deps: SystemAudioDeps = {
    bridge: options.bridge === false ? null : fake.bridge,
    // The same context on every call, so a second start finds the player module already loaded.
    getAudioContext: () => context as unknown as AudioContext,
    showToast: (message, kind) => toasts.push(`${kind}: ${message}`),
    onGainStageChange: (gain) => gains.push(gain),
    clock,
  };
  const chain = createSystemAudioCapture(deps);
  return { ...fake, chain, clock, toasts, gains, context, player: () => FakePlayerNode.made.at(-1)! };
}

beforeEach(() => {
  FakePlayerNode.made = [];
  // The chain looks the global up when it builds a graph, so replacing it before the start is
  // enough.
  vi.stubGlobal('AudioWorkletNode', FakePlayerNode);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('starting a capture', () => {
  it('plays the capture into a live track marked with its generation, and tells at once that sound flows', async () => {
    const run = setup();
    // A signal already reported in the answer shows the toast at once and arms no silence timer,
    // which is why advancing beyond the delay below adds no hint.
    run.answer(started(1, { signalDetected: true, format: { sampleRate: 44_100, channels: 1, bitsPerSample: 16 } }));
    const track = await run.chain.startNativeSystemAudioCapture('screen:0:0', 'system');
    expect(track).toMatchObject({ readyState: 'live', __nativeAudioCaptureGeneration: 1 });
    expect(run.player()).toMatchObject({ name: 'native-audio-processor', options: { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] } });
    // The format message carries no sample width: `bitsPerSample` goes with each data batch
    // instead.
    expect(run.player().posted.map(({ message }) => message)).toEqual([{ type: 'format', format: { sampleRate: 44_100, channels: 1 } }]);
    expect(run.gains).toHaveLength(1);
    expect(run.chain.state()).toMatchObject({ nativeAudioCaptureGeneration: 1, nativeAudioCaptureMode: 'system', nativeAudioSignalDetected: true });
    run.clock.advance(SILENCE_HINT_DELAY_MS + 1000);
    expect(run.toasts).toEqual([`join: ${SYSTEM_AUDIO_TEXTS.soundFlowing}`]);
  });

  it.each([
    ['application', SYSTEM_AUDIO_TEXTS.silentApplication],
    ['system', SYSTEM_AUDIO_TEXTS.silentSystem],
  ] as const)('hints after 5 s of silence in %s mode, and keeps capturing', async (mode, hint) => {
    const run = setup();
    // The answer has to carry the mode too, because the chain words its hint by the answer's mode
    // and falls back to the requested one only when the answer has none.
    run.answer(started(1, { mode }));
    await run.chain.startNativeSystemAudioCapture('window:7:0', mode);
    // Checks the exact edge: one millisecond short of the delay shows nothing, and the next one
    // brings the hint.
    run.clock.advance(SILENCE_HINT_DELAY_MS - 1);
    expect(run.toasts).toEqual([]);
    run.clock.advance(1);
    expect(run.toasts).toEqual([`join: ${hint}`]);
    expect(run.chain.state().nativeAudioCaptureGeneration).toBe(1);
  });

  it('shows that sound flows at the first signal, once, and no hint after it', async () => {
    const run = setup();
    run.answer(started(1));
    await run.chain.startNativeSystemAudioCapture('screen:0:0', 'system');
    // Generation 0 is not the running capture, so its signal is ignored; of the two signals of
    // generation 1 only the first shows a toast.
    run.status({ generation: 0, mode: 'system', state: 'signal' });
    expect(run.toasts).toEqual([]);
    run.status({ generation: 1, mode: 'system', state: 'signal' });
    run.status({ generation: 1, mode: 'system', state: 'signal' });
    run.clock.advance(SILENCE_HINT_DELAY_MS * 2);
    expect(run.toasts).toEqual([`join: ${SYSTEM_AUDIO_TEXTS.soundFlowing}`]);
    // The signal cancels the timer itself, rather than leaving it to fire and find nothing to say.
    expect(run.clock.pendingTimers).toBe(0);
  });

  it('loads the player once per context and stops the running capture before the next start', async () => {
    const run = setup();
    run.answer(started(1), started(2));
    const first = await run.chain.startNativeSystemAudioCapture('screen:0:0', 'system');
    const second = await run.chain.startNativeSystemAudioCapture('window:5:0', 'application');
    // The second start sends "stop 1" on its own and waits for it before asking for the new
    // capture.
    expect(run.requests).toEqual(['start screen:0:0 system', 'stop 1', 'start window:5:0 application']);
    expect(run.context.audioWorklet.addModule).toHaveBeenCalledTimes(1);
    expect(run.context.audioWorklet.addModule).toHaveBeenCalledWith('native-audio-worklet.js');
    expect(first?.readyState).toBe('ended');
    expect(second?.__nativeAudioCaptureGeneration).toBe(2);
    expect(FakePlayerNode.made[0]!.disconnect).toHaveBeenCalled();
  });

  it('gives no track without the bridge, and none without the player, without asking the shell', async () => {
    expect(await setup({ bridge: false }).chain.startNativeSystemAudioCapture('screen:0:0', 'system')).toBeNull();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const run = setup({ loadFails: true });
    expect(await run.chain.startNativeSystemAudioCapture('screen:0:0', 'system')).toBeNull();
    // The module is loaded before the shell is asked, so a failed load leaves no capture running
    // that would need a stop.
    expect(run.requests).toEqual([]);
    expect(errors.mock.calls[0]?.[0]).toMatch(/^\[Audio\]/);
  });

  // Each row pairs a refusal with the error expected from it. A missing exit code becomes null,
  // and an answer without a code, as in the last row, gives AUDIO_CAPTURE_FAILED as both code and
  // message.
  it.each([
    [{ ok: false, code: 'AUDIO_HELPER_MISSING', error: 'AUDIO_HELPER_MISSING' }, { message: 'AUDIO_HELPER_MISSING', code: 'AUDIO_HELPER_MISSING', exitCode: null }],
    [{ ok: false, code: 'AUDIO_HELPER_EXITED', error: 'AUDIO_HELPER_EXITED', generation: 1, exitCode: 3 }, { code: 'AUDIO_HELPER_EXITED', exitCode: 3 }],
    [{ ok: false }, { message: 'AUDIO_CAPTURE_FAILED', code: 'AUDIO_CAPTURE_FAILED' }],
  ])('tears the graph down when the shell refuses %j', async (answer, failure) => {
    const run = setup();
    run.answer(answer as AudioCaptureStartResult);
    await expect(run.chain.startNativeSystemAudioCapture('screen:0:0', 'system')).rejects.toMatchObject(failure);
    // The gain stage is published before the shell answers, so a refusal has to withdraw it again
    // with null.
    expect(run.gains).toEqual([expect.anything(), null]);
    expect(run.chain.state()).toMatchObject({ nativeAudioCaptureGeneration: null, hasGraph: false, nativeAudioCaptureMode: 'none' });
  });

  it('passes a failed request on, and the queue goes on after it', async () => {
    const run = setup();
    run.answer(new Error('bridge gone'), started(2));
    await expect(run.chain.startNativeSystemAudioCapture('screen:0:0', 'system')).rejects.toThrow('bridge gone');
    expect(run.chain.state().hasGraph).toBe(false);
    // The rejection reached its own caller only; the queue still runs the next transition.
    expect(await run.chain.startNativeSystemAudioCapture('screen:0:0', 'system')).toMatchObject({ __nativeAudioCaptureGeneration: 2 });
  });
});

describe('the events of a capture', () => {
  it('hands each batch of the running capture to the player in a buffer of its own, and drops the others', async () => {
    const run = setup();
    let answerStart!: (answer: AudioCaptureStartResult) => void;
    run.answer(new Promise<AudioCaptureStartResult>((resolve) => (answerStart = resolve)));
    const starting = run.chain.startNativeSystemAudioCapture('screen:0:0', 'system');
    // Brings the start as far as the bridge call, so the graph exists when the early batch comes.
    // It is dropped because no capture is recorded before the answer.
    await flush();
    // A batch of the new capture that comes before its start answer is not taken yet.
    run.data({ generation: 3, data: new Uint8Array(8) });
    answerStart(started(3, { format: { sampleRate: 48_000, channels: 2, bitsPerSample: 16 } }));
    await starting;
    // The view starts at offset 2 and is 4 bytes long, so the player must get 1, 2, 3, 4. Posting
    // the whole backing buffer would give 8 bytes with the zeros around them.
    const backing = new Uint8Array([0, 0, 1, 2, 3, 4, 0, 0]);
    run.data({ generation: 3, data: new Uint8Array(backing.buffer, 2, 4) });
    run.data({ generation: 2, data: new Uint8Array(4) });
    run.format({ generation: 3, format: { sampleRate: 44_100, channels: 1, bitsPerSample: 32 } });
    run.format({ generation: 2, format: { sampleRate: 8000, channels: 1, bitsPerSample: 16 } });
    run.data({ generation: 3, data: new Uint8Array(4) });

    const posted = run.player().posted;
    // The first "format" comes from the start answer. The early batch and both events of
    // generation 2 leave nothing between the messages of generation 3.
    expect(posted.map(({ message }) => message.type)).toEqual(['format', 'data', 'format', 'data']);
    const [, batch, format, next] = posted;
    expect([...new Uint8Array(batch!.message.buffer!)]).toEqual([1, 2, 3, 4]);
    // The buffer is also in the transfer list, so it has to be the batch's own: transferring
    // shared memory would detach it for its other views.
    expect(batch!.transfer).toEqual([batch!.message.buffer]);
    expect(batch!.message.bitsPerSample).toBe(16);
    expect(format!.message.format).toEqual({ sampleRate: 44_100, channels: 1 });
    // The format event changed the width from 16 to 32 bits, and batches after it carry the new
    // value.
    expect(next!.message.bitsPerSample).toBe(32);
    expect(run.chain.state().nativeAudioFormat).toEqual({ sampleRate: 44_100, channels: 1, bitsPerSample: 32 });
  });

  it('takes the statuses of the new capture that overtake its start answer', async () => {
    const run = setup();
    const answers: ((answer: AudioCaptureStartResult) => void)[] = [];
    // Each call adds one resolver, so `answers[0]` settles the first start and `answers[1]` the
    // second.
    const pending = () => new Promise<AudioCaptureStartResult>((resolve) => answers.push(resolve));
    run.answer(pending(), pending());
    const degradeAudio = vi.fn();

    // A signal before the answer: sound flows, and no silence hint follows.
    const first = run.chain.startNativeSystemAudioCapture('screen:0:0', 'system');
    await flush();
    // No capture is recorded yet, so the chain holds this status and matches it by generation once
    // the answer names 1.
    run.status({ generation: 1, mode: 'system', state: 'signal' });
    answers[0]!(started(1));
    expect(await first).toMatchObject({ readyState: 'live' });
    run.clock.advance(SILENCE_HINT_DELAY_MS);
    expect(run.toasts).toEqual([`join: ${SYSTEM_AUDIO_TEXTS.soundFlowing}`]);

    // A program that closed before its answer came fails the start with its code.
    const second = run.chain.startNativeSystemAudioCapture('screen:0:0', 'system', { onCaptureEnded: degradeAudio });
    await flush();
    run.status({ generation: 2, state: 'closed', code: 'AUDIO_HELPER_EXITED', exitCode: 3 });
    // The answer claims a signal, but the held close is checked first: the start rejects before
    // any toast, so the count below stays at one.
    answers[1]!(started(2, { signalDetected: true }));
    await expect(second).rejects.toMatchObject({ code: 'AUDIO_HELPER_EXITED', exitCode: 3 });
    expect(run.chain.state()).toMatchObject({ nativeAudioCaptureGeneration: null, hasGraph: false });
    await flush();
    // The caller learns of the end from the rejection, so its callback must not run as well.
    expect(degradeAudio).not.toHaveBeenCalled();
    expect(run.toasts).toHaveLength(1);
  });

  it('notes once that sound leaves the player', async () => {
    const run = setup();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    run.answer(started(1));
    await run.chain.startNativeSystemAudioCapture('screen:0:0', 'system');
    run.player().port.onmessage?.({ data: { type: 'other' } });
    expect(run.chain.state().nativeAudioOutputSignalDetected).toBe(false);
    run.player().port.onmessage?.({ data: { type: 'output-signal' } });
    // The repeat is ignored once the flag is set, which keeps the log at one line.
    run.player().port.onmessage?.({ data: { type: 'output-signal' } });
    expect(run.chain.state().nativeAudioOutputSignalDetected).toBe(true);
    expect(console.log).toHaveBeenCalledTimes(1);
  });

  // The second row closes without a code, and the owner is then handed AUDIO_HELPER_EXITED.
  it.each([
    ['AUDIO_HELPER_EXITED', 'AUDIO_HELPER_EXITED'],
    [null, 'AUDIO_HELPER_EXITED'],
  ])('drops the share sound when the program ends by itself (code %s)', async (code, handed) => {
    const run = setup();
    const degradeAudio = vi.fn();
    run.answer(started(1));
    const track = await run.chain.startNativeSystemAudioCapture('screen:0:0', 'system', { onCaptureEnded: degradeAudio });
    // A late close of another generation must not end the running capture.
    run.status({ generation: 0, state: 'closed', code: 'AUDIO_HELPER_EXITED', exitCode: 1 });
    expect(track?.readyState).toBe('live');
    run.status({ generation: 1, state: 'closed', code: code as 'AUDIO_HELPER_EXITED', exitCode: 3 });
    await flush();
    expect(degradeAudio).toHaveBeenCalledWith(handed);
    expect(track?.readyState).toBe('ended');
    expect(run.toasts).toEqual([`leave: ${SYSTEM_AUDIO_TEXTS.captureEnded}`]);
    expect(run.chain.state()).toMatchObject({ nativeAudioCaptureGeneration: null, hasGraph: false });
    // Tearing the graph down cleared the silence timer, so no hint follows the "leave" toast.
    run.clock.advance(SILENCE_HINT_DELAY_MS);
    expect(run.toasts).toHaveLength(1);
  });

  it('logs a failing owner answer to a closed capture and still ends the track', async () => {
    const run = setup();
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    run.answer(started(1));
    const track = await run.chain.startNativeSystemAudioCapture('screen:0:0', 'system', {
      // The graph is torn down before the owner is told, and the owner's rejection is caught and
      // logged, so it cannot keep the track alive.
      onCaptureEnded: () => Promise.reject(new Error('no share')),
    });
    run.status({ generation: 1, state: 'closed', code: 'AUDIO_HELPER_EXITED', exitCode: 0 });
    await flush();
    expect(track?.readyState).toBe('ended');
    expect(warnings.mock.calls[0]?.[0]).toMatch(/^\[Audio\]/);
  });
});

describe('stopping a capture', () => {
  it('stops the named generation; a stop while nothing runs asks nothing; a failed request is only logged', async () => {
    const run = setup();
    await run.chain.stopNativeSystemAudioCapture();
    expect(run.requests).toEqual([]);
    run.answer(started(1));
    const track = await run.chain.startNativeSystemAudioCapture('screen:0:0', 'system');
    run.failStops();
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The chain forgets the capture and ends its track before it asks the shell, so the failed
    // request leaves nothing half open in the page and the stop still resolves.
    await expect(run.chain.stopNativeSystemAudioCapture(1)).resolves.toBeUndefined();
    expect(run.requests).toEqual(['start screen:0:0 system', 'stop 1']);
    expect(track?.readyState).toBe('ended');
    expect(run.gains).toEqual([expect.anything(), null]);
    expect(warnings).toHaveBeenCalledTimes(1);
  });

  it('leaves the running capture alone when a stop names an older generation', async () => {
    const run = setup();
    run.answer(started(1), started(2));
    await run.chain.startNativeSystemAudioCapture('screen:0:0', 'system');
    const track = await run.chain.startNativeSystemAudioCapture('screen:0:0', 'system');
    await run.chain.stopNativeSystemAudioCapture(1);
    // The second start already sent one "stop 1"; finding it again as the last request, after that
    // start, shows that the late stop was passed on to the shell.
    expect(run.requests.at(-1)).toBe('stop 1');
    expect(track?.readyState).toBe('live');
    expect(run.chain.state()).toMatchObject({ nativeAudioCaptureGeneration: 2, hasGraph: true });
    run.data({ generation: 2, data: new Uint8Array(8) });
    expect(run.player().posted.at(-1)?.message.type).toBe('data');
  });

  it("keeps a one-to-one call's capture when the room stops without a generation", async () => {
    const run = setup();
    run.answer(started(4));
    const callTrack = await run.chain.startNativeSystemAudioCapture('screen:0:0', 'system', { owner: 'direct-call' });
    // Leaving the room stops the room's capture, which names none: the call's sound stays.
    await run.chain.stopNativeSystemAudioCapture();
    // Null counts as no generation, and "room-share" is also the default owner, so this asks the
    // same as the call before it.
    await run.chain.stopNativeSystemAudioCapture(null, 'room-share');
    expect(run.requests).toEqual(['start screen:0:0 system']);
    expect(callTrack?.readyState).toBe('live');
    await run.chain.stopNativeSystemAudioCapture(4, 'direct-call');
    expect(run.requests.at(-1)).toBe('stop 4');
    expect(callTrack?.readyState).toBe('ended');
  });

  it("tells the call when the room's start takes its capture over", async () => {
    const run = setup();
    const degradeScreenAudio = vi.fn();
    const degradeAudio = vi.fn();
    // Generation 4 belongs to the call, 5 and 6 to the room: 4 to 5 changes the owner, 5 to 6 does
    // not.
    run.answer(started(4), started(5), started(6));
    await run.chain.startNativeSystemAudioCapture('screen:0:0', 'system', { owner: 'direct-call', onCaptureEnded: degradeScreenAudio });
    await run.chain.startNativeSystemAudioCapture('screen:0:0', 'system', { onCaptureEnded: degradeAudio });
    await run.chain.startNativeSystemAudioCapture('screen:0:0', 'system', { onCaptureEnded: degradeAudio });
    await flush();
    expect(degradeScreenAudio).toHaveBeenCalledWith('AUDIO_CAPTURE_STOPPED');
    // A start of the same owner replaces its own capture: nothing to tell.
    expect(degradeAudio).not.toHaveBeenCalled();
    // The shell is asked to stop the old capture at each takeover, whether or not an owner is
    // told.
    expect(run.requests).toEqual(['start screen:0:0 system', 'stop 4', 'start screen:0:0 system', 'stop 5', 'start screen:0:0 system']);
  });

  it('runs starts and stops in the order asked, each after the previous has settled', async () => {
    const run = setup();
    let answerStart!: (answer: AudioCaptureStartResult) => void;
    run.answer(new Promise<AudioCaptureStartResult>((resolve) => (answerStart = resolve)));
    const starting = run.chain.startNativeSystemAudioCapture('screen:0:0', 'system');
    // Asked while the start still waits. Run at once, it would find no capture to stop, and the
    // capture would begin afterwards with nobody ending it.
    const stopping = run.chain.stopNativeSystemAudioCapture();
    await flush();
    expect(run.requests).toEqual(['start screen:0:0 system']);
    answerStart(started(1));
    const track = await starting;
    await stopping;
    expect(run.requests).toEqual(['start screen:0:0 system', 'stop 1']);
    // The start still resolves with its track, but the queued stop has ended it by the time both
    // have settled.
    expect(track?.readyState).toBe('ended');
  });
});
