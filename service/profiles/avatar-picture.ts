// An avatar is decoded, not only its header read: what is stored and shown to everyone is the
// picture our own decoder drew, encoded again, so nothing that rides along in the file (other
// bytes after the picture, metadata) goes further than the service.
import sharp from 'sharp';

export type AvatarPicture = { ok: true; jpeg: Buffer } | { ok: false; reason: 'invalid' | 'too-large' };

/** The quality of the stored avatar, as the page's cropper encodes it. */
const AVATAR_JPEG_QUALITY = 90;

/** Decodes a JPEG of at most `maxSide` pixels a side and encodes it again; refuses anything else. */
export async function decodeAvatarJpeg(bytes: Buffer, maxSide: number): Promise<AvatarPicture> {
  // Any warning of the decoder (a cut or corrupt scan) refuses the picture.
  const options = { failOn: 'warning', limitInputPixels: maxSide * maxSide } as const;
  try {
    const { format, width, height } = await sharp(bytes, options).metadata();
    if (format !== 'jpeg' || !width || !height) return { ok: false, reason: 'invalid' };
    if (width > maxSide || height > maxSide) return { ok: false, reason: 'too-large' };
    return { ok: true, jpeg: await sharp(bytes, options).jpeg({ quality: AVATAR_JPEG_QUALITY }).toBuffer() };
  } catch {
    return { ok: false, reason: 'invalid' };
  }
}
