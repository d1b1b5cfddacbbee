/*
 * Feeds the two image checks with hand-built headers, sizes at the limits and values that are not
 * bytes. The builders write only the fields the checks read, so these are not decodable images.
 * Accepted input must come back, and each refusal must carry its exact message.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CHAT_IMAGE_BYTES, MAX_CLIPBOARD_IMAGE_BYTES, checkChatWebp, checkClipboardPng } from './images.js';

/** The first bytes of a PNG: signature, IHDR length and type, width, height. */
function pngHeader(width: number, height: number, length = 33): Uint8Array {
  // At least 24 bytes are allocated so that the height, written at 20 to 23, fits even when a
  // shorter header is asked for; the cut to length comes last.
  const bytes = new Uint8Array(Math.max(length, 24));
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian by default, which is the byte order of PNG.
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes.subarray(0, length);
}

/**
 * The length must be at least 12, or writing WEBP at 8 throws a RangeError.
 */
function webp(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set(new TextEncoder().encode('RIFF'), 0);
  bytes.set(new TextEncoder().encode('WEBP'), 8);
  return bytes;
}

describe('checkClipboardPng', () => {
  it.each([
    ['2560 x 2560', pngHeader(2560, 2560)],
    ['1 x 1', pngHeader(1, 1)],
    ['exactly 24 bytes', pngHeader(3, 4, 24)],
  ])('accepts %s', (_label, bytes) => {
    // toBe asks for the very same array, not a copy.
    expect(checkClipboardPng(bytes)).toBe(bytes);
  });

  it.each([
    ['2561 x 10', pngHeader(2561, 10), 'Image dimensions exceed limit'],
    ['10 x 2561', pngHeader(10, 2561), 'Image dimensions exceed limit'],
    ['0 x 10', pngHeader(0, 10), 'Image dimensions exceed limit'],
    ['a width above 2^31', pngHeader(0x80000001, 10), 'Image dimensions exceed limit'],
    ['23 bytes with the signature', pngHeader(1, 1, 23), 'Expected PNG'],
    ['a JPEG', new Uint8Array([0xff, 0xd8, 0xff, ...new Array(30).fill(0)]), 'Expected PNG'],
    ['a text', 'iVBORw0KGgo=', 'Invalid image'],
    ['an array of numbers', [0x89, 0x50], 'Invalid image'],
    ['nothing', undefined, 'Invalid image'],
    ['more than 32 MiB', new Uint8Array(MAX_CLIPBOARD_IMAGE_BYTES + 1), 'Invalid image'],
  ])('refuses %s', (_label, value, message) => {
    expect(() => checkClipboardPng(value)).toThrow(new Error(message));
  });

  it('reads the header of a view into a larger buffer at its own offset', () => {
    const backing = new Uint8Array(100);
    // The width then lies at byte 56 of the backing buffer. Reading from the buffer's start
    // instead would find 0 at byte 16 and refuse the image.
    backing.set(pngHeader(5, 6), 40);
    expect(() => checkClipboardPng(backing.subarray(40, 73))).not.toThrow();
  });
});

describe('checkChatWebp', () => {
  it('accepts a WebP of exactly 768 KiB', () => {
    expect(checkChatWebp(webp(MAX_CHAT_IMAGE_BYTES)).byteLength).toBe(786_432);
  });

  it.each([
    ['one byte over 768 KiB', webp(MAX_CHAT_IMAGE_BYTES + 1), 'Invalid image'],
    ['not bytes', { length: 20 }, 'Invalid image'],
    ['no RIFF', new Uint8Array(20).fill(65), 'Expected WebP'],
    ['RIFF without WEBP', new TextEncoder().encode('RIFF0000WAVEfmt '), 'Expected WebP'],
    ['cut short', new TextEncoder().encode('RIFF0000WEB'), 'Expected WebP'],
  ])('refuses %s', (_label, value, message) => {
    expect(() => checkChatWebp(value)).toThrow(new Error(message));
  });
});
