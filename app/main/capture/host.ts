// The system-audio capture host: runs the capture program as a child process,
// reads its status lines and PCM, sends 20 ms batches to the page that started
// it, and stops it with the quit line, a kill and a forced answer. Every start,
// stop and page cleanup runs on one chain, one after another.
import { StringDecoder } from 'node:string_decoder';
import type { SystemAudioCapabilities } from '../../src/system-audio-policy/index.js';
import type { CapturePage, CaptureService } from '../services.js';
import {
  audioCaptureFailure,
  type AudioCaptureStartResult,
  type AudioCaptureStopResult,
  type CaptureMode,
  type SystemAudioFormat,
} from './records.js';
import { captureArguments, readCaptureMode, resolveCaptureTarget } from './source.js';
import { batchSize, parseFormatLine, splitStatusLines } from './stream-rules.js';

/**
 * Runs from the moment the program is spawned; a start still unanswered after 4000 ms fails as
 * START_TIMEOUT and its program is stopped.
 */
export const AUDIO_CAPTURE_START_TIMEOUT_MS = 4000;
/**
 * This delay and the next both count from the same stop call, not from each other. A program that
 * ignores the quit line is killed at 1000 ms, and the stop is answered by force at 1800 ms,
 * leaving 800 ms for the kill to show as a close. Keep this one the smaller, or the session is
 * dropped before the plain kill gets its turn.
 */
export const AUDIO_CAPTURE_KILL_AFTER_MS = 1000;
export const AUDIO_CAPTURE_FORCE_STOP_AFTER_MS = 1800;

/** The program's input, where the quit line goes. */
export interface CaptureInput {
  readonly writable: boolean;
  write(text: string): boolean;
  destroy(): void;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/** One of the program's output streams. */
export interface CaptureOutput {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
}

/** The part of a child process the host uses. */
export interface CaptureProcess {
  readonly stdin: CaptureInput | null;
  readonly stdout: CaptureOutput | null;
  readonly stderr: CaptureOutput | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

/**
 * Handles are opaque, and clearTimeout must accept null: a session's timer fields begin as null
 * and are cleared whether or not a timer was set.
 */
export interface CaptureTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CaptureLog {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface AudioCaptureHostOptions {
  /** The verdict of the capability policy for this machine, worked out afresh. */
  capabilities(): SystemAudioCapabilities;
  /** Where the capture program is looked for. */
  helperPath(): string;
  helperExists(path: string): boolean;
  /**
   * May throw at once, which the launch answers as HELPER_BLOCKED, or may fail later through the
   * child's error event, which ends in the same answer while the start is still open.
   */
  spawnHelper(path: string, args: string[]): CaptureProcess;
  /** The shell's own process id, whose process tree system mode leaves out. */
  processId: number;
  timers?: CaptureTimers;
  log?: CaptureLog;
}

/**
 * One record per spawned program. The child's event handlers keep hold of their own record, so it
 * can outlive its time as the current session; code that touches the current session therefore
 * compares by identity first.
 */
interface AudioCaptureSession {
  generation: number;
  mode: CaptureMode;
  owner: CapturePage;
  process: CaptureProcess;
  stopping: boolean;
  /**
   * Set by the first stop and shared by later ones, so a program gets a single quit line and one
   * pair of timers.
   */
  stopPromise: Promise<AudioCaptureStopResult> | null;
  resolveStop: ((result: AudioCaptureStopResult) => void) | null;
  startTimer: unknown;
  /**
   * Null once the start is answered, which makes the first answer the only one.
   */
  resolveStart: ((result: AudioCaptureStartResult) => void) | null;
  /** Readiness was reached during the read being handled; the start is answered at its end. */
  answerPending: boolean;
  killTimer: unknown;
  forceResolveTimer: unknown;
  capturing: boolean;
  format: SystemAudioFormat | null;
  ready: boolean;
  signalDetected: boolean;
  closed: boolean;
  /**
   * The unfinished end of the last stderr read, put in front of the next read; at close it is
   * handled as a line of its own.
   */
  stderrRemainder: string;
  accumulator: Buffer[];
  /**
   * Equals the summed length of the accumulator's chunks; change both together, as the batching
   * loop relies on it.
   */
  accumulatedLength: number;
}

/** The host as the shell's capture service; see `CaptureService` for each operation. */
export type AudioCaptureHost = CaptureService;

export function createAudioCaptureHost(options: AudioCaptureHostOptions): AudioCaptureHost {
  const timers: CaptureTimers = options.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
  const log: CaptureLog = options.log ?? console;

  // The one session that may send PCM and be stopped. It becomes null on close, on a forced stop
  // and on quit.
  let audioCaptureSession: AudioCaptureSession | null = null;
  let nextAudioCaptureGeneration = 0;
  // The tail of the chain. It never rejects, because each step's failure is swallowed here and
  // reaches only the caller of that step.
  let audioCaptureTransition: Promise<unknown> = Promise.resolve();

  function enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = audioCaptureTransition.then(step);
    audioCaptureTransition = run.catch(() => undefined);
    return run;
  }

