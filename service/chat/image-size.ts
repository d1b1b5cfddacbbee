// Width and height from a picture's header (PNG, JPEG, WebP, GIF), without decoding it. Kept
// behind this one function so that a library can take its place.

export interface ImageSize {
  type: 'png' | 'jpeg' | 'webp' | 'gif';
  width: number;
  height: number;
}

const ascii = (buffer: Buffer, at: number, length: number): string => buffer.toString('latin1', at, at + length);

function webpSize(buffer: Buffer): ImageSize | null {
  if (buffer.length < 30 || ascii(buffer, 0, 4) !== 'RIFF' || ascii(buffer, 8, 4) !== 'WEBP') return null;
  const chunk = ascii(buffer, 12, 4);
  if (chunk === 'VP8 ') {
    // A key frame: the start code 9d 01 2a, then 14-bit width and height.
    if (buffer[23] !== 0x9d || buffer[24] !== 0x01 || buffer[25] !== 0x2a) return null;
    return { type: 'webp', width: buffer.readUInt16LE(26) & 0x3fff, height: buffer.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    if (buffer[20] !== 0x2f) return null;
    const bits = buffer.readUInt32LE(21);
    return { type: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') return { type: 'webp', width: buffer.readUIntLE(24, 3) + 1, height: buffer.readUIntLE(27, 3) + 1 };
  return null;
}

function pngSize(buffer: Buffer): ImageSize | null {
  if (buffer.length < 24 || buffer.readUInt32BE(0) !== 0x89504e47 || buffer.readUInt32BE(4) !== 0x0d0a1a0a || ascii(buffer, 12, 4) !== 'IHDR') return null;
  return { type: 'png', width: buffer.readUInt32BE(16), height: buffer.readUInt32BE(20) };
}

function gifSize(buffer: Buffer): ImageSize | null {
  if (buffer.length < 10 || !/^GIF8[79]a$/.test(ascii(buffer, 0, 6))) return null;
  return { type: 'gif', width: buffer.readUInt16LE(6), height: buffer.readUInt16LE(8) };
}

/** Start-of-frame markers: C0-CF except DHT (C4), JPG (C8) and DAC (CC). */
const isStartOfFrame = (marker: number): boolean => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpegSize(buffer: Buffer): ImageSize | null {
  if (buffer.length < 4 || buffer[0] !== 0xff || buffer[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= buffer.length) {
    if (buffer[at] !== 0xff) return null;
    const marker = buffer[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = buffer.readUInt16BE(at + 2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (at + 9 > buffer.length) return null;
      return { type: 'jpeg', width: buffer.readUInt16BE(at + 7), height: buffer.readUInt16BE(at + 5) };
    }
    at += 2 + length;
  }
  return null;
}

/** The picture's type and size, or null when the header is none of the four or is cut short. */
export function readImageSize(buffer: Buffer): ImageSize | null {
  const size = webpSize(buffer) ?? pngSize(buffer) ?? jpegSize(buffer) ?? gifSize(buffer);
  return size && size.width > 0 && size.height > 0 ? size : null;
}
