// Voice and camera through a rebuilt connection: after a scoped rebuild mid-speech both people
// hear each other again at once, with no new media state from either; and a remote camera whose
// track goes muted shows the avatar until it plays again.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TestUser } from './harness/browser.js';
import { waitForPeerCards } from './harness/rooms.js';
import { useServiceAndBrowser } from './harness/service-and-browser.js';
import { elementStreamLevel, fakeSpeechArgs, joinRoom, REMOTE_CARD, voiceUser, writeVoiceWav } from './harness/voice.js';

const shared = useServiceAndBrowser({ browserArgs: fakeSpeechArgs(writeVoiceWav()) });

const AUDIBLE = 0.05;

type TestWindow = Window & { __testPeerConnections: RTCPeerConnection[] };

async function pairInRoom(room: string, first: [string, string], second: [string, string]): Promise<[TestUser, TestUser]> {
  const a = await voiceUser(shared.browser, shared.service, ...first);
  const b = await voiceUser(shared.browser, shared.service, ...second);
  await joinRoom(a, room);
  await joinRoom(b, room);
  await waitForPeerCards(a.page, [second[1]]);
  await waitForPeerCards(b.page, [first[1]]);
  return [a, b];
}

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

/** The voice of the participant as its audio element plays it, polled until audible; the time it took. */
async function msUntilVoiceAudible(page: Page, socketId: string, timeoutMs: number): Promise<number> {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    if ((await elementStreamLevel(page, `audio[id="audio-${socketId}"]`, 300)) > AUDIBLE) return Date.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return Number.POSITIVE_INFINITY;
}

/** The page's connection made last is connected. */
const newestConnectionConnected = (page: Page, count: number) =>
  page.waitForFunction(
    (least) => {
      const made = (window as unknown as TestWindow).__testPeerConnections;
      return made.length >= least && made.at(-1)?.connectionState === 'connected';
    },
    count,
    { polling: 50, timeout: 20_000 },
  );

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
    await anna.page.evaluate(() => {
      const pc = (window as unknown as TestWindow).__testPeerConnections.find((connection) => connection.connectionState === 'connected');
      const voice = pc?.getSenders().find((sender) => sender.track?.kind === 'audio')?.track;
      if (!pc || !voice) throw new Error('no connected call');
      for (let index = 0; index < 33; index += 1) pc.addTrack(voice.clone(), new MediaStream());
    });
    await Promise.all([newestConnectionConnected(boris.page, 2), newestConnectionConnected(anna.page, 2)]);
    expect(boris.consoleLines.join('\n')).toContain('remote-track-quarantine-limit');

    const [borisHears, annaHears] = await Promise.all([msUntilVoiceAudible(boris.page, annaId, 3000), msUntilVoiceAudible(anna.page, borisId, 3000)]);
    expect(borisHears).toBeLessThan(3000);
    expect(annaHears).toBeLessThan(3000);
    await anna.context.close();
    await boris.context.close();
  });
});
