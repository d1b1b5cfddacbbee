// The avatar cropper's geometry: the cover fit on the stage, the zoom bounds, the offset bounds
// and where the picture lands in the 256 × 256 output.

export const AVATAR_OUTPUT_SIZE = 256;
export const AVATAR_CROP_MIN_SCALE = 1;
export const AVATAR_CROP_MAX_SCALE = 3.2;
/** Stage size used while the stage is not laid out. */
export const AVATAR_CROP_FALLBACK_STAGE = 292;

export interface CropFraming {
  scale: number;
  x: number;
  y: number;
}

export interface PictureSize {
  width: number;
  height: number;
}

export const clampCropScale = (scale: number): number => Math.min(AVATAR_CROP_MAX_SCALE, Math.max(AVATAR_CROP_MIN_SCALE, scale));

/** The factor that makes the picture cover a square of `side`. */
export const coverFactor = (side: number, picture: PictureSize): number => Math.max(side / picture.width, side / picture.height);

/**
 * Keeps the picture covering the whole stage: an offset may move it only as far as its zoomed
 * size overhangs the stage on that side, so no background ever shows in the circle's square.
 */
export function clampCropOffsets(framing: CropFraming, stage: number, picture: PictureSize): CropFraming {
  const factor = coverFactor(stage, picture) * framing.scale;
  const maxX = Math.max(0, (picture.width * factor - stage) / 2);
  const maxY = Math.max(0, (picture.height * factor - stage) / 2);
  return { scale: framing.scale, x: Math.min(maxX, Math.max(-maxX, framing.x)), y: Math.min(maxY, Math.max(-maxY, framing.y)) };
}

/** Where the picture is drawn on the output canvas. */
export function outputPlacement(framing: CropFraming, stage: number, picture: PictureSize): { left: number; top: number; width: number; height: number } {
  const base = coverFactor(AVATAR_OUTPUT_SIZE, picture);
  const width = picture.width * base * framing.scale;
  const height = picture.height * base * framing.scale;
  const ratio = AVATAR_OUTPUT_SIZE / stage;
  return {
    left: (AVATAR_OUTPUT_SIZE - width) / 2 + framing.x * ratio,
    top: (AVATAR_OUTPUT_SIZE - height) / 2 + framing.y * ratio,
    width,
    height,
  };
}