  // Close, time-out, error and readiness can all try to answer the same start. The first takes the
  // resolver and clears the start timer; the others find null and return.
  function finishStart(session: AudioCaptureSession, result: AudioCaptureStartResult): void {
    const resolve = session.resolveStart;
    if (!resolve) return;
    session.resolveStart = null;
    session.answerPending = false;
    timers.clearTimeout(session.startTimer);
    resolve(result);
  }

  // Needs both the format and the CAPTURING line, in either order, so each of them calls here and
  // the second one to arrive makes the session ready.
  function tryFinishStart(session: AudioCaptureSession): void {
    if (session.ready || session.closed || session.stopping || !session.resolveStart) return;
    if (!session.capturing || !session.format) return;
    session.ready = true;
    session.owner.send('system-audio-status', { generation: session.generation, mode: session.mode, state: 'ready' });
    // Answered once the whole read is handled, so that a signal reported in the same
    // read is part of the answer rather than an event the page has not yet awaited.
    session.answerPending = true;
  }

  // Called at the end of each stdout and stderr read. If FORMAT, CAPTURING and SIGNAL:ACTIVE come
  // in one read, the answer has signalDetected true; if the signal comes in a later read, the
  // answer says false and only the status event tells the page.
  function answerIfReady(session: AudioCaptureSession): void {
    if (!session.answerPending || !session.format) return;
    finishStart(session, {
      ok: true,
      generation: session.generation,
      mode: session.mode,
      format: session.format,
      signalDetected: session.signalDetected,
      probe: 'format-capturing',
    });
  }

  function handleStatusLine(session: AudioCaptureSession, line: string): void {
    if (line === '') return;
    if (line.startsWith('FORMAT:')) {
      const format = parseFormatLine(line);
      // An unreadable format line leaves the session without a format, so the start stays open
      // until a good line, a failure or the time-out.
      if (!format) return;
      session.format = format;
      session.owner.send('system-audio-format', { generation: session.generation, format });
      tryFinishStart(session);
      return;
    }
    if (line === 'CAPTURING') {
      session.capturing = true;
      session.owner.send('system-audio-status', { generation: session.generation, mode: session.mode, state: 'capturing' });
      tryFinishStart(session);
      return;
    }
    if (line === 'SIGNAL:ACTIVE') {
      session.signalDetected = true;
      session.owner.send('system-audio-status', { generation: session.generation, mode: session.mode, state: 'signal' });
      return;
    }
    if (line.startsWith('ERROR:')) {
      log.error('[Audio Capture Helper] Capture initialization failed');
      // Once the session is ready, an error line is only logged; the page then learns of the end
      // from the close event.
      if (!session.ready) failStart(session, audioCaptureFailure('HELPER_BLOCKED', { generation: session.generation }));
      return;
    }
    log.info('[Audio Capture Helper]', line);
  }

