// Pictures scaled with sharp for the chat's bubbles; the media routes and the scaler processes share it.
import sharp from 'sharp';

/** Pictures above this many pixels are not decoded: a small file may unpack into gigabytes. */
export const THUMBNAIL_INPUT_PIXEL_LIMIT = 100_000_000;

export class MediaRouteError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
    this.name = 'MediaRouteError';
  }
}

const SHARP_TOO_LARGE = /exceeds pixel limit/i;

export interface ScaledPicture {
  readonly type: 'image/jpeg' | 'image/webp';
  readonly bytes: Buffer;
}

/**
 * A picture scaled to at most width × height (never enlarged): JPEG, or WebP
 * where it has transparency. A picture above the pixel limit or one sharp
 * cannot read is refused with 422.
 */
export async function scalePicture(file: string | Buffer, width: number, height: number, fit: 'cover' | 'inside'): Promise<ScaledPicture> {
  try {
    // Read once from start to end: the JPEG decoder shrinks while it reads.
    const image = sharp(file, { limitInputPixels: THUMBNAIL_INPUT_PIXEL_LIMIT, pages: 1, sequentialRead: true });
    const { hasAlpha } = await image.metadata();
    const scaled = image.rotate().resize(width, height, { fit, withoutEnlargement: true, fastShrinkOnLoad: true });
    if (hasAlpha === true) return { type: 'image/webp', bytes: await scaled.webp({ quality: 82 }).toBuffer() };
    return { type: 'image/jpeg', bytes: await scaled.jpeg({ quality: 82 }).toBuffer() };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    throw new MediaRouteError(422, SHARP_TOO_LARGE.test(text) ? 'The picture has too many pixels' : 'The picture cannot be read');
  }
}
