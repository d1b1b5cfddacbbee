/*
 * Drives the audio capture host with fake programs, a fake page and fake timers, so that a test
 * decides when the program prints a status line, delivers PCM or closes. A test calls
 * requestStart, waits until the host has spawned a program, pushes status text into its stderr and
 * PCM into its stdout, and reads the outcome from the returned promise and from the events sent to
 * the page. The host runs requests one after another in a chain, so a program appears some promise
 * turns after the call. Stopping a running program ends when the test closes it or moves the clock
 * far enough. The generation number given to a start marks its events and results.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSystemAudioCapabilities } from '../../src/system-audio-policy/index.js';
import type { CapturePage } from '../services.js';
import { createAudioCaptureHost, type AudioCaptureHostOptions, type CaptureProcess } from './host.js';
import type { AudioCaptureStartResult, CaptureEvents } from './records.js';

/**
 * One push is one read, delivered synchronously, so a test chooses exactly where a line or a PCM
 * batch is split.
 */
class FakeOutput extends EventEmitter {
  push(data: string | Buffer): void {
    this.emit('data', typeof data === 'string' ? Buffer.from(data) : data);
  }
}

/**
 * Keeps everything that was written, so a test can compare the whole text and would notice a
 * second quit line.
 */
class FakeInput extends EventEmitter {
  text = '';
  writable = true;
  write(text: string): boolean {
    this.text += text;
    return true;
  }
  destroy(): void {
    this.writable = false;
  }
}

/**
 * Does nothing by itself: it neither obeys the quit line nor dies of a signal. A test has to call
 * close, and by leaving that out it lets the stop deadlines run out.
 */
class FakeProgram extends EventEmitter implements CaptureProcess {
  readonly stdin = new FakeInput();
  readonly stdout = new FakeOutput();
  readonly stderr = new FakeOutput();
  readonly kills: string[] = [];
  constructor(readonly args: string[]) {
    super();
  }
  /**
   * Records the signal and nothing more. Without an argument it notes SIGTERM, which is Node's
   * default for kill.
   */
  kill(signal?: NodeJS.Signals): boolean {
    this.kills.push(signal ?? 'SIGTERM');
    return true;
  }
  /**
   * Node's close event carries the exit code and the signal; these programs end without a signal,
   * hence the null.
   */
  close(code: number | null): void {
    this.emit('close', code, null);
  }
  /**
   * Compares the whole text, so it is true after exactly one quit line and false after two.
   */
  get quitAsked(): boolean {
    return this.stdin.text === 'quit\n';
  }
}

/**
 * A union with one member per channel, so that testing the channel narrows the payload to its
 * type. The helpers below depend on that.
 */
type SentEvent = { [K in keyof CaptureEvents]: { channel: K; payload: CaptureEvents[K] } }[keyof CaptureEvents];

function fakePage(id = 7): CapturePage & { events: SentEvent[]; available: boolean } {
  const page = {
    id,
    available: true,
    events: [] as SentEvent[],
    // Reads the field at each call, so a test can make the page vanish after creating it.
    isAvailable: () => page.available,
    send<K extends keyof CaptureEvents>(channel: K, payload: CaptureEvents[K]) {
      page.events.push({ channel, payload } as SentEvent);
    },
  };
  return page;
}

/**
 * Shortens each status event to generation and state, such as "1:ready", in the order of sending,
 * so that a whole run compares as one list.
 */
function statuses(page: { events: SentEvent[] }): string[] {
  return page.events.filter((event) => event.channel === 'system-audio-status').map((event) => `${event.payload.generation}:${event.payload.state}`);
}

/**
 * Gives the byte length of each PCM event in order; the empty array drops events of other
 * channels.
 */
function batches(page: { events: SentEvent[] }): number[] {
  return page.events.flatMap((event) => (event.channel === 'system-audio-data' ? [event.payload.data.length] : []));
}

/**
 * Builds a host around spies and changeable facts. The callbacks read helperPresent and build when
 * they are called, so setHelper and setBuild take effect on the same host. The overrides are
 * spread last and win.
 */
