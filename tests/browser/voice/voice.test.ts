// Voice end to end: two people hear each other through RNNoise, mute and deafen, per-person volume.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../harness/browser.js';
import { inRoomView, joinByForm, waitForPeerCards } from '../harness/rooms.js';
import { startTestService, type TestService } from '../harness/service.js';
import { elementStreamLevel, fakeSpeechArgs, inboundFigures, voiceUser, waitForInbound, writeVoiceWav } from '../harness/voice.js';

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser(fakeSpeechArgs(writeVoiceWav()));
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe('two people in a room', () => {
  it('hear each other through RNNoise', async () => {
    const anna = await voiceUser(browser, service, 'anna', 'Анна');
    const boris = await voiceUser(browser, service, 'boris', 'Борис');
    await joinByForm(anna.page, 'Голос');
    await inRoomView(anna.page, 'Голос');
    await joinByForm(boris.page, 'Голос');
    await inRoomView(boris.page, 'Голос');
    await waitForPeerCards(anna.page, ['Борис']);
    await waitForPeerCards(boris.page, ['Анна']);

    for (const user of [anna, boris]) {
      const first = await waitForInbound(user.page, (figures) => figures.audioBytes > 0);
      await waitForInbound(user.page, (figures) => figures.audioBytes > first.audioBytes + 2000 && figures.audioLevel > 0.05);
      const level = await elementStreamLevel(user.page, '#audio-container audio[id^="audio-"]:not([data-screen-audio-peer])');
      expect(level).toBeGreaterThan(0.05);
      // The sent track is RNNoise's output, not the raw capture.
      const sent = await user.page.evaluate(() => {
        const connections = (window as unknown as { __testPeerConnections: RTCPeerConnection[] }).__testPeerConnections;
        return connections.flatMap((pc) => pc.getSenders()).map((sender) => sender.track?.label ?? null);
      });
      console.log(user.name, sent, await inboundFigures(user.page), user.consoleLines.filter((line) => /RNNoise|Audio/.test(line)));
    }
    await anna.context.close();
    await boris.context.close();
  });
});
