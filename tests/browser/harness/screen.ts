// Steps of screen sharing in a real page: picking the screen in the picker (the browser's fake
// display), and what the stage shows.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Frames the stage's video element has decoded so far. */
export const stageFrames = (page: Page) =>
  page.evaluate(() => (document.getElementById('screen-share-video') as HTMLVideoElement | null)?.getVideoPlaybackQuality().totalVideoFrames ?? 0);

/** The stage shows a live picture under this title, and presents frames. */
export async function stageShows(page: Page, title: string): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const stage = document.getElementById('screen-share-container');
      const video = document.getElementById('screen-share-video') as HTMLVideoElement | null;
      const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0];
      return !!stage && !stage.classList.contains('hidden') && document.getElementById('sharing-user-name')?.textContent === expected && track?.readyState === 'live';
    },
    title,
    { timeout: 15_000 },
  );
  const presented = await page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const video = document.getElementById('screen-share-video') as HTMLVideoElement;
        video.requestVideoFrameCallback(() => resolve(video.videoWidth > 0));
        setTimeout(() => resolve(false), 5000);
      }),
  );
  expect(presented).toBe(true);
}

export const stageHidden = (page: Page) =>
  page.waitForFunction(() => document.getElementById('screen-share-container')?.classList.contains('hidden') === true, undefined, { timeout: 15_000 });

/** Opens the picker and starts sharing the screen that the browser's own menu offers. */
export async function pickScreen(page: Page): Promise<void> {
  await page.click('#control-screen-btn');
  await page.waitForSelector('#screen-picker-modal:not(.hidden)');
  expect(await page.textContent('#screen-sources-list')).toContain('Нажмите «Начать демонстрацию» и выберите экран в меню браузера.');
  await page.click('#screen-picker-start-btn');
}
