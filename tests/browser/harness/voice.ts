// Helpers of the voice and camera browser tests: a speech-like WAV for the fake microphone, the
// page's peer connections recorded for their statistics, a rebuild of the call forced, and levels
// measured in the page.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { encodeWav, voiceSignal } from '../../../app/src/rnnoise-worklet/test-signals.js';
import { createAccount, signIn, workspaceShown } from '../session/steps.js';
import { openUser, type TestUser } from './browser.js';
import { inRoomView, joinByForm, PASSWORD, waitForPeerCards } from './rooms.js';
import type { TestService } from './service.js';

/** A voice-like WAV (which RNNoise scores as speech) for `--use-file-for-fake-audio-capture`. */
export function writeVoiceWav(seconds = 8): string {
  const file = join(mkdtempSync(join(tmpdir(), 'ludravoice-voice-')), 'voice.wav');
  writeFileSync(file, encodeWav(voiceSignal(seconds, 0.5)));
  return file;
}

/** Chromium's fake microphone plays this file, looped. */
export const fakeSpeechArgs = (wav: string): string[] => [`--use-file-for-fake-audio-capture=${wav}`];

/** Records every RTCPeerConnection the page makes, for the statistics below. Call before navigating. */
export async function recordPeerConnections(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    (window as unknown as { __testPeerConnections: RTCPeerConnection[] }).__testPeerConnections = made;
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        made.push(this);
      }
    } as typeof RTCPeerConnection;
  });
}

type RecordedWindow = Window & { __testPeerConnections: RTCPeerConnection[] };

/** The page's recorded connection made last is connected, and at least `count` were made. */
export const newestConnectionConnected = (page: Page, count: number) =>
  page.waitForFunction(
    (least) => {
      const made = (window as unknown as RecordedWindow).__testPeerConnections;
      return made.length >= least && made.at(-1)?.connectionState === 'connected';
    },
    count,
    { polling: 50, timeout: 20_000 },
  );

/**
 * The page's connected call suddenly carries more audio streams than the other side holds
 * unproven: the other side rebuilds the connection, and this page rebuilds on its reset offer.
 */
export function overflowRemoteQuarantine(page: Page): Promise<void> {
  return page.evaluate(() => {
    const pc = (window as unknown as RecordedWindow).__testPeerConnections.find((connection) => connection.connectionState === 'connected');
    const voice = pc?.getSenders().find((sender) => sender.track?.kind === 'audio')?.track;
    if (!pc || !voice) throw new Error('no connected call');
    for (let index = 0; index < 33; index += 1) pc.addTrack(voice.clone(), new MediaStream());
  });
}

export interface InboundFigures {
  audioBytes: number;
  audioLevel: number;
  framesDecoded: number;
  videoBytes: number;
}

/** Inbound RTP figures summed over the page's open connections. */
export function inboundFigures(page: Page): Promise<InboundFigures> {
  return page.evaluate(async () => {
    const connections = (window as unknown as { __testPeerConnections?: RTCPeerConnection[] }).__testPeerConnections ?? [];
    const figures = { audioBytes: 0, audioLevel: 0, framesDecoded: 0, videoBytes: 0 };
    for (const pc of connections) {
      if (pc.connectionState === 'closed') continue;
      const report = await pc.getStats();
      report.forEach((entry: { type: string; kind?: string; bytesReceived?: number; audioLevel?: number; framesDecoded?: number }) => {
        if (entry.type !== 'inbound-rtp') return;
        if (entry.kind === 'audio') {
          figures.audioBytes += entry.bytesReceived ?? 0;
          figures.audioLevel = Math.max(figures.audioLevel, entry.audioLevel ?? 0);
        } else if (entry.kind === 'video') {
          figures.videoBytes += entry.bytesReceived ?? 0;
          figures.framesDecoded += entry.framesDecoded ?? 0;
        }
      });
    }
    return figures;
  });
}

/** The highest level (peak of the time signal) that an element's stream carries over `ms`. */
export function elementStreamLevel(page: Page, selector: string, ms = 1500): Promise<number> {
  return page.evaluate(
    async ({ selector: query, ms: duration }) => {
      const element = document.querySelector(query);
      const stream = element instanceof HTMLMediaElement ? element.srcObject : null;
      if (!(stream instanceof MediaStream) || stream.getAudioTracks().length === 0) return -1;
      const context = new AudioContext();
      await context.resume();
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      let peak = 0;
      const until = performance.now() + duration;
      while (performance.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        analyser.getFloatTimeDomainData(samples);
        for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
      }
      await context.close();
      return peak;
    },
    { selector, ms },
  );
}

/** Waits until `check` holds for the page's inbound figures. */
export async function waitForInbound(page: Page, check: (figures: InboundFigures) => boolean, timeoutMs = 20_000): Promise<InboundFigures> {
  const until = Date.now() + timeoutMs;
  let last = await inboundFigures(page);
  while (!check(last)) {
    if (Date.now() > until) throw new Error(`inbound figures never matched: ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
    last = await inboundFigures(page);
  }
  return last;
}

/**
 * A fresh context signed in as a new account, its peer connections recorded, the workspace shown.
 * `prepare` runs before the page first loads (to route its socket, for instance).
 */
export async function voiceUser(
  browser: Browser,
  service: TestService,
  username: string,
  displayName: string,
  prepare?: (page: Page) => Promise<void>,
): Promise<TestUser> {
  await createAccount(service, username, PASSWORD, displayName);
  const user = await openUser(browser, username);
  await recordPeerConnections(user.page);
  await prepare?.(user.page);
  await user.page.goto(service.url);
  await signIn(user.page, username, PASSWORD);
  await workspaceShown(user.page);
  return user;
}

/** Joins the room through the add-channel dialog and waits for the room view. */
export async function joinRoom(user: TestUser, room: string): Promise<void> {
  await joinByForm(user.page, room);
  await inRoomView(user.page, room);
}

/** Two new voice users, `[username, display name]` each, in one room, each seeing the other's card. */
export async function voicePairInRoom(
  browser: Browser,
  service: TestService,
  room: string,
  first: [string, string],
  second: [string, string],
): Promise<[TestUser, TestUser]> {
  const a = await voiceUser(browser, service, ...first);
  const b = await voiceUser(browser, service, ...second);
  await joinRoom(a, room);
  await joinRoom(b, room);
  await waitForPeerCards(a.page, [second[1]]);
  await waitForPeerCards(b.page, [first[1]]);
  return [a, b];
}

/** The remote participants' cards and their videos. */
export const REMOTE_CARD = '#peers-grid .peer-card:not(#local-peer-card)';

/** The page's camera preview and remote cards, as the tests read them. */
export function remoteCameraShown(page: Page): Promise<boolean> {
  return page.evaluate((selector) => {
    const card = document.querySelector(selector);
    const video = card?.querySelector('video.peer-video');
    return !!card?.classList.contains('camera-on') && video instanceof HTMLVideoElement && !video.classList.contains('hidden') && video.srcObject instanceof MediaStream && video.videoWidth > 0;
  }, REMOTE_CARD);
}

/** How many m-lines the page's open connections describe locally. */
export function localMediaSections(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const connections = (window as unknown as { __testPeerConnections: RTCPeerConnection[] }).__testPeerConnections;
    return connections
      .filter((pc) => pc.connectionState !== 'closed')
      .map((pc) => (pc.localDescription?.sdp ?? '').split('\r\n').filter((line) => line.startsWith('m=')).length);
  });
}
