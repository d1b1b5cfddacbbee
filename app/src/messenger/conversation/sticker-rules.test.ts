/*
 * Pins down the sticker rules with plain values, without a page: what the grid lists, how a code
 * enters the text, and where the panel stands. One small catalogue serves the listing cases and is
 * only read, so the cases do not depend on their order. Placement and insertion take numbers and
 * strings directly.
 */
import { describe, expect, it } from 'vitest';
import type { KolobkiCatalog, KolobokItem } from '../../kolobki-runtime/runtime.js';
import { codeOf, insertSticker, pickerItems, pickerPlacement } from './sticker-rules.js';

const item = (id: string, category: string, extra: Partial<KolobokItem> = {}): KolobokItem => ({
  id,
  file: `${id}.gif`,
  name: id,
  category,
  codes: [`:${id}:`],
  keywords: '',
  ...extra,
});
/**
 * `missing` matches no item, so it must be dropped from the default list; `b` before `a` shows
 * that the default order wins over the item order. Item `c` has no codes, which makes `codeOf`
 * build one from the id.
 */
const catalog: KolobkiCatalog = {
  categories: [],
  defaultRecent: ['b', 'missing', 'a'],
  items: [item('a', 'faces'), item('b', 'love', { keywords: 'cool heart' }), item('c', 'faces', { name: 'Cool guy', codes: [] })],
};

describe('the sticker picker', () => {
  it('searches names, keywords and codes across categories, else shows the category or the recent list', () => {
    expect(pickerItems(catalog, ' COOL ', 'faces', []).map((entry) => entry.id)).toEqual(['b', 'c']);
    expect(pickerItems(catalog, 'nothing', 'faces', [])).toEqual([]);
    expect(pickerItems(catalog, '', 'recent', []).map((entry) => entry.id)).toEqual(['b', 'a']);
    expect(pickerItems(catalog, '', 'recent', [catalog.items[2]!]).map((entry) => entry.id)).toEqual(['c']);
    expect(pickerItems(catalog, '', 'faces', []).map((entry) => entry.id)).toEqual(['a', 'c']);
    expect(codeOf(catalog.items[2]!)).toBe(':c:');
  });

  it.each([
    ['after a word', 'привет', 6, 'привет :a: '],
    ['at the start of an empty composer', '', 0, ':a: '],
    ['after a line break', 'строка\n', 7, 'строка\n :a: '],
    ['after a space', 'да ', 3, 'да :a: '],
  ])('inserts the code %s', (_name, value, caret, expected) => {
    expect(insertSticker(value, { start: caret, end: caret }, ':a:', 2000)?.value).toBe(expected);
  });

  it('inserts nothing that would pass the limit, and replaces a selection', () => {
    // The insertion is a space, six characters of code and a space, so 1995 + 8 = 2003 passes
    // 2000.
    expect(insertSticker('x'.repeat(1995), { start: 1995, end: 1995 }, ':abcd:', 2000)).toBeNull();
    expect(insertSticker('один два', { start: 5, end: 8 }, ':a:', 2000)).toEqual({ value: 'один :a: ', caret: 9 });
  });

  it('keeps the panel inside a narrow window', () => {
    // The left edge is the smaller of 390 - 330 = 60 and 400 - 338 = 62; the second window gives
    // negative values, so the margin of 8 holds.
    expect(pickerPlacement({ right: 390, top: 700 }, { width: 400, height: 760 })).toEqual({ left: 60, bottom: 72 });
    expect(pickerPlacement({ right: 100, top: 700 }, { width: 300, height: 760 })).toEqual({ left: 8, bottom: 72 });
  });
});
