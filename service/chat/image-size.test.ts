/*
 * Feeds the header reader small hand-held byte strings in its four formats, then inputs it must
 * refuse. The samples are cut short because only the header is read, never the pixels.
 */
import { describe, expect, it } from 'vitest';
import { readImageSize } from './image-size.js';

const hex = (text: string) => Buffer.from(text, 'hex');
/** 37 × 21 red pictures written by ImageMagick, cut after their headers. */
const PNG = hex('89504e470d0a1a0a0000000d4948445200000025000000150103000000fb2ab5ed');
/**
 * Width and height are little-endian here: `2500` is 37 and `1500` is 21.
 */
const GIF = hex('47494638396125001500f00000ff000000000021f904');
const WEBP_LOSSY = hex('524946464e0000005745425056503820420000009003009d012a250015003e6d369748a4232221');
/**
 * After the `2f` byte, the packed bits hold each side less one, 14 bits apiece: 36 and 20 give 37
 * × 21.
 */
const WEBP_LOSSLESS = hex('524946461c000000574542505650384c0f0000002f240005000710fd8ffe0722a2ff0100');
/** An extended WebP of 3000 × 2000: canvas width − 1 and height − 1 as 24-bit numbers. */
const WEBP_EXTENDED = Buffer.concat([hex('52494646000000005745425056503858'), hex('0a000000'), hex('10000000'), Buffer.from([0xb7, 0x0b, 0x00, 0xcf, 0x07, 0x00])]);

describe('picture headers', () => {
  it.each([
    ['PNG', PNG, { type: 'png', width: 37, height: 21 }],
    ['GIF', GIF, { type: 'gif', width: 37, height: 21 }],
    ['lossy WebP', WEBP_LOSSY, { type: 'webp', width: 37, height: 21 }],
    ['lossless WebP', WEBP_LOSSLESS, { type: 'webp', width: 37, height: 21 }],
    ['extended WebP', WEBP_EXTENDED, { type: 'webp', width: 3000, height: 2000 }],
  ])('reads a %s', (_name, buffer, size) => {
    expect(readImageSize(buffer)).toEqual(size);
  });

  it('walks a JPEG past its other segments to the frame header', () => {
    // An APP0 segment, then a baseline frame of 21 rows by 37 columns.
    const jpeg = Buffer.concat([hex('ffd8ffe000104a46494600010100000100010000'), hex('ffc0001108001500250301')]);
    // The APP0 length of 16 moves the walk from offset 2 to 20, where the frame starts; its height
    // comes before its width.
    expect(readImageSize(jpeg)).toEqual({ type: 'jpeg', width: 37, height: 21 });
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['text', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
    ['a WebP cut short', WEBP_LOSSY.subarray(0, 20)],
    ['RIFF of another kind', Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt '), Buffer.alloc(24)])],
    ['a JPEG without a frame', hex('ffd8ffe000104a4649460001')],
    ['a zero-sized PNG', Buffer.concat([PNG.subarray(0, 16), Buffer.alloc(8)])],
  ])('gives none for %s', (_name, buffer) => {
    // The zero-sized PNG has a valid signature and is refused only by the final check for positive
    // sides. The frameless JPEG's segment length leads past the end of the buffer, which ends the
    // walk.
    expect(readImageSize(buffer)).toBeNull();
  });
});
