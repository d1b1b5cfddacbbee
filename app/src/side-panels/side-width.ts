// The shared width of the two list columns (the rooms and the messenger's list): its bounds and
// its stored form. Pure.

export const SIDE_WIDTH_STORAGE_KEY = 'ludracall_side_width';
export const SIDE_WIDTH_MIN = 200;
export const SIDE_WIDTH_MAX = 440;
/** At most this share of the window; the floor wins in a narrow window. */
export const SIDE_WIDTH_WINDOW_SHARE = 0.42;
export const SIDE_WIDTH_KEY_STEP = 16;

export function clampSideWidth(width: number, windowWidth: number): number {
  return Math.round(Math.max(SIDE_WIDTH_MIN, Math.min(SIDE_WIDTH_MAX, width, windowWidth * SIDE_WIDTH_WINDOW_SHARE)));
}

/** The stored width, or 0 (the default) for a value that is missing, not a number or 0. */
export function storedSideWidth(raw: string | null): number {
  const value = Number(raw);
  return raw !== null && raw.trim() !== '' && Number.isFinite(value) && value > 0 ? value : 0;
}
