/*
 * Checks the pure chat rules with tables of inputs and results: message times and their date
 * labels, sticker codes put at a caret or over a selection, upload sizes, zoom limits and the
 * Russian day and month. The cases sit mostly on the edges of these rules. Dates are built in
 * local time around a fixed `now`, so calendar days come out alike in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { clampZoom, dayAndMonth, insertStickerCode, messageTimeLabels, messageTimeMs, uploadSize } from './chat-rules.js';

describe('message times', () => {
  const now = new Date(2026, 2, 30, 12, 0).getTime();

  // Where clocks go forward on 29 March 2026, that day has 23 hours: midnight of the 30th minus 24
  // hours would be 23:00 on the 28th. Stepping back by calendar date still finds "Вчера".
  it.each([
    ['30 s ago', now - 30_000, 'Сегодня'],
    ['23:59 of the previous day, across a clock change', new Date(2026, 2, 29, 23, 59).getTime(), 'Вчера'],
    ['two days ago', new Date(2026, 2, 28, 10, 0).getTime(), '28.03.26'],
    ['5 March 2025', new Date(2025, 2, 5, 9, 0).getTime(), '05.03.25'],
  ])('%s is labelled %s', (_name, value, label) => {
    expect(messageTimeLabels(value, now).date).toBe(label);
  });

  // Zero, empty and missing values count as `now`. Digits in a string are milliseconds only from
  // 10 characters up, while a real number such as 123456 is taken as it is.
  it.each([
    [0, now],
    ['', now],
    [undefined, now],
    [1_700_000_000_000, 1_700_000_000_000],
    ['1700000000000', 1_700_000_000_000],
    [123456, 123456],
    ['2025-03-05T09:00:00Z', Date.parse('2025-03-05T09:00:00Z')],
    ['not a date', null],
  ])('%j reads as %j', (value, ms) => {
    expect(messageTimeMs(value, now)).toBe(ms);
  });

  it('reads short digits as a date text, and shows an invalid time as it came', () => {
    expect(messageTimeMs('123456', now)).toBe(Date.parse('123456'));
    expect(messageTimeLabels('вчера вечером', now)).toEqual({ time: 'вчера вечером', date: '' });
  });
});

describe('sticker insertion', () => {
  // Only a space counts as a separator, so the text ending in a newline still gets one. In the
  // last row "there" (3 to 8) is replaced, and the caret lands at 3 + 3 = 6.
  it.each([
    ['', 0, 0, ':) ', 3],
    ['hi', 2, 2, 'hi :) ', 6],
    ['hi ', 3, 3, 'hi :) ', 6],
    ['a\n', 2, 2, 'a\n :) ', 6],
    ['hi there', 3, 8, 'hi :) ', 6],
  ])('into %j at %i-%i gives %j', (value, start, end, next, caret) => {
    expect(insertStickerCode(value, start, end, ':)', 500)).toEqual({ value: next, caret });
  });

  it('keeps the limit', () => {
    // 497 characters plus the three of ":) " make exactly 500, which is allowed; below, 498 plus
    // the four of " :) " make 502, so nothing is inserted.
    expect(insertStickerCode(`${'x'.repeat(496)} `, 497, 497, ':)', 500)?.value).toHaveLength(500);
    expect(insertStickerCode('x'.repeat(498), 498, 498, ':)', 500)).toBeNull();
  });
});

describe('image sizes', () => {
  // 2560 / 4000 = 0.64 gives 2560 × 1920. Small images are never enlarged, and a width that would
  // round to 0 is raised to 1.
  it.each([
    [4000, 3000, 2560, 1920],
    [100, 100, 100, 100],
    [1, 60000, 1, 2560],
  ])('%i × %i uploads as %i × %i', (width, height, w, h) => {
    expect(uploadSize(width, height, 2560)).toEqual({ width: w, height: h });
  });

  it('clamps the zoom and names the month in the genitive', () => {
    let zoom = 1;
    // Ten steps of 1.25 already pass 8 and sixteen steps back pass 0.25, so both loops end on a
    // limit.
    for (let i = 0; i < 20; i += 1) zoom = clampZoom(zoom * 1.25);
    expect(Math.round(zoom * 100)).toBe(800);
    for (let i = 0; i < 30; i += 1) zoom = clampZoom(zoom / 1.25);
    expect(Math.round(zoom * 100)).toBe(25);
    expect(dayAndMonth(new Date(2026, 2, 5).getTime())).toBe('5 марта');
  });
});
