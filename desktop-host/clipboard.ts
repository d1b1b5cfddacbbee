// clipboard: what the shell wrote, for tests to read.
import type { HostNativeImage } from './native-image.js';
import { record } from './recorder.js';

/**
 * At most one of text and image is held: each write clears the other.
 */
let text = '';
let image: HostNativeImage | null = null;

export const clipboard = {
  writeText(value: string): void {
    text = value;
    image = null;
    // Only the length goes into the record; the text itself is read through clipboardContents().
    record('clipboard.writeText', { length: value.length });
  },
  readText(): string {
    return text;
  },
  writeImage(value: HostNativeImage): void {
    image = value;
    text = '';
    record('clipboard.writeImage', { size: value.getSize() });
  },
};

/**
 * The image is encoded as base64 so that it fits in a JSON answer.
 */
export function clipboardContents() {
  return { text, image: image ? { ...image.getSize(), png: image.toPNG().toString('base64') } : null };
}