function setup(overrides: Partial<AudioCaptureHostOptions> = {}) {
  const programs: FakeProgram[] = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  let helperPresent = true;
  let build = 22631;
  const host = createAudioCaptureHost({
    capabilities: () => createSystemAudioCapabilities({ platform: 'win32', windowsBuild: build, helperAvailable: helperPresent }),
    helperPath: () => 'C:\\app\\native\\audio_capture_exclude.exe',
    helperExists: () => helperPresent,
    // Keeps the programs in the order of spawning: programs[1] belongs to the second spawn, and an
    // empty list proves that nothing was started.
    spawnHelper: (_path, args) => {
      const program = new FakeProgram(args);
      programs.push(program);
      return program;
    },
    processId: 4242,
    log,
    ...overrides,
  });
  return {
    host,
    programs,
    log,
    setHelper: (present: boolean) => (helperPresent = present),
    setBuild: (value: number) => (build = value),
    /** The n-th program, once the chain has spawned it. */
    async program(index: number): Promise<FakeProgram> {
      // The host spawns from inside its promise chain, so this yields up to 50 microtask turns
      // until the program is there. Counting turns leaves the fake clock where it is, which the
      // deadline tests need.
      for (let turn = 0; turn < 50 && !programs[index]; turn += 1) await Promise.resolve();
      expect(programs[index], `program ${index} was not started`).toBeDefined();
      return programs[index]!;
    },
  };
}

/**
 * Both lines that readiness needs, in one read. These end in CRLF while other tests send LF, so
 * the host has to accept both.
 */
const READY_LINES = 'FORMAT:48000:2:16\r\nCAPTURING\r\n';

