// What sending files needs to know of a file: its media type by name, and an image's upright size.
import sharp from 'sharp';

export { lookupMimeType } from '../../shared/helpers/mime_types.ts';

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** EXIF orientations that swap width and height. */
const QUARTER_TURNS = new Set([5, 6, 7, 8]);

/** The size of the image as shown (EXIF orientation applied); null when it cannot be read. */
export async function readImageSize(path: string): Promise<ImageSize | null> {
  try {
    const meta = await sharp(path).metadata();
    if (meta.width === undefined || meta.height === undefined) return null;
    const turned = meta.orientation !== undefined && QUARTER_TURNS.has(meta.orientation);
    return turned ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
  } catch {
    return null;
  }
}