  /** A start that failed on its own: answer it and stop its program outside the chain. */
  function failStart(session: AudioCaptureSession, result: AudioCaptureStartResult): void {
    finishStart(session, result);
    // Passing its own generation keeps a late failure of an old program from stopping a newer
    // session: the mismatch is refused. A later step in the chain that stops this session joins
    // the same stop promise.
    void stopAudioCaptureSession(session.generation);
  }

  function handlePcm(session: AudioCaptureSession, chunk: Buffer): void {
    // Audio that arrives after a stop began, or from a session that is no longer current, is
    // dropped, so the page gets no data once stopping is set.
    if (audioCaptureSession !== session || session.stopping || chunk.length === 0) return;
    tryFinishStart(session);
    session.accumulator.push(chunk);
    session.accumulatedLength += chunk.length;
    let size = batchSize(session.format);
    // At 48000 Hz, 2 channels and 32 bits, 20 ms is 48000 × 2 × 4 × 0.02 = 7680 bytes. With 10000
    // bytes held, one batch of 7680 goes out and 2320 stay for the next read.
    while (session.accumulatedLength >= size) {
      const joined = session.accumulator.length === 1 ? session.accumulator[0]! : Buffer.concat(session.accumulator);
      // subarray only makes a view, while the Uint8Array constructor copies, so the batch sent
      // holds exactly its own bytes and not the larger buffer behind them.
      const batch = new Uint8Array(joined.subarray(0, size));
      const rest = joined.subarray(size);
      session.accumulator = rest.length > 0 ? [rest] : [];
      session.accumulatedLength = rest.length;
      session.owner.send('system-audio-data', { generation: session.generation, data: batch });
      size = batchSize(session.format);
    }
  }

  function clearStopTimers(session: AudioCaptureSession): void {
    timers.clearTimeout(session.killTimer);
    timers.clearTimeout(session.forceResolveTimer);
  }

  // Answers a stop once, whichever of close and the forced answer comes first. A program that
  // exits by itself has no stop waiting, and nothing happens here.
  function completeStop(session: AudioCaptureSession, result: AudioCaptureStopResult): void {
    const resolve = session.resolveStop;
    if (!resolve) return;
    session.resolveStop = null;
    resolve(result);
  }

  function handleClose(session: AudioCaptureSession, exitCode: number | null): void {
    if (session.closed) return;
    // A last line without a line break still counts, but a program that has
    // closed can no longer become ready: its start fails below.
    session.closed = true;
    clearStopTimers(session);
    // After a forced stop or quit this session is no longer current, and a newer one may have
    // taken its place, which a late close must not clear.
    if (audioCaptureSession === session) audioCaptureSession = null;
    const last = session.stderrRemainder.trim();
    session.stderrRemainder = '';
    handleStatusLine(session, last);
    session.accumulator = [];
    session.accumulatedLength = 0;
    const code = Number.isInteger(exitCode) ? exitCode : null;
    // Has effect only if the start is still open; a start answered earlier keeps its answer.
    finishStart(
      session,
      audioCaptureFailure(session.stopping ? 'CAPTURE_STOPPED' : 'HELPER_EXITED', { generation: session.generation, exitCode: code }),
    );
    completeStop(session, { ok: true, stopped: true, generation: session.generation, code: exitCode });
    session.owner.send(
      'system-audio-status',
      session.stopping
        ? { generation: session.generation, state: 'stopped', code: null, exitCode: code }
        : { generation: session.generation, state: 'closed', code: 'AUDIO_HELPER_EXITED', exitCode: code },
    );
  }

