// The system-audio capture host through the shell on the desktop host, with the
// stand-in capture program: the page asks through desktopAPI, the program's PCM
// and status come back to it as events of the capture's generation.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type HostProcess, MAIN_PAGE, callBridge, shellRun, waitFor } from '../shell/shell-host.js';

const run = shellRun();

/**
 * One line of the program's log. The event decides which optional fields are useful: the tests
 * read argv and pid from "start" and the line from "stdin", and count the "exit" entries.
 */
interface ProgramLogEntry {
  event: string;
  argv?: string[];
  line?: string;
  pid?: number;
  code?: number;
}

/** A shell acting as current Windows, whose capture program plays the given scenario. */
async function shellWithProgram(name: string, programEnv: Record<string, string> = {}) {
  // The name goes into both the log file and the user data directory, so each test needs its own
  // or it would read another run's entries.
  const programLog = join(run.workDir, `${name}-program.log`);
  const host = await run.startWithMainPage({
    args: [`--user-data-dir=${run.userDataDir(name)}`],
    env: { LUDRAVOICE_SIMULATE_WINDOWS_BUILD: '22631', LUDRA_CAPTURE_LOG: programLog, ...programEnv },
  });
  // The file is read afresh at each call, so the function can be polled while the program is
  // writing. A file that does not exist yet counts as an empty log, and trim removes the final
  // newline, which would otherwise leave an empty string for JSON.parse to fail on.
  const log = (): ProgramLogEntry[] =>
    existsSync(programLog)
      ? readFileSync(programLog, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as ProgramLogEntry)
      : [];
  return { host, log };
}

function start(host: HostProcess, sourceId: string, mode: string) {
  // The options are written as JSON into the text of a call that runs in the main page, so quotes
  // in a source id cannot break the expression.
  return callBridge<Record<string, unknown>>(host, MAIN_PAGE, `startSystemAudioCapture(${JSON.stringify({ sourceId, mode })})`);
}

function stop(host: HostProcess, generation?: number) {
  // Without a generation the bridge method is called with no argument at all, which stops whatever
  // is running; with one, the request names a particular capture.
  return callBridge<Record<string, unknown>>(host, MAIN_PAGE, `stopSystemAudioCapture(${generation === undefined ? '' : JSON.stringify({ generation })})`);
}

/** What the page received: statuses as "generation:state", formats, and PCM batches as [generation, bytes]. */
async function received(host: HostProcess) {
  // The events are summed up inside the page: batches are reduced to their byte length, and the
  // Uint8Array check is made there because the type could be lost on the way to the test. The list
  // lives on the window, so a reload drops what was received before.
  return host.evaluate<{ statuses: string[]; formats: unknown[]; batches: [number, number, boolean][]; closed: unknown[] }>(
    MAIN_PAGE,
    `(() => {
      const of = (name) => window.bridgeEvents.filter((event) => event[0] === name).map((event) => event[1]);
      return {
        statuses: of('onSystemAudioStatus').map((status) => status.generation + ':' + status.state),
        closed: of('onSystemAudioStatus').filter((status) => status.state === 'closed' || status.state === 'stopped'),
        formats: of('onSystemAudioFormat'),
        batches: of('onSystemAudioData').map((batch) => [batch.generation, batch.data.byteLength, batch.data instanceof Uint8Array]),
      };
    })()`,
  );
}