beforeEach(() => {
  // With fake timers the start timeout and the stop deadlines can be checked to the millisecond
  // without real waiting.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  it.each([
    ['FORMAT before CAPTURING', ['FORMAT:48000:2:16\n', 'CAPTURING\n'], ['1:capturing', '1:ready']],
    ['CAPTURING before FORMAT', ['CAPTURING\n', 'FORMAT:48000:2:16\n'], ['1:capturing', '1:ready']],
  ])('is ready once %s have both come, before any PCM', async (_name, reads, expected) => {
    const { host, program } = setup();
    const page = fakePage();
    const started = host.requestStart({ sourceId: 'screen:0:0', mode: 'system' }, page);
    const child = await program(0);
    // System mode names a process to exclude, the 4242 from setup; the source id of the request
    // does not show up in the arguments.
    expect(child.args).toEqual(['--exclude-pid', '4242']);
    child.stderr.push(reads[0]!);
    // Neither line is enough alone, whichever comes first.
    expect(statuses(page)).not.toContain('1:ready');
    child.stderr.push(reads[1]!);
    await expect(started).resolves.toEqual({
      ok: true,
      generation: 1,
      mode: 'system',
      format: { sampleRate: 48000, channels: 2, bitsPerSample: 16 },
      signalDetected: false,
      probe: 'format-capturing',
    });
    expect(statuses(page)).toEqual(expected);
    expect(batches(page)).toEqual([]);
  });

  it('carries a signal reported in the same read as readiness in its answer', async () => {
    const { host, program } = setup();
    const started = host.requestStart({ mode: 'system' }, fakePage());
    // Readiness is reached at the second line, yet the third line of the same read must still
    // count. The answer may therefore not be fixed before the whole read is handled.
    (await program(0)).stderr.push('FORMAT:48000:2:32\r\nCAPTURING\r\nSIGNAL:ACTIVE\r\n');
    await expect(started).resolves.toMatchObject({ ok: true, signalDetected: true });
  });

  it('handles a status line split over two reads once, whole', async () => {
    const { host, program, log } = setup();
    const page = fakePage();
    const started = host.requestStart({ mode: 'system' }, page);
    const child = await program(0);
    // The reads break inside the sample rate and inside CAPTURING. The host must hold an
    // unfinished line until its end arrives; taken too early, the first piece would read as a rate
    // of 441.
    child.stderr.push('FORMAT:441');
    child.stderr.push('00:1:16\r\nCAPT');
    child.stderr.push('URING\r\nhello from the program\n');
    await expect(started).resolves.toMatchObject({ ok: true, format: { sampleRate: 44100, channels: 1, bitsPerSample: 16 } });
    const formats = page.events.filter((event) => event.channel === 'system-audio-format');
    expect(formats).toEqual([{ channel: 'system-audio-format', payload: { generation: 1, format: { sampleRate: 44100, channels: 1, bitsPerSample: 16 } } }]);
    // A line that is no known status goes to the info log as it stands.
    expect(log.info).toHaveBeenCalledWith('[Audio Capture Helper]', 'hello from the program');
  });

  it('times out after 4000 ms when the only FORMAT line has 24 bits, and stops the program', async () => {
    const { host, program } = setup();
    const started = host.requestStart({ mode: 'system' }, fakePage());
    const child = await program(0);
    // A 24-bit format is not accepted, so the line counts as if it had not come. CAPTURING alone
    // does not make the start ready, and the timeout ends it.
    child.stderr.push('FORMAT:48000:2:24\nCAPTURING\n');
    // Stopping at 3999 ms and then adding 1 pins the deadline to exactly 4000 ms.
    await vi.advanceTimersByTimeAsync(3999);
    expect(child.quitAsked).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(started).resolves.toEqual({ ok: false, code: 'AUDIO_START_TIMEOUT', error: 'AUDIO_START_TIMEOUT', generation: 1 });
    expect(child.quitAsked).toBe(true);
  });

  it('fails with AUDIO_HELPER_BLOCKED on ERROR before readiness and asks the program to quit', async () => {
    const { host, program, log } = setup();
    const started = host.requestStart({ mode: 'system' }, fakePage());
    const child = await program(0);
    // FORMAT has come but CAPTURING has not, so the start is still open and ERROR ends it.
    child.stderr.push('FORMAT:48000:2:32\nERROR:device 0x88890008 secret detail\n');
    await expect(started).resolves.toEqual({ ok: false, code: 'AUDIO_HELPER_BLOCKED', error: 'AUDIO_HELPER_BLOCKED', generation: 1 });
    expect(child.quitAsked).toBe(true);
    // The program's own error text must stay out of the error log, so the recorded calls are
    // searched as a whole.
    expect(JSON.stringify(log.error.mock.calls)).not.toContain('secret detail');
  });

  it('only logs ERROR after readiness; the capture goes on', async () => {
    const { host, program, log } = setup();
    const page = fakePage();
    const started = host.requestStart({ mode: 'system' }, page);
    const child = await program(0);
    child.stderr.push(READY_LINES);
    await expect(started).resolves.toMatchObject({ ok: true });
    // The same line that ends a start before readiness changes nothing now: it is logged under a
    // fixed text, and the batch pushed below still arrives.
    child.stderr.push('ERROR:late\n');
    expect(log.error).toHaveBeenCalledWith('[Audio Capture Helper] Capture initialization failed');
    expect(child.quitAsked).toBe(false);
    // 3840 bytes are one batch: 20 ms at 48 kHz are 960 frames, of 4 bytes each in 16-bit stereo.
    child.stdout.push(Buffer.alloc(3840));
    expect(batches(page)).toEqual([3840]);
  });

  it('fails with AUDIO_HELPER_BLOCKED when the program cannot be started', async () => {
    const { host, program } = setup();
    const started = host.requestStart({ mode: 'system' }, fakePage());
    const child = await program(0);
    // Node reports a failed spawn through the error event of a program object that exists all the
    // same, so program(0) finds one here.
    child.emit('error', Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }));
    await expect(started).resolves.toMatchObject({ ok: false, code: 'AUDIO_HELPER_BLOCKED', generation: 1 });
    // Comes after the answer, which shows that the failed start does not wait for the program to
    // close.
    child.close(-13);
  });

  it('refuses a start whose page is gone when its turn comes, and starts nothing', async () => {
    const { host, programs } = setup();
    const page = fakePage();
    // Set before the request, so the check made at its turn in the chain finds the page gone and
    // nothing is spawned.
    page.available = false;
    await expect(host.requestStart({ mode: 'system' }, page)).resolves.toMatchObject({ ok: false, code: 'AUDIO_RENDERER_GONE' });
    expect(programs).toHaveLength(0);
  });

  // The last part of a window id makes the difference: window:1234:1 is refused as our own window,
  // while window:5566:0 further down is accepted.
  it.each([
    ['application mode on our own window', { sourceId: 'window:1234:1', mode: 'application' }, 'AUDIO_SELF_CAPTURE_FORBIDDEN'],
    ['application mode on a display', { sourceId: 'screen:0:0', mode: 'application' }, 'AUDIO_SOURCE_INVALID'],
    ['an unknown mode counts as application', { sourceId: 'screen:1:0', mode: 'loud' }, 'AUDIO_SOURCE_INVALID'],
    ['application mode without a source', { mode: 'application' }, 'AUDIO_SOURCE_INVALID'],
    ['no options at all', undefined, 'AUDIO_SOURCE_INVALID'],
  ])('refuses %s without spending a generation', async (_name, request, code) => {
    const { host, programs, program } = setup();
    await expect(host.requestStart(request, fakePage())).resolves.toMatchObject({ ok: false, code, error: code });
    expect(programs).toHaveLength(0);
    // A valid start on the same host now gets generation 1, which proves that the refusal used no
    // number. The middle part of the source id, 5566, is what the program receives.
    const next = host.requestStart({ sourceId: 'window:5566:0', mode: 'application' }, fakePage());
    const child = await program(0);
    expect(child.args).toEqual(['--include-hwnd', '5566']);
    child.stderr.push(READY_LINES);
    await expect(next).resolves.toMatchObject({ ok: true, generation: 1, mode: 'application' });
  });

  it('refuses an old Windows and a missing program with their codes', async () => {
    const { host, programs, setBuild, setHelper } = setup();
    // One below the minimum of 19041, so this checks the exact border.
    setBuild(19040);
    await expect(host.requestStart({ mode: 'system' }, fakePage())).resolves.toEqual({
      ok: false,
      code: 'AUDIO_UNSUPPORTED_OS',
      error: 'AUDIO_UNSUPPORTED_OS',
      windowsBuild: 19040,
      minimumWindowsBuild: 19041,
    });
    // Puts the build back to a supported one, so that the missing program is the sole reason left
    // for a refusal.
    setBuild(22631);
    setHelper(false);
    await expect(host.requestStart({ mode: 'system' }, fakePage())).resolves.toEqual({
      ok: false,
      code: 'AUDIO_HELPER_MISSING',
      error: 'AUDIO_HELPER_MISSING',
    });
    expect(programs).toHaveLength(0);
  });

  it('fails a start whose program closes with a last line that would have made it ready', async () => {
    const { host, program } = setup();
    const page = fakePage();
    const started = host.requestStart({ mode: 'system' }, page);
    const child = await program(0);
    // The second line has no line end and is still unfinished when the program closes. The close
    // decides: the start fails with exit code 5, and the page sees "closed" but no "ready".
    child.stderr.push('FORMAT:48000:2:32\nCAPTURING');
    child.close(5);
    await expect(started).resolves.toEqual({ ok: false, code: 'AUDIO_HELPER_EXITED', error: 'AUDIO_HELPER_EXITED', generation: 1, exitCode: 5 });
    expect(statuses(page)).toEqual(['1:capturing', '1:closed']);
  });
});

