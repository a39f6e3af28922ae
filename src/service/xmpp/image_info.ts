// What sending files needs to know of a file: its media type by name, and an image's upright size.
import { extname } from 'node:path';
import sharp from 'sharp';

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/opus',
  '.wav': 'audio/wav',
  '.pdf': 'application/pdf',
  '.zip': 'application/zip',
  '.txt': 'text/plain',
  '.json': 'application/json',
  '.html': 'text/html',
};

/** The media type by the file name's extension, or null. */
export function lookupMimeType(path: string): string | null {
  return MIME_TYPES[extname(path).toLowerCase()] ?? null;
}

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

