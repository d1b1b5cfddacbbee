// The page's system-audio chain through the shell on the desktop host, with the stand-in capture
// program: its tone reaches the share's track as sound, and a stop ends the capture cleanly.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundledPageScript } from '../harness/page-bundle.js';
import { type HostProcess, MAIN_PAGE, shellRun, waitFor } from '../shell/shell-host.js';

const run = shellRun();
/** The stand-in's tone (app/native/capture-standin.mjs): 440 Hz at 0.2. */
const TONE_HZ = 440;

interface ChainLook {
  nativeAudioCaptureGeneration: number | null;
  nativeAudioOutputSignalDetected: boolean;
  hasGraph: boolean;
  readyState: string | null;
  toasts: string[];
  ended: string[];
  gainStages: number;
  contextRate: number | null;
}

/** A shell acting as current Windows, whose capture program plays `mode`, with the chain in its main page. */
async function shellWithChain(name: string, programEnv: Record<string, string> = {}) {
  const programLog = join(run.workDir, `${name}-program.log`);
  const host = await run.startWithMainPage({
    args: [`--user-data-dir=${run.userDataDir(name)}`],
    env: { LUDRAVOICE_SIMULATE_WINDOWS_BUILD: '22631', LUDRA_CAPTURE_LOG: programLog, ...programEnv },
  });
  await host.evaluate(MAIN_PAGE, await bundledPageScript('tests/browser/system-audio/fixtures/system-audio-page.ts'));
  const programEvents = (): string[] =>
    existsSync(programLog)
      ? readFileSync(programLog, 'utf8')
          .trim()
          .split('\n')
          .map((line) => {
            const entry = JSON.parse(line) as { event: string; line?: string };
            return entry.line ? `${entry.event} ${entry.line}` : entry.event;
          })
      : [];
  const call = <T>(expression: string) => host.evaluate<T>(MAIN_PAGE, `window.systemAudioTest.${expression}`);
  return { host, programEvents, call, look: () => call<ChainLook>('look()') };
}

function batchCount(host: HostProcess, generation: number): Promise<number> {
  return host.evaluate<number>(
    MAIN_PAGE,
    `window.bridgeEvents.filter((event) => event[0] === 'onSystemAudioData' && event[1].generation === ${generation}).length`,
  );
}

describe('system audio in the page, through the desktop host', () => {
  it("carries the capture program's tone in the share's track, and a stop ends the capture cleanly", async () => {
    const { host, programEvents, call, look } = await shellWithChain('tone');
    // A refused start reaches the page with the shell's code and leaves no graph.
    expect(await call('start("window:4242:1", "application")')).toEqual({ error: 'AUDIO_SELF_CAPTURE_FORBIDDEN' });
    expect(await look()).toMatchObject({ hasGraph: false, gainStages: 0 });
    expect(await call('start("screen:0:0", "system")')).toEqual({ generation: 1, readyState: 'live' });
    expect((await look()).toasts).toEqual(['join: Звук трансляции передаётся']);

    // The program plays at 48 kHz into a 44.1 kHz context: the player resamples.
    expect((await look()).contextRate).toBe(44_100);
    const { rms, peakHz } = await call<{ rms: number; peakHz: number }>('measure()');
    // A 0.2 sine has an RMS of 0.141 (silence 0; a busy machine's gaps lower it); the analyser's
    // bins are 2.9 Hz wide.
    expect(rms).toBeGreaterThan(0.07);
    expect(rms).toBeLessThan(0.16);
    expect(Math.abs(peakHz - TONE_HZ)).toBeLessThan(6);
    await waitFor(async () => (await look()).nativeAudioOutputSignalDetected, 'sound leaving the player');

    await call('stop(1)');
    const afterStop = await batchCount(host, 1);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await batchCount(host, 1)).toBe(afterStop);
    expect(await look()).toMatchObject({ nativeAudioCaptureGeneration: null, hasGraph: false, readyState: 'ended', gainStages: 0, ended: [] });
    expect(programEvents()).toEqual(['start', 'stdin quit', 'exit']);
    await host.stop();
  });

  it('drops the share sound when the program ends by itself', async () => {
    const { host, call, look } = await shellWithChain('exit-early', { LUDRA_CAPTURE_MODE: 'exit-early', LUDRA_CAPTURE_EXIT_AFTER_MS: '600' });
    expect(await call('start("window:77:0", "application")')).toMatchObject({ generation: 1, readyState: 'live' });
    await waitFor(async () => (await look()).ended.length > 0, 'the owner to hear of the end');
    expect(await look()).toMatchObject({
      ended: ['AUDIO_HELPER_EXITED'],
      readyState: 'ended',
      hasGraph: false,
      toasts: ['join: Звук трансляции передаётся', 'leave: Захват звука остановлен; демонстрация продолжается без звука'],
    });
    await host.stop();
  });
});