describe('PCM batches', () => {
  it('cuts 20 ms batches of the current format and drops the rest at the end', async () => {
    const { host, program } = setup();
    const page = fakePage();
    const started = host.requestStart({ mode: 'system' }, page);
    const child = await program(0);
    // Before any FORMAT line the defaults (48 kHz, stereo, float32) give 7680 bytes.
    child.stdout.push(Buffer.alloc(7680 + 100));
    // The first batch left 100 bytes waiting. They are kept across the format change, while the
    // batch size falls from 7680 to 3840.
    child.stderr.push(READY_LINES);
    await started;
    // 48 kHz stereo 16-bit: 960 frames of 4 bytes.
    child.stdout.push(Buffer.alloc(3740));
    // The 100 waiting bytes and the 3740 before this made one batch. These 7690 bytes make two
    // more and leave 10.
    child.stdout.push(Buffer.alloc(3840 * 2 + 10));
    // 20 ms at 44.1 kHz are 882 frames, of 2 bytes each in 16-bit mono, so a batch is now 1764
    // bytes. The 10 bytes left over count towards it, and 1754 more fill it.
    child.stderr.push('FORMAT:44100:1:16\n');
    child.stdout.push(Buffer.alloc(1764 - 10));
    // Too few for another batch. They wait until the program closes and are then dropped, so the
    // count stays at five.
    child.stdout.push(Buffer.alloc(500));
    expect(batches(page)).toEqual([7680, 3840, 3840, 3840, 1764]);
    const sent = page.events.find((event) => event.channel === 'system-audio-data');
    expect(sent?.payload.generation).toBe(1);
    expect(sent?.payload.data).toBeInstanceOf(Uint8Array);
    child.close(0);
    expect(batches(page)).toHaveLength(5);
  });
});

