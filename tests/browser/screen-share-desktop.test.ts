// The picker and the own share in the desktop shell (on the desktop host): the shell's screens
// and windows with their thumbnails, the client's own window left out, and a chosen screen
// captured by its id and shown muted on the own stage.
import { describe, expect, it } from 'vitest';
import { MAIN_PAGE, shellRun, waitFor } from './shell/shell-host.js';

/**
 * Starts the desktop shell and drives its main page by evaluating expression strings in it, since
 * there is no Playwright page to click on. The test is one continuous scenario: open the picker,
 * look through screens and windows, choose a screen, share it and stop. Each step builds on the
 * picker or stage state left by the one before, so the order matters.
 */
const run = shellRun();

describe('sharing from the desktop shell', () => {
  it('lists screens, then windows only when asked, and shares the chosen screen captured by its id', async () => {
    const host = await run.start({ args: [`--user-data-dir=${run.userDataDir('share')}`], fixturePages: false });
    // The expression runs inside the main page and its result comes back to the test. T is the
    // caller's word for the result's type; nothing checks it at run time.
    const page = <T>(expression: string) => host.evaluate<T>(MAIN_PAGE, expression);
    await waitFor(() => page<boolean>(`document.readyState === 'complete' && !!document.getElementById('control-screen-btn')`), 'the main page', 30_000);
    const cardNames = () => page<string[]>(`[...document.querySelectorAll('#screen-sources-list .screen-source-card')].map((card) => card.textContent)`);

    await page(`document.getElementById('control-screen-btn').click()`);
    await waitFor(async () => (await cardNames()).length > 0, 'the screen cards', 10_000);
    expect(await cardNames()).toEqual(['Screen 1', 'Screen 2']);
    expect(await page<boolean>(`document.querySelector('#screen-sources-list img').src.startsWith('data:image/png')`)).toBe(true);

    await page(`document.getElementById('picker-tab-windows').click()`);
    // Waits for the name and not for a count: right after the click the screen cards may still be
    // in the list, and a check for a non-empty list would pass on them. On the way back a count of
    // 2 is enough, as there is one window.
    await waitFor(async () => (await cardNames())[0] === 'Text editor', 'the window cards', 10_000);
    expect(await cardNames()).toEqual(['Text editor']);

    await page(`document.getElementById('picker-tab-screens').click()`);
    await waitFor(async () => (await cardNames()).length === 2, 'the cached screens', 10_000);
    await page(`document.querySelector('#screen-sources-list .screen-source-card').click()`);
    expect(await page<string>(`document.getElementById('screen-picker-status').textContent`)).toBe('Выбрано: Screen 1');
    await page(`document.getElementById('screen-picker-start-btn').click()`);

    // The conditions have to hold together: the container is shown, the track is live, a picture
    // size is known and the sound is off. While the video has no stream, the optional chaining
    // makes the result false, so polling goes on instead of throwing.
    await waitFor(
      () =>
        page<boolean>(`(() => {
          const video = document.getElementById('screen-share-video');
          const track = video?.srcObject?.getVideoTracks()[0];
          return !document.getElementById('screen-share-container').classList.contains('hidden') && track?.readyState === 'live' && video.videoWidth > 0 && video.muted;
        })()`),
      'the own share on the stage',
      15_000,
    );
    // Just the own-share suffix is compared, so the check does not depend on the user's name.
    expect(await page<string>(`document.getElementById('sharing-user-name').textContent`)).toMatch(/\(Вы\)$/);
    expect(await page<string>(`document.getElementById('control-screen-btn').getAttribute('aria-pressed')`)).toBe('true');
    // The profile's limits reached the capture: the economy profile's 1280x720.
    expect(await page<number>(`document.getElementById('screen-share-video').srcObject.getVideoTracks()[0].getSettings().width`)).toBeLessThanOrEqual(1280);

    // The same button that opened the picker stops a running share.
    await page(`document.getElementById('control-screen-btn').click()`);
    await waitFor(() => page<boolean>(`document.getElementById('screen-share-container').classList.contains('hidden')`), 'the stage cleared', 10_000);
  });
});