  function wire(session: AudioCaptureSession): void {
    const { process: child } = session;
    // Holds back the bytes of a character split between two reads, so a multi-byte character is
    // not broken before the lines are split.
    const decoder = new StringDecoder('utf8');
    child.stderr?.on('data', (chunk: Buffer) => {
      if (session.closed) return;
      const { lines, remainder } = splitStatusLines(session.stderrRemainder, decoder.write(chunk));
      session.stderrRemainder = remainder;
      for (const line of lines) handleStatusLine(session, line);
      answerIfReady(session);
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      handlePcm(session, chunk);
      answerIfReady(session);
    });
    // A broken input pipe shows up when the quit line is written; the kill timer handles it.
    child.stdin?.on('error', () => undefined);
    // Before the start is answered this fails it; afterwards finishStart does nothing and only the
    // stop takes place.
    child.on('error', (error) => {
      log.error('[Audio] Capture helper process error:', error);
      failStart(session, audioCaptureFailure('HELPER_BLOCKED', { generation: session.generation }));
    });
    // Node emits close after the child's output streams have ended, so the last status lines and
    // PCM are handled before the session is closed.
    child.on('close', (code) => handleClose(session, code));
  }

  // A throw is logged and goes no further, so a stop still sets its timers and the forced answer
  // still reaches its caller.
  function killProgram(session: AudioCaptureSession, signal?: NodeJS.Signals): void {
    try {
      session.process.kill(signal);
    } catch (error) {
      log.warn('[Audio] Failed to kill the capture helper:', error);
    }
  }

  // Null stops whatever session is current; a number stops only that generation. With generation 3
  // running, a stop for 2 is refused as stale, while a stop with no session at all succeeds with
  // stopped false.
  function stopAudioCaptureSession(expectedGeneration: number | null): Promise<AudioCaptureStopResult> {
    const session = audioCaptureSession;
    if (!session) return Promise.resolve({ ok: true, stopped: false });
    if (expectedGeneration !== null && expectedGeneration !== session.generation) {
      return Promise.resolve({ ok: false, stopped: false, code: 'AUDIO_STALE_GENERATION', error: 'stale-generation' });
    }
    if (session.stopPromise) return session.stopPromise;
    session.stopping = true;
    // The executor runs at once, so resolveStop is in place before the quit line or a kill can
    // lead to a close.
    session.stopPromise = new Promise((resolve) => {
      session.resolveStop = resolve;
    });
    const stdin = session.process.stdin;
    let quitWritten = false;
    if (stdin && stdin.writable) {
      try {
        stdin.write('quit\n');
        quitWritten = true;
      } catch {
        quitWritten = false;
      }
    }
    // Without a quit line there is nothing to wait for, so the kill comes now; the timer below
    // repeats it if the program has not closed by then.
    if (!quitWritten) killProgram(session);
    session.killTimer = timers.setTimeout(() => {
      if (audioCaptureSession === session) killProgram(session);
    }, AUDIO_CAPTURE_KILL_AFTER_MS);
    session.forceResolveTimer = timers.setTimeout(() => {
      if (audioCaptureSession !== session) return;
      // Letting go of the session first frees the host for a new start. When the old program
      // closes at last, it finds itself not current and its stop already answered.
      audioCaptureSession = null;
      // Forgotten, so it must not go on capturing unseen.
      killProgram(session, 'SIGKILL');
      session.process.stdin?.destroy();
      completeStop(session, { ok: true, stopped: true, generation: session.generation, forced: true });
    }, AUDIO_CAPTURE_FORCE_STOP_AFTER_MS);
    return session.stopPromise;
  }

  async function startAudioCaptureSession(request: unknown, owner: CapturePage): Promise<AudioCaptureStartResult> {
    // There is one session at a time, so the running one must end first, which can take until the
    // forced answer. This happens even if the new start is then refused by the checks below.
    await stopAudioCaptureSession(null);

    const caps = options.capabilities();
    if (!caps.osProcessLoopbackSupported) {
      return audioCaptureFailure('UNSUPPORTED_OS', { windowsBuild: caps.windowsBuild, minimumWindowsBuild: caps.minimumWindowsBuild });
    }
    if (!caps.helperAvailable) return audioCaptureFailure('HELPER_MISSING');

    // A request that is not an object counts as one without fields, so the source and mode rules
    // decide what undefined values mean.
    const fields = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
    const target = resolveCaptureTarget(fields.sourceId, readCaptureMode(fields.mode));
    if ('refused' in target) return audioCaptureFailure(target.refused);
    return launch(owner, target);
  }

