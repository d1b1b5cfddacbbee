/*
 * Checks the PNG codec in both directions: encoded pictures must give back their size, and damaged
 * or foreign bytes must give null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { decodePngSize, encodePng, solidPng } from './png.js';

describe('png', () => {
  it('decodes what it encodes', () => {
    expect(decodePngSize(solidPng(3, 2, [255, 0, 0, 255]))).toEqual({ width: 3, height: 2 });
    expect(decodePngSize(encodePng(1, 1, new Uint8Array(4)))).toEqual({ width: 1, height: 1 });
  });

  // Byte 30 lies in the IHDR checksum (bytes 29 to 32). Cutting 20 bytes removes the 12-byte IEND
  // and the tail of IDAT.
  it.each([
    ['a damaged checksum', (png: Buffer) => Buffer.concat([png.subarray(0, 30), Buffer.from([png[30]! ^ 0xff]), png.subarray(31)])],
    ['a header with an impossible size', (png: Buffer) => {
      const copy = Buffer.from(png);
      copy.writeUInt32BE(3000, 16);
      return copy;
    }],
    ['cut short', (png: Buffer) => png.subarray(0, png.length - 20)],
    ['no PNG at all', () => Buffer.from('hello world, this is not an image')],
  ])('refuses %s', (_label, damage) => {
    expect(decodePngSize(damage(solidPng(4, 4, [0, 0, 0, 255])))).toBeNull();
  });
});