describe('system-audio capture through the shell', () => {
  it('offers capture, starts, streams 20 ms batches of its generation, refuses our own window, replaces a capture and stops at a reload', async () => {
    const { host, log } = await shellWithProgram('tone');
    expect(await callBridge(host, MAIN_PAGE, 'getSystemAudioCapabilities()')).toMatchObject({
      platform: 'win32',
      windowsBuild: 22631,
      processLoopbackSupported: true,
      modes: ['none', 'application', 'system'],
      unavailableCode: null,
    });
    const first = await start(host, 'screen:0:0', 'system');
    // The program reports its signal in the same write as CAPTURING: the answer carries it.
    expect(first).toEqual({
      ok: true,
      generation: 1,
      mode: 'system',
      format: { sampleRate: 48000, channels: 2, bitsPerSample: 32 },
      signalDetected: true,
      probe: 'format-capturing',
    });
    await waitFor(async () => (await received(host)).batches.length >= 5, 'PCM batches');
    // The first start entry carries the process id to be left out of the recording. It must be the
    // shell's own, so that system capture does not pick up the sound the shell itself plays.
    const shellPid = log()[0]?.argv?.[1];
    expect(log()[0]).toMatchObject({ event: 'start', argv: ['--exclude-pid', shellPid] });
    expect(Number(shellPid)).toBe(host.child.pid);

    // This source differs from the one accepted below in its last field alone, 1 instead of 0, and
    // that is enough for the refusal.
    expect(await start(host, 'window:4242:1', 'application')).toEqual({
      ok: false,
      code: 'AUDIO_SELF_CAPTURE_FORBIDDEN',
      error: 'AUDIO_SELF_CAPTURE_FORBIDDEN',
    });
    // The refused start stopped the first capture before it looked at the source.
    expect(log().filter((entry) => entry.event === 'stdin').map((entry) => entry.line)).toEqual(['quit']);

    // The refused start used up no number: the capture after generation 1 gets generation 2.
    const second = await start(host, 'window:4242:0', 'application');
    expect(second).toMatchObject({ ok: true, generation: 2, mode: 'application' });
    const starts = log().filter((entry) => entry.event === 'start');
    // The middle field of "window:4242:0" becomes the window handle given to the program, while
    // the system capture named a process to exclude.
    expect(starts.map((entry) => entry.argv)).toEqual([['--exclude-pid', shellPid], ['--include-hwnd', '4242']]);
    await waitFor(async () => (await received(host)).batches.some(([generation]) => generation === 2), 'batches of the second capture');
    const { batches, statuses } = await received(host);
    // 20 ms at 48000 Hz are 960 frames; with 2 channels of 4 bytes each that makes 7680 bytes. The
    // set removes duplicates, so a single batch of another size or type would add a second entry
    // and fail.
    expect(new Set(batches.map(([, size, bytes]) => `${size}:${bytes}`))).toEqual(new Set(['7680:true']));
    expect(statuses.slice(0, 4)).toEqual(['1:capturing', '1:ready', '1:signal', '1:stopped']);

    // A reload of the page that started it stops the capture through the chain.
    const programs = () => log().filter((entry) => entry.event === 'exit').length;
    await host.request('reload', { window: MAIN_PAGE });
    await waitFor(() => programs() === 2, 'the second program to quit');
    // The bridge can be called again only when the new document has loaded and its event list
    // exists.
    await waitFor(
      () => host.evaluate<boolean>(MAIN_PAGE, "document.readyState === 'complete' && Array.isArray(window.bridgeEvents)"),
      'the reloaded page',
    );
    // Stopping when nothing runs is not an error: the answer is ok with stopped set to false.
    expect(await stop(host)).toEqual({ ok: true, stopped: false });
    await host.stop();
  });

  it('follows a change of format with batches of the new size', async () => {
    const { host } = await shellWithProgram('format-change', {
      LUDRA_CAPTURE_FORMAT: '48000:2:16',
      LUDRA_CAPTURE_FORMAT_CHANGE: '44100:1:16@300',
    });
    expect(await start(host, 'screen:0:0', 'system')).toMatchObject({ ok: true, format: { sampleRate: 48000, channels: 2, bitsPerSample: 16 } });
    // The new format gives 44100 × 0.02 = 882 frames of one 2-byte channel, which is 1764 bytes.
    // The old one gives 960 × 2 × 2 = 3840.
    await waitFor(async () => (await received(host)).batches.some(([, size]) => size === 1764), 'batches of the new format');
    const { formats, batches } = await received(host);
    // Both formats carry generation 1: a change of format continues the same capture instead of
    // starting a new one.
    expect(formats).toEqual([
      { generation: 1, format: { sampleRate: 48000, channels: 2, bitsPerSample: 16 } },
      { generation: 1, format: { sampleRate: 44100, channels: 1, bitsPerSample: 16 } },
    ]);
    const sizes = batches.map(([, size]) => size);
    // The first batch of 1764 bytes divides the list. Everything before it must have the old size
    // and everything from it on the new one, so no batch may mix the formats or come out short at
    // the change.
    expect(sizes.slice(0, sizes.indexOf(1764)).every((size) => size === 3840)).toBe(true);
    expect(sizes.slice(sizes.indexOf(1764)).every((size) => size === 1764)).toBe(true);
    await host.stop();
  });

  it('stays up while the program is silent and stops with its exit code', async () => {
    const { host } = await shellWithProgram('silent', { LUDRA_CAPTURE_MODE: 'silent' });
    expect(await start(host, 'window:77:0', 'application')).toMatchObject({ ok: true, signalDetected: false });
    // 400 ms is the time of twenty batches, enough for data to show up if silence were wrongly
    // passed on.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect((await received(host)).batches).toEqual([]);
    expect(await stop(host, 1)).toEqual({ ok: true, stopped: true, generation: 1, code: 0 });
    await host.stop();
  });

  it('fails a start on an ERROR line and asks the program to quit', async () => {
    const { host, log } = await shellWithProgram('error', { LUDRA_CAPTURE_MODE: 'error' });
    // Unlike the refusal of our own window, this failure carries a generation, because the program
    // had already been launched for it.
    expect(await start(host, 'screen:0:0', 'system')).toEqual({ ok: false, code: 'AUDIO_HELPER_BLOCKED', error: 'AUDIO_HELPER_BLOCKED', generation: 1 });
    await waitFor(() => log().some((entry) => entry.event === 'exit'), 'the program to quit');
    expect(log().filter((entry) => entry.event === 'stdin').map((entry) => entry.line)).toEqual(['quit']);
    // The shell's output must hold the general failure message while leaving out the name
    // IAudioClient.
    expect(host.output()).toContain('[Audio Capture Helper] Capture initialization failed');
    expect(host.output()).not.toContain('IAudioClient');
    await host.stop();
  });

  it('tells the page when the program ends by itself', async () => {
    const { host } = await shellWithProgram('exit-early', { LUDRA_CAPTURE_MODE: 'exit-early', LUDRA_CAPTURE_EXIT_CODE: '3' });
    expect(await start(host, 'screen:0:0', 'system')).toMatchObject({ ok: true, generation: 1 });
    await waitFor(async () => (await received(host)).closed.length > 0, 'the closed status');
    // The page must learn of the end exactly once, with the program's exit code 3 passed through.
    // A stop afterwards finds nothing left to end.
    expect((await received(host)).closed).toEqual([{ generation: 1, state: 'closed', code: 'AUDIO_HELPER_EXITED', exitCode: 3 }]);
    expect(await stop(host)).toEqual({ ok: true, stopped: false });
    await host.stop();
  });

  it('gives up on a program that hangs: the start times out and the stop is forced', async () => {
    const { host, log } = await shellWithProgram('hang', { LUDRA_CAPTURE_MODE: 'hang' });
    expect(await start(host, 'screen:0:0', 'system')).toEqual({ ok: false, code: 'AUDIO_START_TIMEOUT', error: 'AUDIO_START_TIMEOUT', generation: 1 });
    // The timed-out start leaves its program behind, so the stop still has something to end. The
    // program does not react, and the answer reports that force was used.
    expect(await stop(host)).toEqual({ ok: true, stopped: true, generation: 1, forced: true });
    // The pid comes from the program's own start entry. The process may take a moment to
    // disappear, so its end is polled.
    const pid = log()[0]?.pid;
    await waitFor(() => !isRunning(pid!), 'the forgotten program to be gone');
    await host.stop();
  });
});

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and merely tests whether the process can be signalled. kill throws
    // when there is no such process, and any throw is taken to mean that it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
