// A share with system audio from the desktop client, seen from the far side: the stand-in
// capture program's tone arrives on the viewer's screen-audio route (not as the sharer's voice),
// and a stop ends the capture and clears the viewer's share.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bundledPageScript } from '../harness/page-bundle.js';
import { createAccount, inRoomView, joinByForm, PASSWORD, signedInUser, waitForPeerCards } from '../harness/rooms.js';
import { useServiceAndBrowser } from '../harness/service-and-browser.js';
import { type HostProcess, MAIN_PAGE, shellRun, signInThroughMainPage, waitFor } from '../shell/shell-host.js';
import type { ToneFigures } from './fixtures/tone-meter.js';

const shared = useServiceAndBrowser();
const run = shellRun();
/** The stand-in's tone (app/native/capture-standin.mjs): 440 Hz at 0.2. */
const TONE_HZ = 440;

/** Runs a click (or a few steps) in the desktop client's page and answers whether the element was there. */
const inHost = (host: HostProcess, expression: string) => host.evaluate<boolean>(MAIN_PAGE, expression);

async function joinInHost(host: HostProcess, room: string): Promise<void> {
  await waitFor(() => inHost(host, `!!document.querySelector('#app-workspace:not(.hidden)')`), 'the workspace', 20_000);
  await inHost(
    host,
    `(() => {
      document.getElementById('add-channel-btn').click();
      const input = document.getElementById('existing-room-input');
      input.value = ${JSON.stringify(room)};
      input.dispatchEvent(new Event('input', { bubbles: true }));
      document.querySelector('#join-existing-room-form button[type="submit"]').click();
      return true;
    })()`,
  );
  await waitFor(() => inHost(host, `document.getElementById('active-room-title')?.textContent === ${JSON.stringify(room)}`), 'the room view', 20_000);
}

/** Picks the first screen in the picker with the whole system's sound, and starts. */
async function shareScreenWithSystemAudio(host: HostProcess): Promise<void> {
  await inHost(host, `(document.getElementById('control-screen-btn').click(), true)`);
  await waitFor(() => inHost(host, `!!document.querySelector('#screen-picker-modal:not(.hidden) .screen-source-card')`), 'the screens in the picker');
  await inHost(host, `(document.querySelector('#screen-sources-list .screen-source-card').click(), true)`);
  await waitFor(() => inHost(host, `document.getElementById('picker-screen-audio-toggle')?.disabled === false`), 'the sound switch');
  await inHost(host, `(document.getElementById('picker-screen-audio-toggle').click(), true)`);
  expect(await inHost(host, `document.getElementById('picker-screen-audio-toggle').getAttribute('aria-checked') === 'true'`)).toBe(true);
  await inHost(host, `(document.getElementById('screen-picker-start-btn').click(), true)`);
}

/** What the viewer's screen-audio element of the sharer plays, and whether the voice element plays it too. */
function screenAudioFigures(page: Page, sharerId: string) {
  return page.evaluate(async (peerId) => {
    const element = document.querySelector<HTMLAudioElement>(`audio[data-screen-audio-peer="${peerId}"]`);
    const stream = element?.srcObject;
    if (!(stream instanceof MediaStream)) return null;
    const voice = document.getElementById(`audio-${peerId}`) as HTMLAudioElement | null;
    const screenTracks = stream.getAudioTracks().map((track) => track.id);
    const voiceTracks = voice?.srcObject instanceof MediaStream ? voice.srcObject.getAudioTracks().map((track) => track.id) : [];
    const { measureTone } = window as unknown as { measureTone: (stream: MediaStream) => Promise<ToneFigures> };
    return { ...(await measureTone(stream)), playedAsVoice: voiceTracks.some((id) => screenTracks.includes(id)) };
  }, sharerId);
}

describe('system audio of a desktop share on the far side', () => {
  it("delivers the capture program's tone on the viewer's screen-audio route, and stops cleanly", async () => {
    await createAccount(shared.service, 'dana_sound', PASSWORD, 'Дана');
    const programLog = join(run.workDir, 'far-side-program.log');
    const host = await run.start({
      args: [`--user-data-dir=${run.userDataDir('far-side')}`, `--ludracall-test-server=${shared.service.url}`],
      fixturePages: false,
      env: { LUDRAVOICE_SIMULATE_WINDOWS_BUILD: '22631', LUDRA_CAPTURE_LOG: programLog },
    });
    const programEvents = (): string[] =>
      existsSync(programLog)
        ? readFileSync(programLog, 'utf8')
            .trim()
            .split('\n')
            .map((line) => JSON.parse(line) as { event: string; line?: string })
            .map((entry) => (entry.line ? `${entry.event} ${entry.line}` : entry.event))
        : [];
    await signInThroughMainPage(host, 'dana_sound', PASSWORD);
    const viewer = await signedInUser(shared.browser, shared.service, 'lev_sound', 'Лев');
    // Evaluated, as the page's own policy allows no inline script.
    await viewer.page.evaluate(await bundledPageScript('tests/browser/system-audio/fixtures/tone-meter-page.ts'));
    await joinInHost(host, 'Звук экрана');
    await joinByForm(viewer.page, 'Звук экрана');
    await inRoomView(viewer.page, 'Звук экрана');
    await waitForPeerCards(viewer.page, ['Дана']);

    await shareScreenWithSystemAudio(host);
    await viewer.page.waitForSelector('audio[data-screen-audio-peer]', { state: 'attached', timeout: 20_000 });
    const peerId = (await viewer.page.getAttribute('audio[data-screen-audio-peer]', 'data-screen-audio-peer')) ?? '';
    await viewer.page.waitForFunction(() => !document.getElementById('screen-share-container')?.classList.contains('hidden'), undefined, { timeout: 15_000 });
    // The audio joins the share after its first frame and needs a renegotiation: wait for it to sound.
    const figures = await waitFor(async () => {
      const measured = await screenAudioFigures(viewer.page, peerId);
      return measured && measured.rms > 0.05 ? measured : null;
    }, 'the tone on the screen-audio route', 20_000);
    // The tone went through Opus: its level stays near 0.14 (silence is 0; a busy machine's gaps
    // lower it), at its frequency (the analyser's bins are 2.9 Hz wide).
    expect(figures.rms).toBeLessThan(0.18);
    expect(Math.abs(figures.peakHz - TONE_HZ)).toBeLessThan(6);
    expect(figures.playedAsVoice).toBe(false);

    await inHost(host, `(document.getElementById('control-screen-btn').click(), true)`);
    await viewer.page.waitForFunction(
      () => document.getElementById('screen-share-container')?.classList.contains('hidden') === true && !document.querySelector('audio[data-screen-audio-peer]'),
      undefined,
      { timeout: 15_000 },
    );
    await waitFor(() => programEvents().includes('exit'), 'the capture program to quit');
    expect(programEvents()).toEqual(['start', 'stdin quit', 'exit']);
    await viewer.context.close();
    await host.stop();
  });
});
