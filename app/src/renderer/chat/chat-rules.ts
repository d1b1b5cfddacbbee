// The chat's rules that need no page: message times, sticker insertion, and the sizes and limits
// of image attachments.

/** A message's time as milliseconds, or null when it is no valid time. */
export function messageTimeMs(value: unknown, now: number): number | null {
  if (value === undefined || value === null || value === 0 || value === '') return now;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = String(value);
  const asNumber = Number(text);
  const ms = text.trim() !== '' && Number.isFinite(asNumber) && text.length >= 10 ? asNumber : Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

const dayStart = (ms: number): number => {
  const date = new Date(ms);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
};
const two = (n: number): string => String(n).padStart(2, '0');
/** Made once: a formatter per call would cost more than the rest of a message's drawing. */
const TIME_FORMAT = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });

/** The time text and the date label of a message ("Сегодня", "Вчера" or dd.mm.yy by calendar day). */
export function messageTimeLabels(value: unknown, now: number): { time: string; date: string } {
  const ms = messageTimeMs(value, now);
  if (ms === null) return { time: String(value), date: '' };
  const date = new Date(ms);
  const time = TIME_FORMAT.format(date);
  const today = dayStart(now);
  const yesterday = dayStart(new Date(today).setDate(new Date(today).getDate() - 1));
  const day = dayStart(ms);
  const label = day === today ? 'Сегодня' : day === yesterday ? 'Вчера' : `${two(date.getDate())}.${two(date.getMonth() + 1)}.${two(date.getFullYear() % 100)}`;
  return { time, date: label };
}

/**
 * A sticker's code put in place of the selection: followed by a space, and preceded by one
 * unless it starts the text or follows a space. Null when the result would exceed `maxLength`.
 */
export function insertStickerCode(value: string, start: number, end: number, code: string, maxLength: number): { value: string; caret: number } | null {
  const before = value.slice(0, start);
  const needsSpace = start > 0 && before.at(-1) !== ' ';
  const inserted = `${needsSpace ? ' ' : ''}${code} `;
  const next = before + inserted + value.slice(end);
  if (next.length > maxLength) return null;
  return { value: next, caret: start + inserted.length };
}

export const IMAGE_INPUT_TYPES = ['image/png', 'image/jpeg', 'image/webp'];
export const IMAGE_INPUT_MAX_BYTES = 20 * 1024 * 1024;
export const IMAGE_MAX_PIXELS = 50_000_000;
export const IMAGE_QUALITIES = [0.88, 0.76, 0.6, 0.45];

/** The upload's size: the longer side at most `maxSide`, each side at least 1 px. */
export function uploadSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const factor = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

export const ZOOM_MIN = 0.25;
export const ZOOM_MAX = 8;
export const clampZoom = (zoom: number): number => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom));

const GENITIVE_MONTHS = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];
/** "5 марта" */
export function dayAndMonth(ms: number): string {
  const date = new Date(ms);
  return `${date.getDate()} ${GENITIVE_MONTHS[date.getMonth()]}`;
}
