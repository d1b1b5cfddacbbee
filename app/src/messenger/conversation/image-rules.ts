// The picture rules of direct messages, free of the page: what may be chosen, the scaled size,
// the qualities tried, and which attachment ids may reach a URL.
import { DIRECT_IMAGE_MAX_BYTES, DIRECT_IMAGE_MAX_SIDE, isDirectId } from '../../wire/direct-messages.js';

export const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;
export const IMAGE_FILE_MAX_BYTES = 20 * 1024 * 1024;
export const IMAGE_MAX_PIXELS = 50_000_000;
export const WEBP_QUALITIES = [0.88, 0.76, 0.6, 0.45] as const;
export { DIRECT_IMAGE_MAX_BYTES };

export const IMAGE_TEXTS = {
  wrongFile: 'Выберите JPG, PNG или WebP до 20 МБ',
  tooManyPixels: 'Слишком большое изображение',
  undecodable: 'Не удалось прочитать изображение: файл повреждён или это не картинка',
  notCompressible: 'Не удалось сжать изображение',
  notSent: 'Картинка не отправлена',
  unavailable: 'Изображение недоступно',
} as const;

export const acceptableFile = (file: { type: string; size: number } | null | undefined): boolean =>
  !!file && (IMAGE_TYPES as readonly string[]).includes(file.type) && file.size <= IMAGE_FILE_MAX_BYTES;

/** The canvas for a picture: its longer side at most 2560 pixels, no side below one pixel. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, DIRECT_IMAGE_MAX_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Only the service's own ids go into a request path; anything else is shown as unavailable. */
export const safeAttachmentId = (id: unknown): string | null => (isDirectId(id) ? id : null);

export const clampZoom = (zoom: number): number => Math.min(8, Math.max(0.25, zoom));
