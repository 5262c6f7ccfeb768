import { imageLibrary } from './image-library.ts';

/** The longest side of a list picture, in pixels: sharp on a phone at 2x for a card of ~240 px. */
export const THUMB_SIZE = 480;

/** The type of every thumbnail. */
export const THUMB_TYPE = 'image/webp';

/**
 * The list rendition of a picture: at most 480 px on its longer side (never enlarged), turned
 * upright from its camera orientation, as WebP. Lists show this, never the full file (a phone
 * photo is several megabytes). Null when the bytes cannot be decoded; the upload then keeps
 * only its original, which was already checked to be a picture by its magic numbers.
 */
export async function makeThumbnail(bytes: Uint8Array): Promise<Buffer | null> {
  try {
    const sharp = await imageLibrary();
    return await sharp(bytes, { failOn: 'error' })
      .rotate()
      .resize({ width: THUMB_SIZE, height: THUMB_SIZE, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 78 })
      .toBuffer();
  } catch {
    return null;
  }
}
