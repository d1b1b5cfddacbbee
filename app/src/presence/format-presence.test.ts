/*
 * Checks the presence text against a fixed "now", so that the results do not depend on the day of
 * the run. Live statuses give their label, the others a last-seen text that moves from minutes to
 * a clock time to a date.
 */
import { describe, expect, it } from 'vitest';
import { formatPresence } from './format-presence.js';

/**
 * Months count from zero, so this is 10 May, 15:30 local time; 120 minutes earlier is 13:30 that
 * day.
 */
const now = new Date(2030, 4, 10, 15, 30).getTime();
const minutesAgo = (minutes: number) => now - minutes * 60_000;

describe('formatPresence', () => {
  it('names a live status and falls back to the online flag', () => {
    expect(formatPresence({ presence: 'dnd' }, now)).toBe('Не беспокоить');
    expect(formatPresence({ online: true }, now)).toBe('В сети');
    expect(formatPresence({}, now)).toBe('Не в сети');
    expect(formatPresence({ presence: 'offline', lastSeenAt: 'soon' }, now)).toBe('Не в сети');
  });

  it('says when the person was last seen, with the word agreeing with the number', () => {
    const cases: [number, string][] = [
      [0.5, 'Был в сети только что'],
      [1, 'Был в сети 1 минуту назад'],
      [2, 'Был в сети 2 минуты назад'],
      [5, 'Был в сети 5 минут назад'],
      [11, 'Был в сети 11 минут назад'],
      [21, 'Был в сети 21 минуту назад'],
      [22, 'Был в сети 22 минуты назад'],
      [59, 'Был в сети 59 минут назад'],
      [120, 'Был в сети 13:30'],
      [60 * 24 * 3, 'Был в сети 07.05.2030'],
      [-5, 'Был в сети только что'],
    ];
    // The minutes are paired with the text so that a failure names its case.
    for (const [minutes, text] of cases) expect([minutes, formatPresence({ presence: 'invisible', lastSeenAt: minutesAgo(minutes) }, now)]).toEqual([minutes, text]);
    expect(formatPresence({ presence: 'offline', lastSeenAt: String(minutesAgo(3)) }, now)).toBe('Был в сети 3 минуты назад');
  });
});
