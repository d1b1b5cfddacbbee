// The stage's zoom and pan as numbers: the picture is fitted whole into its frame, scaled about
// its own centre and moved by the pan, which may never show more than the picture's edge.
// Pure: the stage measures the frame and the video and hands the sizes in.

export const SCREEN_SHARE_MIN_SCALE = 1;
export const SCREEN_SHARE_MAX_SCALE = 4;
export const SCREEN_SHARE_SCALE_STEP = 0.25;

/** The stage's zoom and pan, and the drag in progress. */
export interface ScreenShareViewport {
  scale: number;
  /** Offsets in screen pixels from the centred position. */
  panX: number;
  panY: number;
  dragging: boolean;
  /** The pointer that drags, or null. */
  pointerId: number | null;
  startX: number;
  startY: number;
  startPanX: number;
  startPanY: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** A frame on the page: its left and top edge and its size. */
export interface FrameRect extends Size {
  left: number;
  top: number;
}

export function initialViewport(): ScreenShareViewport {
  return { scale: 1, panX: 0, panY: 0, dragging: false, pointerId: null, startX: 0, startY: 0, startPanX: 0, startPanY: 0 };
}

export function clampScale(scale: number): number {
  if (!Number.isFinite(scale)) return SCREEN_SHARE_MIN_SCALE;
  return Math.min(SCREEN_SHARE_MAX_SCALE, Math.max(SCREEN_SHARE_MIN_SCALE, scale));
}

/**
 * The largest pan in each direction: half the amount by which the fitted picture, zoomed,
 * exceeds its frame. Without a measurable frame or a known video size both are 0.
 */
export function panBounds(frame: Size, video: Size, scale: number): Point {
  if (!(frame.width > 0 && frame.height > 0 && video.width > 0 && video.height > 0)) return { x: 0, y: 0 };
  const fitted = Math.min(frame.width / video.width, frame.height / video.height);
  const drawnWidth = video.width * fitted * scale;
  const drawnHeight = video.height * fitted * scale;
  return { x: Math.max(0, (drawnWidth - frame.width) / 2), y: Math.max(0, (drawnHeight - frame.height) / 2) };
}

const clampTo = (value: number, limit: number): number => Math.min(limit, Math.max(-limit, value));

/** The pan held inside its bounds; at scale 1 (or below) always centred. */
export function clampPan(viewport: ScreenShareViewport, bounds: Point): Point {
  if (viewport.scale <= SCREEN_SHARE_MIN_SCALE) return { x: 0, y: 0 };
  // `+ 0` turns a clamped -0 into 0, so that the drawn offset reads "0px".
  return { x: clampTo(viewport.panX, bounds.x) + 0, y: clampTo(viewport.panY, bounds.y) + 0 };
}

/**
 * The pan after zooming from one scale to another about an anchor in window coordinates: the
 * point of the picture under the anchor stays where it is (before the bounds are applied).
 * Without an anchor or a measurable frame the pan stays.
 */
export function panAfterZoom(viewport: ScreenShareViewport, nextScale: number, anchor: Point | null, frame: FrameRect | null): Point {
  if (!anchor || !frame || !(frame.width > 0 && frame.height > 0)) return { x: viewport.panX, y: viewport.panY };
  const ax = anchor.x - (frame.left + frame.width / 2);
  const ay = anchor.y - (frame.top + frame.height / 2);
  const ratio = nextScale / viewport.scale;
  return { x: ax - (ax - viewport.panX) * ratio, y: ay - (ay - viewport.panY) * ratio };
}

/** One wheel step: upward (a negative vertical delta) zooms in, any other movement out. */
export function wheelZoomTarget(scale: number, deltaY: number): number {
  return scale + (deltaY < 0 ? SCREEN_SHARE_SCALE_STEP : -SCREEN_SHARE_SCALE_STEP);
}

/** The zoom value as the stage shows it: "100%" to "400%". */
export function zoomLabel(scale: number): string {
  return `${Math.round(scale * 100)}%`;
}

/** Within 76 px of the window's left edge the rooms column slides back in during fullscreen. */
export const FULLSCREEN_LEFT_EDGE_PX = 76;
/** The fullscreen controls hide this long after the last input. */
export const FULLSCREEN_UI_HIDE_MS = 2600;
