// The page publishes the share session after the contract, and its first-frame proof tells a
// captured screen that renders from a track that never shows a picture.
import { describe, expect, it } from 'vitest';
import type { ScreenShareSessionApi } from '../../../app/src/screen-share-session/index.js';
import { openUser } from '../harness/browser.js';
import { useServiceAndBrowser } from '../harness/service-and-browser.js';

/**
 * Streams and video elements exist only inside the page, so the whole scenario runs in one
 * page.evaluate call and hands back a plain object for the assertions in Node. A display capture
 * comes first and has to yield a proof, then a blank canvas stream goes through the same call and
 * has to be rejected with a code.
 */
const shared = useServiceAndBrowser();

describe('waitForRenderedFrame in Chromium', () => {
  it('proves a frame of a captured screen and fails on a canvas that is never drawn', async () => {
    const user = await openUser(shared.browser, 'sharer', shared.service.url);
    const result = await user.page.evaluate(async () => {
      const api = (window as unknown as { LudraCallScreenShareSession?: ScreenShareSessionApi }).LudraCallScreenShareSession;
      // Returning early turns an unpublished API into a clear mismatch on published instead of a
      // TypeError from inside the page.
      if (!api) return { published: false };
      const show = (stream: MediaStream): HTMLVideoElement => {
        const video = document.createElement('video');
        video.muted = true;
        video.srcObject = stream;
        document.body.append(video);
        // A rejected play() is swallowed because waitForRenderedFrame decides the outcome, and an
        // unhandled rejection would only add noise.
        void video.play().catch(() => undefined);
        return video;
      };
      const screen = await navigator.mediaDevices.getDisplayMedia({ video: true });
      const screenTrack = screen.getVideoTracks()[0] as MediaStreamTrack;
      const proof = await api.waitForRenderedFrame(show(screen), screenTrack, { timeoutMs: 5000 });
      screenTrack.stop();

      const blank = document.createElement('canvas').captureStream(30);
      // An unexpected proof resolves to null, which then fails the comparison with
      // VIDEO_NO_FIRST_FRAME.
      const failure = await api
        .waitForRenderedFrame(show(blank), blank.getVideoTracks()[0] as MediaStreamTrack, { timeoutMs: 1500 })
        .then(
          () => null,
          (error: { code?: string }) => error.code,
        );
      return { published: true, frozen: Object.isFrozen(api), proof: proof.proof, elapsedMs: proof.elapsedMs, failure };
    });
    expect(result).toMatchObject({ published: true, frozen: true, failure: 'VIDEO_NO_FIRST_FRAME' });
    expect(['video-frame-callback', 'playback-advanced']).toContain(result.proof);
    await user.context.close();
  });
});
