// One Chromium page and one Firefox page (firefox-esr over WebDriver BiDi, with a PulseAudio
// null sink for its audio) in one room: each hears the other, and the Firefox page loads
// without a single Content-Security-Policy violation.
import type { Browser as ChromiumBrowser } from 'playwright-core';
import type { Browser as FirefoxBrowser, ElementHandle, Page as FirefoxPage } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness/browser.js';
import { clickElement, fillField, launchFirefox, openFirefoxUser } from '../harness/firefox.js';
import { startAudioServer, type AudioServer } from '../harness/pulseaudio.js';
import { PASSWORD, waitForPeerCards } from '../harness/rooms.js';
import { startTestService, type TestService } from '../harness/service.js';
import { fakeSpeechArgs, joinRoom, voiceUser, waitForInbound, writeVoiceWav, type InboundFigures } from '../harness/voice.js';
import { createAccount } from '../session/steps.js';

/**
 * Two scenarios share one service and one Chromium, held in module variables that beforeAll fills
 * and afterAll closes. In both, the Chromium user joins a room first, then signInAndJoin takes the
 * Firefox page through login and the room list until the other's card shows. The first scenario
 * proves sound each way by two figures, received bytes and peak level. The second launches a
 * Firefox of its own without a reachable audio server and follows the sound banner instead.
 */
const ROOM = 'Два браузера';
const QUIET_ROOM = 'Без звука';
const AUDIBLE = 0.05;
/**
 * Handed to the page-side waits in signInAndJoin, so each of them checks four times a second and
 * gives up after 30 seconds by itself.
 */
const WAIT = { timeout: 30_000, polling: 250 };

/**
 * Each handle stays undefined until its start succeeds, so afterAll can clean up after a beforeAll
 * that stopped halfway.
 */
let audio: AudioServer | undefined;
let service: TestService | undefined;
let chromium: ChromiumBrowser | undefined;
let firefox: FirefoxBrowser | undefined;

beforeAll(async () => {
  // Has to come before launchFirefox, which takes the audio server's environment at process start.
  audio = startAudioServer();
  service = await startTestService();
  chromium = await launchBrowser(fakeSpeechArgs(writeVoiceWav()));
  firefox = await launchFirefox(audio.env);
}, 90_000);

afterAll(async () => {
  try {
    await firefox?.close();
    await chromium?.close();
    await service?.close();
  } finally {
    // Sits in finally so that the audio server stops even when closing a browser or the service
    // rejects.
    audio?.stop();
  }
});

/** Inbound audio of the Firefox page's connections, and the loudest sample its voice elements carry. */
function firefoxHearing(page: FirefoxPage): Promise<{ bytes: number; level: number }> {
  // The callback runs inside the page and relies on the connection list that openFirefoxUser
  // installs before the page's scripts, so a page opened another way has nothing to iterate.
  return page.evaluate(async () => {
    let bytes = 0;
    for (const pc of (window as unknown as { __testPeerConnections: RTCPeerConnection[] }).__testPeerConnections) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((entry: { type: string; kind?: string; bytesReceived?: number }) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'audio') bytes += entry.bytesReceived ?? 0;
      });
    }
    const element = document.querySelector('#audio-container audio:not([data-screen-audio-peer])');
    const stream = element instanceof HTMLMediaElement ? element.srcObject : null;
    // Without an element, a stream or an audio track the level is 0 but the bytes are still
    // reported, so the caller can poll again and a timeout message shows which half was missing.
    if (!(stream instanceof MediaStream) || stream.getAudioTracks().length === 0) return { bytes, level: 0 };
    const context = new AudioContext();
    await context.resume();
    const analyser = context.createAnalyser();
    // The analyser is not connected on to the destination, so measuring adds no playback of its
    // own.
    context.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let level = 0;
    // Twenty reads 50 ms apart cover about a second. Keeping the peak over all of them lets a
    // pause in the speech fall into some reads without hiding the voice.
    for (let read = 0; read < 20; read += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      analyser.getFloatTimeDomainData(samples);
      for (const sample of samples) level = Math.max(level, Math.abs(sample));
    }
    // A new context is made on each call and waitForFirefoxHearing calls repeatedly, so each one
    // is released here.
    await context.close();
    return { bytes, level };
  });
}

