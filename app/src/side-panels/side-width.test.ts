/*
 * Pins both width helpers; the floor wins over the window share, so 300 in a 400 px window is cut
 * to 168 and lifted to 200, and unusable stored text reads 0.
 */
import { describe, expect, it } from 'vitest';
import { clampSideWidth, storedSideWidth } from './side-width.js';

describe('the side columns\' width', () => {
  it.each([
    [1000, 1000, 420],
    [100, 1600, 200],
    [9999, 1600, 440],
    [300, 400, 200],
    [430, 900, 378],
    [430, 1600, 430],
  ])('%i px in a %i px window shows %i px', (width, windowWidth, shown) => {
    expect(clampSideWidth(width, windowWidth)).toBe(shown);
  });

  it.each([
    [null, 0],
    ['', 0],
    ['abc', 0],
    ['0', 0],
    ['-5', 0],
    ['310', 310],
  ])('stored %s reads %i', (raw, width) => {
    expect(storedSideWidth(raw)).toBe(width);
  });
});
