// The checks on image bytes that pages hand the shell: a PNG for the clipboard
// and a WebP chat image to save. Each refusal is a short English message.

export const MAX_CLIPBOARD_IMAGE_BYTES = 32 * 1024 * 1024;
export const MAX_CLIPBOARD_IMAGE_SIDE = 2560;
export const MAX_CHAT_IMAGE_BYTES = 768 * 1024;

export const IMAGE_MESSAGES = {
  invalid: 'Invalid image',
  expectedPng: 'Expected PNG',
  expectedWebp: 'Expected WebP',
  tooLarge: 'Image dimensions exceed limit',
} as const;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function bytesOf(value: unknown, limit: number): Uint8Array {
  if (!(value instanceof Uint8Array) || value.byteLength > limit) throw new Error(IMAGE_MESSAGES.invalid);
  return value;
}

function readUint32(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, false);
}

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

/** PNG bytes for the clipboard, with the header's width and height each from 1 to 2560. */
export function checkClipboardPng(value: unknown): Uint8Array {
  const bytes = bytesOf(value, MAX_CLIPBOARD_IMAGE_BYTES);
  if (bytes.byteLength < 24 || PNG_SIGNATURE.some((byte, index) => bytes[index] !== byte)) {
    throw new Error(IMAGE_MESSAGES.expectedPng);
  }
  const width = readUint32(bytes, 16);
  const height = readUint32(bytes, 20);
  if (width === 0 || height === 0 || width > MAX_CLIPBOARD_IMAGE_SIDE || height > MAX_CLIPBOARD_IMAGE_SIDE) {
    throw new Error(IMAGE_MESSAGES.tooLarge);
  }
  return bytes;
}

/** WebP bytes of a chat image to save: "RIFF" at 0 and "WEBP" at 8. */
export function checkChatWebp(value: unknown): Uint8Array {
  const bytes = bytesOf(value, MAX_CHAT_IMAGE_BYTES);
  if (bytes.byteLength < 12 || ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 12) !== 'WEBP') {
    throw new Error(IMAGE_MESSAGES.expectedWebp);
  }
  return bytes;
}