describe('stop', () => {
  // Brings a capture to readiness for the tests below. The program is not in the list yet when
  // requestStart returns, so the list's length at that moment is the new program's index.
  async function running(setupResult: ReturnType<typeof setup>, page = fakePage()) {
    const started = setupResult.host.requestStart({ mode: 'system' }, page);
    const index = setupResult.programs.length;
    const child = await setupResult.program(index);
    child.stderr.push(READY_LINES);
    const result = (await started) as Extract<AudioCaptureStartResult, { ok: true }>;
    return { child, generation: result.generation, page };
  }

  it('asks with the quit line and answers with the exit code; "stopped" follows', async () => {
    const env = setup();
    const { child, page } = await running(env);
    const stopped = env.host.requestStop({ generation: 1 });
    // The quit line is written some turns after the call. Under fake timers waitFor moves the
    // clock as it polls, so the deadline tests advance the time by hand instead.
    await vi.waitFor(() => expect(child.quitAsked).toBe(true));
    child.close(0);
    await expect(stopped).resolves.toEqual({ ok: true, stopped: true, generation: 1, code: 0 });
    expect(statuses(page).at(-1)).toBe('1:stopped');
    // With nothing running, a stop succeeds and reports stopped as false.
    await expect(env.host.requestStop({})).resolves.toEqual({ ok: true, stopped: false });
  });

  it('kills a program that ignores the quit line after 1000 ms and answers forced at 1800 ms', async () => {
    const env = setup();
    const { child } = await running(env);
    let answer: unknown;
    // Not awaited, so the test can see that the answer is still missing shortly before the
    // deadline.
    void env.host.requestStop({ generation: 1 }).then((result) => (answer = result));
    await vi.advanceTimersByTimeAsync(999);
    expect(child.kills).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(child.kills).toEqual(['SIGTERM']);
    // 1000 ms have passed; 799 more give 1799 with no answer yet. The next one reaches 1800, where
    // SIGKILL goes out and the stop answers although the program never closed.
    await vi.advanceTimersByTimeAsync(799);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ ok: true, stopped: true, generation: 1, forced: true });
    expect(child.kills).toEqual(['SIGTERM', 'SIGKILL']);
  });

  it('answers a stale generation on its own and leaves the capture running', async () => {
    const env = setup();
    const { child } = await running(env);
    // The running capture has generation 1, so 0 names an earlier one and must not stop it.
    await expect(env.host.requestStop({ generation: 0 })).resolves.toEqual({
      ok: false,
      stopped: false,
      code: 'AUDIO_STALE_GENERATION',
      error: 'stale-generation',
    });
    expect(child.quitAsked).toBe(false);
  });

  it('lets a requested stop join the stop that a failed start made by itself', async () => {
    const env = setup();
    const started = env.host.requestStart({ mode: 'system' }, fakePage());
    const child = await env.program(0);
    child.stderr.push('ERROR:no device\n');
    await expect(started).resolves.toMatchObject({ code: 'AUDIO_HELPER_BLOCKED' });
    // The failed start has already written the quit line. This stop waits for the same close
    // instead of writing another, as the last check of the text proves.
    const first = env.host.requestStop({ generation: 1 });
    const second = env.host.requestStop({});
    // Advancing by zero lets waiting promise steps run, so the first stop has joined before the
    // program closes.
    await vi.advanceTimersByTimeAsync(0);
    child.close(1);
    await expect(first).resolves.toEqual({ ok: true, stopped: true, generation: 1, code: 1 });
    // The chain holds the second stop until the first is done: nothing runs by then.
    await expect(second).resolves.toEqual({ ok: true, stopped: false });
    expect(child.stdin.text).toBe('quit\n');
  });

  it('reports "closed" with the exit code when the program ends by itself', async () => {
    const env = setup();
    const { child, page } = await running(env);
    // No stop was asked for, so the page hears "closed" with the exit code and not "stopped".
    child.close(3);
    expect(page.events.at(-1)).toEqual({
      channel: 'system-audio-status',
      payload: { generation: 1, state: 'closed', code: 'AUDIO_HELPER_EXITED', exitCode: 3 },
    });
  });

  it('lets a second start stop the first, wait for its close, and run under the next generation', async () => {
    const env = setup();
    const { child: first, page } = await running(env);
    const next = env.host.requestStart({ mode: 'system' }, page);
    await vi.waitFor(() => expect(first.quitAsked).toBe(true));
    // The second program may not start while the first is still open, so the list holds one entry
    // until the close.
    expect(env.programs).toHaveLength(1);
    // PCM that arrives after the stop has begun is not passed on: the list below holds generation
    // 2 alone.
    first.stdout.push(Buffer.alloc(3840));
    first.close(0);
    const second = await env.program(1);
    second.stderr.push(READY_LINES);
    await expect(next).resolves.toMatchObject({ ok: true, generation: 2 });
    second.stdout.push(Buffer.alloc(3840));
    expect(page.events.filter((event) => event.channel === 'system-audio-data').map((event) => event.payload.generation)).toEqual([2]);
    expect(statuses(page)).toEqual(['1:capturing', '1:ready', '1:stopped', '2:capturing', '2:ready']);
  });

  it('stops the capture of a page that is gone, through the chain, and leaves other pages alone', async () => {
    const env = setup();
    const { child } = await running(env, fakePage(7));
    // Another page's id matches no capture, so this settles at once and the program hears nothing.
    await env.host.pageGone(8);
    expect(child.quitAsked).toBe(false);
    const gone = env.host.pageGone(7);
    await vi.waitFor(() => expect(child.quitAsked).toBe(true));
    child.close(0);
    await gone;
    await expect(env.host.requestStop({})).resolves.toEqual({ ok: true, stopped: false });
  });

  it('runs a page cleanup queued during a start after that start', async () => {
    const env = setup();
    const page = fakePage(7);
    const started = env.host.requestStart({ mode: 'system' }, page);
    // Called while the start still waits for readiness. If it overtook the start, it would find
    // nothing to stop, and the capture would go on running for a page that is gone.
    const gone = env.host.pageGone(7);
    const child = await env.program(0);
    child.stderr.push(READY_LINES);
    await expect(started).resolves.toMatchObject({ ok: true });
    await vi.waitFor(() => expect(child.quitAsked).toBe(true));
    child.close(0);
    await gone;
  });

  it('kills the program at quit without waiting', async () => {
    const env = setup();
    const { child } = await running(env);
    // Returns no promise to wait for: the signal has gone out by the next line, and a later stop
    // finds nothing running even though the program has not closed.
    env.host.quit();
    expect(child.kills).toEqual(['SIGTERM']);
    await expect(env.host.requestStop({})).resolves.toEqual({ ok: true, stopped: false });
  });
});
