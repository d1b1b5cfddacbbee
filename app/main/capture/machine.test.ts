// The host against the stand-in capture program, as real child processes.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSystemAudioCapabilities } from '../../src/system-audio-policy/index.js';
import type { CapturePage } from '../services.js';
import { createMachineAudioCaptureHost, getAudioCaptureHelperPath } from './machine.js';
import type { CaptureEvents } from './records.js';

/**
 * Two levels up from this file's folder, which is the app folder itself.
 */
const applicationFolder = new URL('../..', import.meta.url).pathname;
const folders: string[] = [];

/**
 * Each call builds its own folder, log file and host, so generations begin at 1 in each test. The
 * given variables are spread last and win over the process environment.
 */
function scenario(env: Record<string, string>) {
  const folder = mkdtempSync(join(tmpdir(), 'capture-standin-'));
  folders.push(folder);
  const logFile = join(folder, 'program.log');
  const host = createMachineAudioCaptureHost({
    isPackaged: false,
    resourcesPath: '/nonexistent',
    applicationFolder,
    // The stand-in runs anywhere; the verdict is that of a current Windows.
    capabilities: () => createSystemAudioCapabilities({ platform: 'win32', windowsBuild: 22631, helperAvailable: true }),
    env: { ...process.env, LUDRA_CAPTURE_LOG: logFile, ...env },
  });
  const events: { channel: keyof CaptureEvents; payload: CaptureEvents[keyof CaptureEvents] }[] = [];
  const page: CapturePage = {
    id: 1,
    isAvailable: () => true,
    send: (channel, payload) => void events.push({ channel, payload }),
  };
  // Reads the file afresh on each call, one JSON object per line, so call it after the program has
  // written something.
  const programLog = () =>
    readFileSync(logFile, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { event: string; argv?: string[]; line?: string; pid?: number });
  return { host, page, events, programLog };
}

afterEach(() => {
  // splice(0) empties the list as it hands out the folders, so none is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the capture host with the stand-in program', () => {
  it('finds the program in the application folder of a development run', () => {
    expect(getAudioCaptureHelperPath({ isPackaged: false, resourcesPath: '/r', applicationFolder: '/a' })).toBe('/a/native/audio_capture_exclude.exe');
    expect(getAudioCaptureHelperPath({ isPackaged: true, resourcesPath: '/r', applicationFolder: '/a' })).toBe('/r/native/audio_capture_exclude.exe');
  });

  it('starts with our process id, streams 20 ms batches of the tone, and stops on the quit line', async () => {
    const { host, page, events, programLog } = scenario({});
    const started = await host.requestStart({ sourceId: 'screen:0:0', mode: 'system' }, page);
    expect(started).toEqual({
      ok: true,
      generation: 1,
      mode: 'system',
      format: { sampleRate: 48000, channels: 2, bitsPerSample: 32 },
      signalDetected: true,
      probe: 'format-capturing',
    });
    // Batches go on arriving after the start is answered, so the test polls until at least four
    // are there.
    await expect.poll(() => events.filter((event) => event.channel === 'system-audio-data').length).toBeGreaterThan(3);
    const stopped = await host.requestStop({ generation: 1 });
    expect(stopped).toEqual({ ok: true, stopped: true, generation: 1, code: 0 });
    // Collects the distinct batch lengths; one entry of 7680 shows that each batch was a full 20
    // ms, 48000 × 2 × 4 × 0.02 bytes.
    const sizes = new Set(events.flatMap((event) => (event.channel === 'system-audio-data' ? [(event.payload as CaptureEvents['system-audio-data']).data.length] : [])));
    expect([...sizes]).toEqual([7680]);
    const log = programLog();
    // In system mode the excluded process is the one that runs the host, here the test process.
    expect(log[0]).toMatchObject({ event: 'start', argv: ['--exclude-pid', String(process.pid)] });
    expect(log.filter((entry) => entry.event === 'stdin').map((entry) => entry.line)).toEqual(['quit']);
  });

  // The start takes 4000 ms to time out and the forced stop another 1800 ms, about 5.8 seconds in
  // all, so the test sets its own limit of 15 seconds.
  it('forces the stop of a program that hangs, after its start timed out', async () => {
    const { host, page, programLog } = scenario({ LUDRA_CAPTURE_MODE: 'hang' });
    await expect(host.requestStart({ mode: 'system' }, page)).resolves.toMatchObject({ ok: false, code: 'AUDIO_START_TIMEOUT', generation: 1 });
    // The time-out stopped it outside the chain; this stop joins that pending stop.
    await expect(host.requestStop({})).resolves.toEqual({ ok: true, stopped: true, generation: 1, forced: true });
    const { pid } = programLog()[0]!;
    // The forced answer is given right after the kill is sent, without waiting for the exit, so
    // the end of the process has to be polled for.
    await expect.poll(() => isRunning(pid!), { timeout: 3000 }).toBe(false);
  }, 15_000);
});

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; a throw is read
 * as not running.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
