// Voice after a scoped rebuild: both people hear each other again as soon as the rebuilt
// connection connects, with no new media state from either. And a remote camera whose track goes
// muted shows the avatar until its picture comes again.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TestUser } from './harness/browser.js';
import { useServiceAndBrowser } from './harness/service-and-browser.js';
import {
  elementStreamLevel,
  fakeSpeechArgs,
  newestConnectionConnected,
  overflowRemoteQuarantine,
  REMOTE_CARD,
  voicePairInRoom,
  writeVoiceWav,
} from './harness/voice.js';

const shared = useServiceAndBrowser({ browserArgs: fakeSpeechArgs(writeVoiceWav()) });

const AUDIBLE = 0.05;

type TestWindow = Window & { __testPeerConnections: RTCPeerConnection[] };

const pairInRoom = (room: string, first: [string, string], second: [string, string]): Promise<[TestUser, TestUser]> =>
  voicePairInRoom(shared.browser, shared.service, room, first, second);

/** The socket id of the page's one remote participant. */
const remoteSocketId = (page: Page) => page.evaluate((selector) => document.querySelector(selector)?.id.replace(/^peer-card-/, '') ?? '', REMOTE_CARD);

/** From now on the page's socket sends no "media-state": whatever it says about its voice stays unsaid. */
function silenceMediaState(page: Page): Promise<void> {
  return page.evaluate(() => {
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
      if (typeof data === 'string' && data.includes('"media-state"')) return;
      send.call(this, data);
    };
  });
}

/** Polls `check` until it holds; the time that took, or infinity when it did not within `timeoutMs`. */
async function msUntil(check: () => Promise<boolean>, timeoutMs: number): Promise<number> {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    if (await check()) return Date.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return Number.POSITIVE_INFINITY;
}

async function until(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  if ((await msUntil(check, timeoutMs)) === Number.POSITIVE_INFINITY) throw new Error(`never: ${what}`);
}

/** How long until the participant's voice, as its audio element plays it, is audible. */
const msUntilVoiceAudible = (page: Page, socketId: string, timeoutMs: number) =>
  msUntil(async () => (await elementStreamLevel(page, `audio[id="audio-${socketId}"]`, 300)) > AUDIBLE, timeoutMs);

describe('a scoped rebuild mid-speech', () => {
  it('plays both voices again as soon as the rebuilt connection connects, with no new media state from either side', { timeout: 90_000 }, async () => {
    const [anna, boris] = await pairInRoom('Перестройка', ['rina', 'Рина'], ['savva', 'Савва']);
    const annaId = await remoteSocketId(boris.page);
    const borisId = await remoteSocketId(anna.page);
    expect(await msUntilVoiceAudible(boris.page, annaId, 20_000)).toBeLessThan(20_000);
    expect(await msUntilVoiceAudible(anna.page, borisId, 20_000)).toBeLessThan(20_000);
    for (const user of [anna, boris]) await silenceMediaState(user.page);

    // Anna's connection suddenly carries more audio streams than Boris's side will hold unproven:
    // his side rebuilds the connection, and Anna's rebuilds on his reset offer.
    await overflowRemoteQuarantine(anna.page);
    await Promise.all([newestConnectionConnected(boris.page, 2), newestConnectionConnected(anna.page, 2)]);
    expect(boris.consoleLines.join('\n')).toContain('remote-track-quarantine-limit');

    const [borisHears, annaHears] = await Promise.all([msUntilVoiceAudible(boris.page, annaId, 3000), msUntilVoiceAudible(anna.page, borisId, 3000)]);
    expect(borisHears).toBeLessThan(3000);
    expect(annaHears).toBeLessThan(3000);
    await anna.context.close();
    await boris.context.close();
  });
});

/** The remote card shows the camera picture (not the avatar). */
const cameraShown = (page: Page) =>
  page.evaluate((selector) => {
    const card = document.querySelector(selector);
    const video = card?.querySelector('video.peer-video');
    return !!card?.classList.contains('camera-on') && video instanceof HTMLVideoElement && !video.classList.contains('hidden');
  }, REMOTE_CARD);

/** Whether the page's received camera track is muted. */
const receivedCameraMuted = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as TestWindow).__testPeerConnections
      .filter((pc) => pc.connectionState !== 'closed')
      .flatMap((pc) => pc.getReceivers())
      .some((receiver) => receiver.track.kind === 'video' && receiver.track.muted),
  );

/**
 * Chromium mutes a received track only when the sender stops sending it, and then also takes it
 * out of its stream, which the page takes as the camera's end. To see a mute on its own, the page
 * hears of no such removal from here on.
 */
function hearNoTrackRemovals(page: Page): Promise<void> {
  return page.evaluate(() => {
    const listen = MediaStream.prototype.addEventListener;
    MediaStream.prototype.addEventListener = function (this: MediaStream, type: string, ...rest: [EventListenerOrEventListenerObject, (boolean | AddEventListenerOptions)?]) {
      if (type !== 'removetrack') listen.call(this, type, ...rest);
    } as typeof MediaStream.prototype.addEventListener;
  });
}

/** Stops or resumes sending the own camera on every connection (the page renegotiates); no camera state is sent. */
function sendCamera(page: Page, on: boolean): Promise<void> {
  return page.evaluate((send) => {
    for (const pc of (window as unknown as TestWindow).__testPeerConnections) {
      if (pc.connectionState === 'closed') continue;
      for (const transceiver of pc.getTransceivers()) {
        if (transceiver.receiver.track.kind === 'video' && transceiver.sender.track) transceiver.direction = send ? 'sendrecv' : 'recvonly';
      }
    }
  }, on);
}

describe('a remote camera whose track goes muted', () => {
  it('shows the avatar while no picture comes, and the picture again once it does', { timeout: 90_000 }, async () => {
    const [anna, boris] = await pairInRoom('Заморозка', ['tamara', 'Тамара'], ['ulyan', 'Ульян']);
    await hearNoTrackRemovals(boris.page);
    await anna.page.click('#control-camera-btn');
    await anna.page.waitForSelector('#local-peer-video:not(.hidden)');
    await until(() => cameraShown(boris.page), 20_000, 'the camera shows');

    await sendCamera(anna.page, false);
    await until(() => receivedCameraMuted(boris.page), 20_000, 'the received camera goes muted');
    // The camera is still announced as on; the card shows the avatar, not a frozen frame.
    expect(await msUntil(() => cameraShown(boris.page), 1500)).toBe(Number.POSITIVE_INFINITY);

    await sendCamera(anna.page, true);
    await until(() => cameraShown(boris.page), 20_000, 'the camera shows again');
    await anna.context.close();
    await boris.context.close();
  });
});
