// nativeImage: PNG images only, which is all the shell hands the platform.
import { readFileSync } from 'node:fs';
import { decodePngSize } from './png.js';

export class HostNativeImage {
  /**
   * Private, so images come only from fromPng and empty, which keep null bytes paired with a zero
   * size.
   */
  private constructor(
    private readonly png: Buffer | null,
    private readonly size: { width: number; height: number },
  ) {}

  /** An image of PNG bytes; empty when they do not decode. */
  static fromPng(bytes: Uint8Array): HostNativeImage {
    const size = decodePngSize(bytes);
    // Buffer.from copies the bytes, so a caller may reuse its array afterwards without changing
    // the image.
    return size ? new HostNativeImage(Buffer.from(bytes), size) : HostNativeImage.empty();
  }

  static empty(): HostNativeImage {
    return new HostNativeImage(null, { width: 0, height: 0 });
  }

  isEmpty(): boolean {
    return this.png === null;
  }

  getSize(): { width: number; height: number } {
    return { ...this.size };
  }

  toPNG(): Buffer {
    // The held buffer itself is returned, so writing into it would change this image.
    return this.png ?? Buffer.alloc(0);
  }

  toDataURL(): string {
    // An empty image gives the bare prefix with nothing after the comma.
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }
}

export const nativeImage = {
  createFromPath(path: string): HostNativeImage {
    try {
      return HostNativeImage.fromPng(readFileSync(path));
    } catch {
      // A missing or unreadable file ends as an empty image too, so callers learn of failure
      // through isEmpty, not an exception.
      return HostNativeImage.empty();
    }
  },
  createFromBuffer(buffer: Buffer): HostNativeImage {
    return HostNativeImage.fromPng(buffer);
  },
  createEmpty(): HostNativeImage {
    return HostNativeImage.empty();
  },
};
