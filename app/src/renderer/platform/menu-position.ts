// Where a context menu opened at a point goes, kept inside the window.

const MARGIN_PX = 8;

/** The menu's top-left corner: at the point, kept 8 px inside the window (the left and top margin winning). */
export function clampMenuPosition(point: { x: number; y: number }, menu: { width: number; height: number }, viewport: { width: number; height: number }) {
  return {
    left: Math.max(MARGIN_PX, Math.min(point.x, viewport.width - menu.width - MARGIN_PX)),
    top: Math.max(MARGIN_PX, Math.min(point.y, viewport.height - menu.height - MARGIN_PX)),
  };
}
