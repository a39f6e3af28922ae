// Pictures scaled with sharp for the chat's bubbles; the media routes and the scaler processes share it.
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';

/**
 * The longest side of a picture's preview: a received picture is scaled to it
 * once, and its bubbles are scaled from that copy while it has their pixels.
 */
export const PICTURE_PREVIEW_SIDE = 1280;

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

/** Width and height from a JPEG's frame header; none when the bytes have none before the image data. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // Fill bytes and markers that stand alone carry no length.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { height: (bytes[at + 5]! << 8) | bytes[at + 6]!, width: (bytes[at + 7]! << 8) | bytes[at + 8]! };
    at += 2 + ((bytes[at + 2]! << 8) | bytes[at + 3]!);
  }
  return null;
}

interface Preview {
  readonly bytes: Buffer;
  readonly hasAlpha: boolean;
}

/**
 * The preview when scaling it to the box would not enlarge it (a preview
 * below its side is the picture at its own size, never enlarged either);
 * none when it has too few pixels or cannot be read. Previews are our own
 * JPEGs, or WebPs where the picture has transparency.
 */
async function previewFor(preview: string, width: number, height: number, fit: 'cover' | 'inside'): Promise<Preview | null> {
  try {
    const bytes = await readFile(preview);
    const hasAlpha = preview.endsWith('.webp');
    const size = hasAlpha ? await sharp(bytes).metadata() : jpegSize(bytes);
    const w = size?.width;
    const h = size?.height;
    if (w === undefined || h === undefined) return null;
    if (Math.max(w, h) < PICTURE_PREVIEW_SIDE) return { bytes, hasAlpha };
    const scale = fit === 'cover' ? Math.max(width / w, height / h) : Math.min(width / w, height / h);
    return scale <= 1 ? { bytes, hasAlpha } : null;
  } catch {
    return null;
  }
}

/**
 * A picture scaled to at most width × height (never enlarged): JPEG, or WebP
 * where it has transparency; from its `preview` file where that has the
 * pixels the box needs. A picture above the pixel limit or one sharp cannot
 * read is refused with 422.
 */
export async function scalePicture(file: string | Buffer, width: number, height: number, fit: 'cover' | 'inside', preview: string | null = null): Promise<ScaledPicture> {
  const chosen = preview === null ? null : await previewFor(preview, width, height, fit);
  try {
    // Read once from start to end: the JPEG decoder shrinks while it reads.
    const image = sharp(chosen?.bytes ?? file, { limitInputPixels: THUMBNAIL_INPUT_PIXEL_LIMIT, pages: 1, sequentialRead: true });
    const hasAlpha = chosen?.hasAlpha ?? (await image.metadata()).hasAlpha === true;
    const scaled = image.rotate().resize(width, height, { fit, withoutEnlargement: true, fastShrinkOnLoad: true });
    if (hasAlpha) return { type: 'image/webp', bytes: await scaled.webp({ quality: 82 }).toBuffer() };
    return { type: 'image/jpeg', bytes: await scaled.jpeg({ quality: 82 }).toBuffer() };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    throw new MediaRouteError(422, SHARP_TOO_LARGE.test(text) ? 'The picture has too many pixels' : 'The picture cannot be read');
  }
}
