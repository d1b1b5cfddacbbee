/*
 * Checks the picture rules as plain functions, without a page, using values at or beyond their
 * limits.
 */
import { describe, expect, it } from 'vitest';
import { acceptableFile, clampZoom, safeAttachmentId, scaledSize } from './image-rules.js';

describe('direct-message picture rules', () => {
  // 2560 / 3000 scales 2000 to 1706.67, rounded to 1707. For 1 × 60000 the width would round to 0
  // and is raised to 1.
  it.each([
    [3000, 2000, { width: 2560, height: 1707 }],
    [1, 60000, { width: 1, height: 2560 }],
    [800, 600, { width: 800, height: 600 }],
  ])('scales %i × %i', (width, height, expected) => {
    expect(scaledSize(width, height)).toEqual(expected);
  });

  it('takes JPG, PNG and WebP up to 20 MiB only', () => {
    const mib = 1024 * 1024;
    expect(acceptableFile({ type: 'image/png', size: 20 * mib })).toBe(true);
    expect(acceptableFile({ type: 'image/jpeg', size: 21 * mib })).toBe(false);
    expect(acceptableFile({ type: 'image/gif', size: 10 })).toBe(false);
    expect(acceptableFile(null)).toBe(false);
  });

  it('lets only 32 lower-case hexadecimal ids into a request path', () => {
    const id = 'a'.repeat(32);
    expect(safeAttachmentId(id)).toBe(id);
    // Covers path climbing, an added query, upper case, a length one short, and a value that is no
    // string.
    for (const bad of ['../../api/messenger', `${id}?thumb=0`, id.toUpperCase(), 'a'.repeat(31), 7]) expect(safeAttachmentId(bad)).toBeNull();
  });

  it('keeps the viewer zoom between 25 % and 800 %', () => {
    expect([0.1, 1, 9].map(clampZoom)).toEqual([0.25, 1, 8]);
  });
});
