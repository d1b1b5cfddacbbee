// A remote screen share after a scoped rebuild of the connection that carries it: the viewer's
// stage shows the share again as soon as the rebuilt connection delivers its picture, without
// waiting for the next room-state snapshot, whichever side rebuilt first.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { TestUser } from './harness/browser.js';
import { framesAdvance, pickScreen, stageShows } from './harness/screen.js';
import { useServiceAndBrowser } from './harness/service-and-browser.js';
import { fakeSpeechArgs, newestConnectionConnected, overflowRemoteQuarantine, voicePairInRoom, writeVoiceWav } from './harness/voice.js';

const shared = useServiceAndBrowser({ browserArgs: fakeSpeechArgs(writeVoiceWav()) });

type TestWindow = Window & { __testPeerConnections: RTCPeerConnection[] };

/** Well under the quarantine's room-state request, which comes after 15 s. */
const RESHOWN_WITHIN_MS = 6000;

/** The stage plays a live track that arrived on the page's newest connection. */
const stagePlaysFromNewestConnection = (page: Page, timeout: number) =>
  page.waitForFunction(
    () => {
      const newest = (window as unknown as TestWindow).__testPeerConnections.at(-1);
      const video = document.getElementById('screen-share-video') as HTMLVideoElement | null;
      const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0];
      return !!track && track.readyState === 'live' && !!newest?.getReceivers().some((receiver) => receiver.track === track);
    },
    undefined,
    { polling: 100, timeout },
  );

async function shareThenRebuild(room: string, names: [[string, string], [string, string]], rebuildsFirst: 'viewer' | 'sharer'): Promise<[TestUser, TestUser]> {
  const [anna, boris] = await voicePairInRoom(shared.browser, shared.service, room, ...names);
  await pickScreen(anna.page);
  await stageShows(boris.page, names[0][1]);

  // The side whose quarantine overflows rebuilds first; the other follows its reset offer.
  await overflowRemoteQuarantine(rebuildsFirst === 'viewer' ? anna.page : boris.page);
  await Promise.all([newestConnectionConnected(boris.page, 2), newestConnectionConnected(anna.page, 2)]);
  const firstRebuilder = rebuildsFirst === 'viewer' ? boris : anna;
  expect(firstRebuilder.consoleLines.join('\n')).toContain('remote-track-quarantine-limit');
  return [anna, boris];
}

describe('a remote screen share after a scoped rebuild', () => {
  it.each([
    ['the viewer', 'viewer', 'Стена', ['ada_rebuild', 'Ада'], ['bogdan_rebuild', 'Богдан']],
    ['the sharer', 'sharer', 'Витрина', ['eva_rebuild', 'Ева'], ['gleb_rebuild', 'Глеб']],
  ] as const)('shows again on the viewer\'s stage within seconds when %s rebuilds first', { timeout: 90_000 }, async (_who, side, room, sharer, viewer) => {
    const [anna, boris] = await shareThenRebuild(room, [[...sharer], [...viewer]], side);

    await stagePlaysFromNewestConnection(boris.page, RESHOWN_WITHIN_MS);
    await stageShows(boris.page, sharer[1]);
    await framesAdvance(boris.page);
    await anna.context.close();
    await boris.context.close();
  });
});
