/*
 * Checks readImageSize against small embedded pictures, first for the right kind and size in every
 * supported header form, then for null on input it must refuse. The refusals reuse the same
 * fixtures, cut short or altered, so they fail for that one change.
 */
import { describe, expect, it } from 'vitest';
import { readImageSize } from './image-size.js';

// Tiny pictures made with ImageMagick: a lossy, a lossless and an extended WebP, a PNG and a JPEG.
const FIXTURES = {
  lossyWebp: 'UklGRjwAAABXRUJQVlA4IDAAAADQAQCdASoDAAIAAgA0JaACdLoB+AADsAD+8MQL/yC5YXXI1/8gP+QH/ID/+PIAAAA=',
  losslessWebp: 'UklGRhwAAABXRUJQVlA4TA8AAAAvBMAAAAcQ/Y/+ByKi/wEA',
  extendedWebp: 'UklGRlwAAABXRUJQVlA4WAoAAAAQAAAAAwAAAgAAQUxQSAoAAAABB1DAiAhERP8DVlA4ICwAAACQAQCdASoEAAMAAgA0JaACdLoAA5gA/vmTb/+QH/+QH/+QH/8gP+IXeyAwAA==',
  png: 'iVBORw0KGgoAAAANSUhEUgAAAAcAAAAGAQMAAAA1wBY1AAAABGdBTUEAALGPC/xhBQAAACBjSFJNAAB6JgAAgIQAAPoAAACA6AAAdTAAAOpgAAA6mAAAF3CculE8AAAABlBMVEX/AAD///9BHTQRAAAAAWJLR0QB/wIt3gAAAAd0SU1FB+oMGhcZM7zmtUUAAAALSURBVAjXY2BAAAAADAAB5DTqZgAAACV0RVh0ZGF0ZTpjcmVhdGUAMjAyNi0xMi0yNlQyMzoyNTo1MSswMDowMORlJ9AAAAAldEVYdGRhdGU6bW9kaWZ5ADIwMjYtMTItMjZUMjM6MjU6NTErMDA6MDCVOJ9sAAAAAElFTkSuQmCC',
  jpeg: '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/2wBDAQMDAwQDBAgEBAgQCwkLEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBD/wAARCAAIAAkDAREAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAj/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFgEBAQEAAAAAAAAAAAAAAAAAAAcJ/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AnRDGqYD/2Q==',
};
const bytes = (name: keyof typeof FIXTURES) => Buffer.from(FIXTURES[name], 'base64');

describe('readImageSize', () => {
  // Width and height differ in every row, so a reader that swapped them would fail.
  it.each([
    ['lossyWebp', { type: 'webp', width: 3, height: 2 }],
    ['losslessWebp', { type: 'webp', width: 5, height: 4 }],
    ['extendedWebp', { type: 'webp', width: 4, height: 3 }],
    ['png', { type: 'png', width: 7, height: 6 }],
    ['jpeg', { type: 'jpeg', width: 9, height: 8 }],
  ] as const)('reads the header of a %s', (name, size) => {
    expect(readImageSize(bytes(name))).toEqual(size);
  });

  it('refuses what is not a picture, a cut header and a picture of no pixels', () => {
    // At 36 bytes this passes the length, RIFF and WEBP checks, and is refused for its unknown
    // chunk name "noth".
    expect(readImageSize(Buffer.from('RIFF\0\0\0\0WEBPnothing of the kind here'))).toBeNull();
    // Twenty bytes fall short of the 30 the WebP branch requires.
    expect(readImageSize(bytes('lossyWebp').subarray(0, 20))).toBeNull();
    expect(readImageSize(bytes('jpeg').subarray(0, 30))).toBeNull();
    expect(readImageSize(Buffer.alloc(0))).toBeNull();
    const empty = Buffer.from(bytes('png'));
    // Offset 16 holds the PNG width. The header still parses, so the final check for sides above
    // zero is what returns null.
    empty.writeUInt32BE(0, 16);
    expect(readImageSize(empty)).toBeNull();
  });
});
