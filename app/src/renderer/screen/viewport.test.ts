/*
 * Checks the zoom and pan arithmetic on plain numbers, so no page or video element is needed. The
 * limits expected from `panBounds` for a picture zoomed twice, 400 and 150, are the ones handed to
 * `clampPan` at the end. Between them, the zoom tests cover the target scale and the pan that goes
 * with it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { clampPan, clampScale, initialViewport, panAfterZoom, panBounds, wheelZoomTarget, zoomLabel } from './viewport.js';

const FRAME = { width: 800, height: 600 };
const at = (scale: number, panX = 0, panY = 0) => ({ ...initialViewport(), scale, panX, panY });

describe('pan bounds', () => {
  it.each([
    // A 16:9 picture in a 4:3 frame fits by width: 800 x 450.
    ['fitted, not zoomed', FRAME, { width: 1280, height: 720 }, 1, { x: 0, y: 0 }],
    ['zoomed twice', FRAME, { width: 1280, height: 720 }, 2, { x: 400, y: 150 }],
    ['zoomed 1.25: only the width overflows', FRAME, { width: 1280, height: 720 }, 1.25, { x: 100, y: 0 }],
    ['the video size not known yet', FRAME, { width: 0, height: 0 }, 3, { x: 0, y: 0 }],
    ['a frame without size', { width: 0, height: 600 }, { width: 1280, height: 720 }, 3, { x: 0, y: 0 }],
  ])('%s', (_case, frame, video, scale, bounds) => {
    expect(panBounds(frame, video, scale)).toEqual(bounds);
  });
});

describe('zoom', () => {
  it('stops exactly at 1 and 4 and reads 100 % to 400 %', () => {
    // 4.25 is what one wheel step up from 4 yields, since `wheelZoomTarget` does not clamp its
    // result. NaN would pass through Math.min and Math.max, so it needs its own fallback to 1.
    expect([0.75, 1, 2.5, 4, 4.25, Number.NaN].map(clampScale)).toEqual([1, 1, 2.5, 4, 4, 1]);
    expect([1, 1.25, 4].map(zoomLabel)).toEqual(['100%', '125%', '400%']);
  });

  it('zooms in on an upward wheel and out on any other, a horizontal one included', () => {
    expect(wheelZoomTarget(2, -100)).toBe(2.25);
    expect(wheelZoomTarget(2, 100)).toBe(1.75);
    expect(wheelZoomTarget(2, 0)).toBe(1.75);
  });

  it('keeps the point under the pointer in place, and stays put without an anchor', () => {
    const frame = { left: 100, top: 50, ...FRAME };
    // The frame's centre lies at x = 100 + 800 / 2 = 500. From scale 2 to 3 with pan 0 and the
    // pointer at 700, the anchor is 200 and the new pan 200 - 200 * 1.5 = -100; both quotients are
    // then 100.
    fc.assert(
      fc.property(
        fc.double({ min: 1, max: 4, noNaN: true }),
        fc.double({ min: 1, max: 4, noNaN: true }),
        fc.double({ min: -300, max: 300, noNaN: true }),
        fc.double({ min: 100, max: 900, noNaN: true }),
        (from, to, pan, pointerX) => {
          const viewport = at(from, pan, 0);
          const next = panAfterZoom(viewport, to, { x: pointerX, y: 350 }, frame);
          // The picture point under the pointer, relative to the frame's centre, before and after.
          const anchor = pointerX - 500;
          const before = (anchor - viewport.panX) / from;
          const after = (anchor - next.x) / to;
          expect(after).toBeCloseTo(before, 6);
        },
      ),
    );
    expect(panAfterZoom(at(2, 30, 40), 3, null, frame)).toEqual({ x: 30, y: 40 });
  });

  it('holds the pan at its limits and centres the picture at scale 1', () => {
    expect(clampPan(at(2, 900, -900), { x: 400, y: 150 })).toEqual({ x: 400, y: -150 });
    // A pan of 50 is within the limit of 400, yet scale 1 centres the picture whatever the bounds
    // say.
    expect(clampPan(at(1, 50, 50), { x: 400, y: 150 })).toEqual({ x: 0, y: 0 });
    // Clamping -50 to a limit of 0 yields -0, which toEqual tells apart from 0.
    expect(clampPan(at(3, 50, -50), { x: 0, y: 0 })).toEqual({ x: 0, y: 0 });
  });
});
