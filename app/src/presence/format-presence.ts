// The presence text of a person: the status label, or when they were last seen.

export const PRESENCE_LABELS = Object.freeze({
  online: 'В сети',
  away: 'Отошёл',
  dnd: 'Не беспокоить',
  invisible: 'Невидимка',
  offline: 'Не в сети',
} as const);

export interface PresenceRecord {
  presence?: string;
  online?: boolean;
  lastSeenAt?: unknown;
}

/**
 * Picks the Russian word form by the last digit, with the teens as exceptions: 21 gives "минуту"
 * and 22 "минуты", but 11 and 12 give "минут".
 */
function minutesWord(minutes: number): string {
  const lastDigit = minutes % 10;
  const lastTwo = minutes % 100;
  if (lastDigit === 1 && lastTwo !== 11) return 'минуту';
  if (lastDigit >= 2 && lastDigit <= 4 && (lastTwo < 12 || lastTwo > 14)) return 'минуты';
  return 'минут';
}

/**
 * Accepts a number or a string of digits alone; anything else, such as "soon", becomes NaN and
 * ends as the offline label.
 */
function lastSeenTime(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\d+$/.test(value)) return Number(value);
  return Number.NaN;
}

export function formatPresence(record: PresenceRecord = {}, now: number = Date.now()): string {
  const status = record.presence || (record.online === true ? 'online' : 'offline');
  // Other statuses, "invisible" among them, go on to the last-seen text.
  if (status === 'online' || status === 'away' || status === 'dnd') return PRESENCE_LABELS[status];
  const seenAt = lastSeenTime(record.lastSeenAt);
  if (!Number.isFinite(seenAt) || seenAt <= 0) return PRESENCE_LABELS.offline;
  // A time ahead of `now` is clamped to zero minutes and reads as just now.
  const minutes = Math.floor(Math.max(0, now - seenAt) / 60_000);
  if (minutes === 0) return 'Был в сети только что';
  if (minutes < 60) return `Был в сети ${minutes} ${minutesWord(minutes)} назад`;
  const seen = new Date(seenAt);
  // Compares local calendar days, not 24 hours: at 00:30, someone seen 70 minutes ago gets a date.
  if (seen.toDateString() === new Date(now).toDateString()) {
    return `Был в сети ${seen.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit', hour12: false })}`;
  }
  return `Был в сети ${seen.toLocaleDateString('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric' })}`;
}
