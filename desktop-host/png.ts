// A small PNG codec for the host's stand-in images: encodes plain RGBA pictures
// and checks that bytes really decode as a PNG (chunks, checksums, image data).
import { crc32, deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Channels per pixel by colour type, with the bit depths each allows. */
const COLOUR_TYPES: Readonly<Record<number, { channels: number; depths: number[] }>> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const checksum = Buffer.alloc(4);
  // The checksum covers type and data but not the length field, and decodePngSize checks the same
  // span.
  checksum.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, checksum]);
}

/** A PNG of the given RGBA pixels (4 bytes per pixel, rows top to bottom). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Depth 8 and colour type 6 mean four one-byte channels; the closing zeros include interlace 0,
  // the only value the decoder accepts.
  header.set([8, 6, 0, 0, 0], 8);
  // Every row starts with a filter byte, left at 0 for unfiltered. A 3 by 2 picture takes 2 * (1 +
  // 12) = 26 bytes.
  const rows = Buffer.alloc(height * (1 + width * 4));
  for (let row = 0; row < height; row += 1) {
    // With width 3, row 1 copies pixel bytes 12 to 23 to offset 14, just past its filter byte at
    // 13.
    rows.set(rgba.subarray(row * width * 4, (row + 1) * width * 4), row * (1 + width * 4) + 1);
  }
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** A picture of one colour. */
export function solidPng(width: number, height: number, [r, g, b, a]: readonly [number, number, number, number]): Buffer {
  const pixels = new Uint8Array(width * height * 4);
  for (let index = 0; index < pixels.length; index += 4) pixels.set([r, g, b, a], index);
  return encodePng(width, height, pixels);
}

/** The size of a PNG that decodes, else null. */
export function decodePngSize(bytes: Uint8Array): { width: number; height: number } | null {
  // A view on the same memory, not a copy; the offset and length matter because the array may
  // cover only part of its underlying buffer.
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length < SIGNATURE.length || !data.subarray(0, 8).equals(SIGNATURE)) return null;
  let offset = 8;
  let header: { width: number; height: number; depth: number; colourType: number; interlace: number } | null = null;
  const imageData: Buffer[] = [];
  let ended = false;
  // Twelve bytes is the smallest chunk: length, type and checksum around no data. Reading stops at
  // IEND, so bytes after it are ignored.
  while (offset + 12 <= data.length && !ended) {
    const length = data.readUInt32BE(offset);
    // Must come before the reads below, since a false length would otherwise send the checksum
    // read past the end of the buffer.
    if (offset + 12 + length > data.length) return null;
    const type = data.toString('latin1', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    if ((crc32(data.subarray(offset + 4, offset + 8 + length)) >>> 0) !== data.readUInt32BE(offset + 8 + length)) return null;
    if (type === 'IHDR') {
      if (length !== 13) return null;
      header = { width: body.readUInt32BE(0), height: body.readUInt32BE(4), depth: body[8]!, colourType: body[9]!, interlace: body[12]! };
    } else if (type === 'IDAT') imageData.push(body);
    else if (type === 'IEND') ended = true;
    offset += 12 + length;
  }
  // Interlaced images are refused because the row arithmetic below holds only for rows stored
  // whole, top to bottom.
  if (!header || !ended || imageData.length === 0 || header.width === 0 || header.height === 0 || header.interlace !== 0) return null;
  const colour = COLOUR_TYPES[header.colourType];
  if (!colour?.depths.includes(header.depth)) return null;
  let pixels: Buffer;
  try {
    // The IDAT chunks are pieces of one zlib stream, so they are joined in file order before
    // inflating.
    pixels = inflateSync(Buffer.concat(imageData));
  } catch {
    return null;
  }
  // Rows are padded to whole bytes after the filter byte: 10 grey pixels of 1 bit need 1 + 2 = 3
  // bytes, 3 RGBA pixels of 8 bits need 1 + 12 = 13.
  const rowBytes = 1 + Math.ceil((header.width * colour.channels * header.depth) / 8);
  if (pixels.length !== rowBytes * header.height) return null;
  return { width: header.width, height: header.height };
}
