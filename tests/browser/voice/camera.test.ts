// The camera end to end: on and off as the far side sees it, the same m-lines across toggles, and a
// camera track that arrives before its announcement waits and is shown once the state arrives.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TestUser } from '../harness/browser.js';
import { waitForPeerCards } from '../harness/rooms.js';
import { useServiceAndBrowser } from '../harness/service-and-browser.js';
import { inboundFigures, joinRoom, localMediaSections, remoteCameraShown, voiceUser, waitForInbound } from '../harness/voice.js';

const shared = useServiceAndBrowser();

async function pair(room: string, names: [string, string, string, string], prepareFirst?: (page: Page) => Promise<void>): Promise<[TestUser, TestUser]> {
  const a = await voiceUser(shared.browser, shared.service, names[0], names[1], prepareFirst);
  const b = await voiceUser(shared.browser, shared.service, names[2], names[3]);
  await joinRoom(a, room);
  await joinRoom(b, room);
  await waitForPeerCards(a.page, [names[3]]);
  await waitForPeerCards(b.page, [names[1]]);
  await waitForInbound(b.page, (figures) => figures.audioBytes > 0);
  return [a, b];
}

const cameraShown = (page: Page, shown: boolean) =>
  page.waitForFunction(
    (expected) => {
      const card = document.querySelector('#peers-grid .peer-card:not(#local-peer-card)');
      const video = card?.querySelector('video.peer-video');
      const showing =
        !!card?.classList.contains('camera-on') && video instanceof HTMLVideoElement && !video.classList.contains('hidden') && video.srcObject instanceof MediaStream && video.videoWidth > 0;
      return showing === expected;
    },
    shown,
    { timeout: 20_000 },
  );

/** Frames decoded over a second on the far side. */
async function framesOverASecond(page: Page): Promise<number> {
  const before = (await inboundFigures(page)).framesDecoded;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return (await inboundFigures(page)).framesDecoded - before;
}

describe('camera', () => {
  it('turns on and off as the far side sees it, reusing its m-line on every toggle', async () => {
    const [anna, boris] = await pair('Камера', ['kamila', 'Камила', 'lev', 'Лев']);

    await anna.page.click('#control-camera-btn');
    await anna.page.waitForSelector('#local-peer-video:not(.hidden)');
    await cameraShown(boris.page, true);
    expect(await framesOverASecond(boris.page)).toBeGreaterThan(3);
    const sectionsWithCamera = await localMediaSections(anna.page);

    await anna.page.click('#control-camera-btn');
    await cameraShown(boris.page, false);
    await anna.page.waitForSelector('#local-peer-video.hidden', { state: 'attached' });
    // Nothing of the camera is sent any more: no frames arrive, and no camera track is live on the sender side.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await framesOverASecond(boris.page)).toBe(0);
    expect(
      await anna.page.evaluate(() =>
        (window as unknown as { __testPeerConnections: RTCPeerConnection[] }).__testPeerConnections
          .flatMap((pc) => pc.getSenders())
          .some((sender) => sender.track?.kind === 'video'),
      ),
    ).toBe(false);

    for (let toggle = 0; toggle < 2; toggle += 1) {
      await anna.page.click('#control-camera-btn');
      await cameraShown(boris.page, true);
      await anna.page.click('#control-camera-btn');
      await cameraShown(boris.page, false);
    }
    await anna.page.click('#control-camera-btn');
    await cameraShown(boris.page, true);
    expect(await remoteCameraShown(boris.page)).toBe(true);
    expect(await localMediaSections(anna.page)).toEqual(sectionsWithCamera);
    await anna.context.close();
    await boris.context.close();
  });

  it('keeps a camera track that arrives before its announcement waiting, and shows it once the state arrives', async () => {
    const HOLD_MS = 4000;
    // The first user's "camera-state" reaches the service only after the camera track has arrived.
    const holdCameraState = async (page: Page) => {
      await page.routeWebSocket(/\/socket\.io\//, (socket) => {
        const server = socket.connectToServer();
        socket.onMessage((message) => {
          if (typeof message === 'string' && message.includes('"camera-state"')) setTimeout(() => server.send(message), HOLD_MS);
          else server.send(message);
        });
      });
    };
    const [anna, boris] = await pair('Карантин', ['mira', 'Мира', 'nikita', 'Никита'], holdCameraState);

    await anna.page.click('#control-camera-btn');
    await waitForInbound(boris.page, (figures) => figures.framesDecoded > 0 || figures.videoBytes > 0);
    // The video flows, but its role is not proven yet: it is not shown.
    expect(await remoteCameraShown(boris.page)).toBe(false);
    await cameraShown(boris.page, true);
    await anna.context.close();
    await boris.context.close();
  });
});