  function launch(
    owner: CapturePage,
    target: { mode: 'system' } | { mode: 'application'; windowHandle: string },
  ): Promise<AudioCaptureStartResult> {
    const path = options.helperPath();
    if (!options.helperExists(path)) {
      log.error('[Audio] Native audio capture executable is missing');
      return Promise.resolve(audioCaptureFailure('HELPER_MISSING'));
    }
    // Counted before the spawn, so a program that fails to spawn uses up a number and its failure
    // can carry it. A missing program uses none.
    nextAudioCaptureGeneration += 1;
    const generation = nextAudioCaptureGeneration;
    let child: CaptureProcess;
    try {
      child = options.spawnHelper(path, captureArguments(target, options.processId));
    } catch (error) {
      log.error('[Audio] Capture helper process error:', error);
      return Promise.resolve(audioCaptureFailure('HELPER_BLOCKED', { generation }));
    }
    // Stays open until finishStart is called, and the chain waits with it: a stop requested
    // meanwhile runs only after this start is answered, at the latest by the time-out.
    return new Promise<AudioCaptureStartResult>((resolve) => {
      const session: AudioCaptureSession = {
        generation,
        mode: target.mode,
        owner,
        process: child,
        stopping: false,
        stopPromise: null,
        resolveStop: null,
        startTimer: null,
        resolveStart: resolve,
        answerPending: false,
        killTimer: null,
        forceResolveTimer: null,
        capturing: false,
        format: null,
        ready: false,
        signalDetected: false,
        closed: false,
        stderrRemainder: '',
        accumulator: [],
        accumulatedLength: 0,
      };
      // Must be current before any event arrives, since PCM from a session that is not current is
      // dropped.
      audioCaptureSession = session;
      wire(session);
      session.startTimer = timers.setTimeout(() => {
        failStart(session, audioCaptureFailure('START_TIMEOUT', { generation }));
      }, AUDIO_CAPTURE_START_TIMEOUT_MS);
    });
  }

  return {
    requestStart(request, page) {
      return enqueue(async () => {
        // Checked when the step's turn comes, as the page may go away while it waits in the chain.
        // A refusal here leaves the running session alone.
        if (!page.isAvailable()) return audioCaptureFailure('RENDERER_GONE');
        return startAudioCaptureSession(request, page);
      });
    },
    requestStop(request) {
      const generation = typeof request === 'object' && request !== null ? (request as Record<string, unknown>).generation : undefined;
      // A missing or non-integer generation becomes null and so stops whichever session is
      // current.
      return enqueue(() => stopAudioCaptureSession(Number.isInteger(generation) ? (generation as number) : null));
    },
    pageGone(pageId) {
      return enqueue(async () => {
        // Read inside the step, so a start queued earlier by the same page has been answered and
        // its session is seen here.
        const session = audioCaptureSession;
        if (session && session.owner.id === pageId) await stopAudioCaptureSession(session.generation);
      }).catch((error: unknown) => {
        log.error('[Audio] Renderer cleanup failed:', error);
      });
    },
    // Works at once, outside the chain and without the quit line. With the current session
    // cleared, the timers of a pending stop find nothing to do, and the stopping flag makes a
    // later close count as stopped.
    quit() {
      const session = audioCaptureSession;
      if (!session) return;
      session.stopping = true;
      audioCaptureSession = null;
      killProgram(session);
    },
    capabilities: () => options.capabilities(),
  };
}
