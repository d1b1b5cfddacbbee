// The stage's zoom, pan and fullscreen in a real page, on a stage fed the fake display capture.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { inRoomView, joinByForm, signedInUser } from './harness/rooms.js';
import { useServiceAndBrowser } from './harness/service-and-browser.js';

/**
 * Tests zoom, pan and fullscreen on a stage that is fed a captured stream directly, with no picker
 * and no second member. The helpers put the stream on the stage, read the stage's state in one go
 * and drag with the mouse; the tests act through buttons, wheel and pointer and compare the state
 * after each action. The pan limits are worked out here from the page's layout, so the page's
 * clamping is checked against an independent calculation.
 */
const shared = useServiceAndBrowser();

/**
 * One reading of the stage. Scale, pans, label and button states are what the page has set; the
 * two limits are computed by stageView for the same moment and scale.
 */
interface StageView {
  scale: number;
  panX: number;
  panY: number;
  label: string;
  zoomOutDisabled: boolean;
  zoomInDisabled: boolean;
  zoomed: boolean;
  /** The largest pan the fitted, zoomed picture allows, measured from the page. */
  limitX: number;
  limitY: number;
}

/** The fake display capture on the stage, shown in the share layout, as a share on the stage is. */
async function stageFedFakeDisplay(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
    const video = document.getElementById('screen-share-video') as HTMLVideoElement;
    video.srcObject = stream;
    document.getElementById('screen-share-container')?.classList.remove('hidden');
    document.getElementById('media-workspace')?.classList.add('screen-share-active');
    await video.play();
  });
  // Until the picture size is known videoWidth is 0, and the fit in stageView would divide by zero
  // and give limits that are not numbers.
  await page.waitForFunction(() => (document.getElementById('screen-share-video') as HTMLVideoElement).videoWidth > 0);
}

function stageView(page: Page): Promise<StageView> {
  // The callback runs inside the page and cannot reach variables of the test, so its small helpers
  // are defined within it and it returns plain values.
  return page.evaluate(() => {
    const video = document.getElementById('screen-share-video') as HTMLVideoElement;
    const frame = video.parentElement as HTMLElement;
    // Reads the custom property from the element's inline style. parseFloat drops a unit such as
    // px; a property that is not set gives NaN, which fails the comparisons.
    const read = (name: string) => parseFloat(video.style.getPropertyValue(name));
    // The smaller ratio fits the whole picture in the frame. A 1600x900 picture in an 800x600
    // frame gives min(0.5, 0.667) = 0.5, so it is shown as 800x450.
    const fitted = Math.min(frame.clientWidth / video.videoWidth, frame.clientHeight / video.videoHeight);
    const scale = read('--screen-share-scale');
    // Half of what sticks out of the frame, as the picture is centred. With that example at scale
    // 2, the width gives (1600 - 800) / 2 = 400 and the height (900 - 600) / 2 = 150. At scale 1
    // the height gives a negative number, which becomes 0: no pan.
    const limit = (size: number, box: number) => Math.max(0, (size * fitted * scale - box) / 2);
    return {
      scale,
      panX: read('--screen-share-pan-x'),
      panY: read('--screen-share-pan-y'),
      label: document.getElementById('screen-share-zoom-reset')?.textContent ?? '',
      zoomOutDisabled: (document.getElementById('screen-share-zoom-out') as HTMLButtonElement).disabled,
      zoomInDisabled: (document.getElementById('screen-share-zoom-in') as HTMLButtonElement).disabled,
      zoomed: frame.classList.contains('is-zoomed'),
      limitX: limit(video.videoWidth, frame.clientWidth),
      limitY: limit(video.videoHeight, frame.clientHeight),
    };
  });
}

async function frameBox(page: Page) {
  const box = await page.locator('.screen-share-frame').boundingBox();
  // boundingBox() gives null for an element that is not visible. Failing here is clearer than
  // dragging from undefined coordinates later.
  if (!box) throw new Error('the stage frame is not laid out');
  return box;
}

async function drag(page: Page, from: { x: number; y: number }, by: { x: number; y: number }): Promise<void> {
  // The button is pressed wherever the pointer is, so it has to be moved to the start first. The
  // steps then send intermediate moves, as a real drag does.
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + by.x, from.y + by.y, { steps: 5 });
  await page.mouse.up();
}