async function waitForFirefoxHearing(page: FirefoxPage): Promise<{ bytes: number; level: number }> {
  const until = Date.now() + 30_000;
  let last = await firefoxHearing(page);
  // Both figures must pass in the same reading: 5000 bytes at level 0.01 keeps polling, because
  // packets may arrive while the element still carries silence.
  while (!(last.bytes > 2000 && last.level > AUDIBLE)) {
    // The deadline is checked only after a failed reading, so there is at least one reading, and
    // one begun just before the deadline still counts.
    if (Date.now() > until) throw new Error(`Firefox never heard Chromium: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    last = await firefoxHearing(page);
  }
  return last;
}

/** Signs in through the login form and joins the room from the room list, with the driver's input; waits for the other's card. */
async function signInAndJoin(page: FirefoxPage, url: string, username: string, room: string, otherName: string): Promise<void> {
  await page.goto(url);
  await clickElement(page, '#auth-login-tab');
  await fillField(page, '#profile-username-input', username);
  await fillField(page, '#profile-password-input', PASSWORD);
  await clickElement(page, '#profile-auth-submit-btn');
  await page.waitForSelector('#app-workspace:not(.hidden)', { visible: true, timeout: 30_000 });
  // Resolves to a handle on the matching row itself, since null keeps the wait going. The room
  // name is passed as an argument because the callback cannot see the test's variables.
  const row = await page.waitForFunction(
    (room: string) => [...document.querySelectorAll('#channels-list .channel-item')].find((item) => item.querySelector('.channel-name')?.textContent === room) ?? null,
    WAIT,
    room,
  );
  await (row.asElement() as ElementHandle<Element> | null)?.click();
  // A missing view element would also pass the first half, so the title comparison is what ties
  // the wait to this particular room.
  await page.waitForFunction(
    (room: string) => !document.getElementById('room-active-view')?.classList.contains('hidden') && document.getElementById('active-room-title')?.textContent === room,
    WAIT,
    room,
  );
  await page.waitForFunction(
    (name: string) => [...document.querySelectorAll('#peers-grid .peer-card:not(#local-peer-card) .peer-name')].some((card) => card.textContent === name),
    WAIT,
    otherName,
  );
}

describe('a Chromium page and a Firefox page', () => {
  it('join one room and hear each other, with no CSP violation in Firefox', async () => {
    if (!service || !chromium || !firefox) throw new Error('not started');
    const chrome = await voiceUser(chromium, service, 'chrome_user', 'Хром');
    // Chromium joins first because the Firefox user looks for the room as a row in the list.
    await joinRoom(chrome, ROOM);

    // signInAndJoin uses the login tab, not registration, so the account has to exist beforehand.
    await createAccount(service, 'fox_user', PASSWORD, 'Лиса');
    // Firefox's fake microphone is a steady tone, which noise suppression would take out.
    const fox = await openFirefoxUser(firefox, { ludracall_noise_suppression: 'false' });
    try {
      await signInAndJoin(fox.page, service.url, 'fox_user', ROOM, 'Хром');
      await waitForPeerCards(chrome.page, ['Лиса']);

      const first = await waitForInbound(chrome.page, (figures: InboundFigures) => figures.audioBytes > 0, 30_000);
      // Measures growth from the first figure: if that was 300 bytes, more than 2300 are needed,
      // so a short burst at connection time is not enough.
      await waitForInbound(chrome.page, (figures: InboundFigures) => figures.audioBytes > first.audioBytes + 2000 && figures.audioLevel > AUDIBLE, 30_000);
      await waitForFirefoxHearing(fox.page);

      const violations = await fox.page.evaluate(() => (window as unknown as { __testCspViolations: string[] }).__testCspViolations);
      expect(violations).toEqual([]);
      // A second source beside the event list: the pattern accepts the policy's name with hyphens
      // or spaces in console messages.
      expect(fox.consoleLines.filter((line) => /Content[- ]Security[- ]Policy/i.test(line))).toEqual([]);
    } catch (error) {
      // openFirefoxUser registers no failure hook, unlike openUser, so the last 40 console lines
      // are printed here.
      console.error(`[fox] page console:\n${fox.consoleLines.slice(-40).join('\n')}`);
      throw error;
    } finally {
      await fox.page.close();
      await chrome.context.close();
    }
  }, 150_000);

  it('joins from Firefox without an audio server: without suppression, with the enable-sound banner until a gesture', async () => {
    if (!service || !chromium) throw new Error('not started');
    const chrome = await voiceUser(chromium, service, 'chrome_quiet', 'Хром');
    await joinRoom(chrome, QUIET_ROOM);
    await createAccount(service, 'fox_quiet', PASSWORD, 'Тихая лиса');
    // No audio server to reach: the page's audio contexts never start.
    const silentFirefox = await launchFirefox({ PULSE_SERVER: 'unix:/nonexistent/pulse/native', XDG_RUNTIME_DIR: '/nonexistent' });
    // No stored override this time, so suppression keeps its default setting and its failed start
    // can be checked below.
    const fox = await openFirefoxUser(silentFirefox);
    try {
      await signInAndJoin(fox.page, service.url, 'fox_quiet', QUIET_ROOM, 'Хром');
      await waitForPeerCards(chrome.page, ['Тихая лиса']);
      await fox.page.waitForSelector('#audio-unlock-banner:not(.hidden)', { visible: true, timeout: 30_000 });
      // Read once, not polled: the failure must already be logged when the banner is up.
      expect(fox.consoleLines.join('\n')).toContain('RNNoise startup failed');
      await clickElement(fox.page, '#audio-unlock-banner');
      await fox.page.waitForSelector('#audio-unlock-banner', { hidden: true, timeout: 30_000 });
    } catch (error) {
      console.error(`[fox_quiet] page console:\n${fox.consoleLines.slice(-40).join('\n')}`);
      throw error;
    } finally {
      // This browser is local to the test and unknown to afterAll, so it is closed here whole, not
      // just its page.
      await silentFirefox.close();
      await chrome.context.close();
    }
  }, 150_000);
});
