// Decoding an uploaded chat picture with sharp: a file that does not decode as a whole is no
// picture, and the card's thumbnail is made from it once, when it is stored.
import sharp from 'sharp';

/**
 * The longest side of a thumbnail: a card shows a picture at most 260 px high within a message
 * of the chat column, and twice that keeps it sharp on a high-density screen.
 */
export const CHAT_THUMBNAIL_MAX_SIDE = 520;
const THUMBNAIL_QUALITY = 76;

export interface DecodedChatImage {
  width: number;
  height: number;
  /** A WebP of at most `CHAT_THUMBNAIL_MAX_SIDE` px on its longer side; never larger than the picture. */
  thumbnail: Buffer;
}

/** The picture's size and its thumbnail, or null when the bytes are no WebP picture that decodes whole. */
export async function decodeChatImage(bytes: Buffer, maxSide: number): Promise<DecodedChatImage | null> {
  try {
    const image = sharp(bytes, { limitInputPixels: maxSide * maxSide });
    const { format, width, height } = await image.metadata();
    if (format !== 'webp' || !width || !height || Math.max(width, height) > maxSide) return null;
    // Making the thumbnail decodes the whole picture: a truncated or damaged file fails here.
    const thumbnail = await image
      .resize({ width: CHAT_THUMBNAIL_MAX_SIDE, height: CHAT_THUMBNAIL_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: THUMBNAIL_QUALITY })
      .toBuffer();
    return { width, height, thumbnail };
  } catch {
    return null;
  }
}