describe('the stage', () => {
  it('zooms in quarter steps from 100 % to 400 %, pans only while zoomed and never past the picture\'s edges', async () => {
    const user = await signedInUser(shared.browser, shared.service, 'vera_stage', 'Вера');
    const { page } = user;
    await joinByForm(page, 'Экран');
    await inRoomView(page, 'Экран');
    await stageFedFakeDisplay(page);
    const box = await frameBox(page);
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    // At 100 % nothing moves the picture.
    expect(await stageView(page)).toMatchObject({ scale: 1, label: '100%', zoomOutDisabled: true, zoomInDisabled: false, zoomed: false });
    await drag(page, centre, { x: 200, y: 120 });
    expect(await stageView(page)).toMatchObject({ panX: 0, panY: 0 });

    // The buttons step by 25 % and stop at 400 %.
    for (let step = 0; step < 11; step += 1) await page.click('#screen-share-zoom-in');
    // Eleven clicks from 1 give 1 + 11 * 0.25 = 3.75, one step below the limit, so the button is
    // still enabled.
    expect(await stageView(page)).toMatchObject({ scale: 3.75, label: '375%', zoomInDisabled: false });
    await page.click('#screen-share-zoom-in');
    expect(await stageView(page)).toMatchObject({ scale: 4, label: '400%', zoomInDisabled: true, zoomOutDisabled: false, zoomed: true });
    // The button is disabled now, and a normal click would wait for it to become enabled. The
    // forced one skips that wait and shows that the scale stays at 4.
    await page.click('#screen-share-zoom-in', { force: true });
    expect((await stageView(page)).scale).toBe(4);

    // Dragging far beyond the picture stops at its edges.
    await drag(page, centre, { x: 2000, y: 2000 });
    let view = await stageView(page);
    // Precision 0 accepts a difference below half a pixel.
    expect(view.panX).toBeCloseTo(view.limitX, 0);
    expect(view.panY).toBeCloseTo(view.limitY, 0);
    // Without this, a picture that fits the frame would make both the pan and its limit 0, and the
    // comparisons above would prove nothing.
    expect(view.limitX).toBeGreaterThan(0);
    // The pan starts at the opposite edge this time, so it has twice the distance to cover; hence
    // the longer drag.
    await drag(page, centre, { x: -4000, y: -4000 });
    view = await stageView(page);
    expect(view.panX).toBeCloseTo(-view.limitX, 0);
    expect(view.panY).toBeCloseTo(-view.limitY, 0);

    // Zooming out pulls the pan back inside the smaller bounds; back at 100 % the picture is centred.
    await page.click('#screen-share-zoom-out');
    view = await stageView(page);
    expect(view.scale).toBe(3.75);
    expect(Math.abs(view.panX)).toBeLessThanOrEqual(view.limitX + 0.5);
    expect(Math.abs(view.panY)).toBeLessThanOrEqual(view.limitY + 0.5);
    await page.click('#screen-share-zoom-reset');
    expect(await stageView(page)).toMatchObject({ scale: 1, panX: 0, panY: 0, label: '100%', zoomed: false });

    // The wheel zooms about the pointer: the picture point under it stays put while inside the bounds.
    const pointer = { x: centre.x + box.width / 8, y: centre.y };
    // The wheel event goes to the current pointer position, so the pointer has to be off centre
    // before it is sent.
    await page.mouse.move(pointer.x, pointer.y);
    await page.mouse.wheel(0, -100);
    await page.waitForFunction(() => document.getElementById('screen-share-zoom-reset')?.textContent === '125%');
    view = await stageView(page);
    const anchor = pointer.x - centre.x;
    // From scale 1 and pan 0, a point at distance a from the centre moves to 1.25a, so the pan
    // must take back 0.25a. With an 800 px frame, a is 100 and the pan is -25; if the limit is
    // just 10, it is held at -10.
    expect(view.panX).toBeCloseTo(Math.max(-view.limitX, Math.min(view.limitX, anchor - anchor * 1.25)), 0);
    // A horizontal wheel zooms out.
    await page.mouse.wheel(100, 0);
    await page.waitForFunction(() => document.getElementById('screen-share-zoom-reset')?.textContent === '100%');
    // At 100 % the limits are 0, so the pan left by the wheel zoom has to be gone.
    expect(await stageView(page)).toMatchObject({ panX: 0, panY: 0 });
    await user.context.close();
  });

  it('goes fullscreen in the browser through the page\'s own fullscreen, with a participants panel and controls that hide', async () => {
    const user = await signedInUser(shared.browser, shared.service, 'gleb_stage', 'Глеб');
    const { page } = user;
    await joinByForm(page, 'Полный экран');
    await inRoomView(page, 'Полный экран');
    await stageFedFakeDisplay(page);
    await page.click('#fullscreen-screen-share');
    await page.waitForFunction(() => document.fullscreenElement?.id === 'screen-share-container');
    // The browser's fullscreen state and the page's own class are awaited separately, since the
    // class may follow a moment later.
    await page.waitForFunction(() => document.getElementById('screen-share-container')?.classList.contains('fullscreen-active'));
    // Filtering a fixed list keeps the marks in a fixed order, whatever order the body's classes
    // are in, so toEqual can compare them directly.
    const marks = () =>
      page.evaluate(() => ({
        body: ['screen-share-window-fullscreen', 'fullscreen-ui-visible'].filter((mark) => document.body.classList.contains(mark)),
        panelOpen: !document.getElementById('screen-share-container')?.classList.contains('hide-fullscreen-peers'),
        title: document.getElementById('fullscreen-screen-share')?.title,
      }));
    expect(await marks()).toEqual({ body: ['screen-share-window-fullscreen', 'fullscreen-ui-visible'], panelOpen: false, title: 'На весь экран' });

    await page.click('#fullscreen-peers-toggle');
    expect((await marks()).panelOpen).toBe(true);
    // With no input after the toggle click, the controls hide and the participants panel closes
    // with them, while the fullscreen mark stays. Polling allows up to 5 s for this.
    await expect.poll(marks, { timeout: 5000 }).toEqual({ body: ['screen-share-window-fullscreen'], panelOpen: false, title: 'На весь экран' });

    await page.mouse.move(20, 300);
    // A pointer near the left edge, here at x = 20, brings up the left side. The class is read
    // once, right after the move.
    expect(await page.evaluate(() => document.body.classList.contains('fullscreen-left-visible'))).toBe(true);
    // A double click on the picture leaves fullscreen; both the browser's state and the page's own
    // mark have to be gone.
    await page.dblclick('#screen-share-video');
    await page.waitForFunction(() => document.fullscreenElement === null && !document.body.classList.contains('screen-share-window-fullscreen'));
    await user.context.close();
  });
});
