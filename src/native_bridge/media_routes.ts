// The host's media routes as the page asks them, and the media kinds that may
// be shown inline (everything else is only ever a download).
import { PlatformError } from '../shared/channels/codec.ts';
import { FILES_PATH } from './page_platform.ts';
import { TOKEN_HEADER } from './page_connection.ts';

/** GET ?path&w&h&fit: a picture of the app's folders scaled by the host. */
export const MEDIA_THUMBNAIL_PATH = '/media/thumbnail';
/** GET ?path&w: the JPEG thumbnail of a video of the app's folders. */
export const VIDEO_THUMBNAIL_PATH = '/media/video-thumbnail';
/** GET /media/tile/{z}/{x}/{y}.png: a map tile through the host's proxy. */
export const MAP_TILE_PATH = '/media/tile';
/** GET ?url: a sender's picture (a sticker's source address) fetched by the host under its guard. */
export const REMOTE_IMAGE_PATH = '/media/remote-image';
/** The tile service's attribution line. */
export const MAP_ATTRIBUTION = '© OpenStreetMap contributors';

export type ThumbnailFit = 'cover' | 'inside';

const RASTER_IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif', 'image/bmp']);

/** Raster pictures, audio and video: the kinds a received file may be shown as inline. */
export function isInlineMediaType(contentType: string | null | undefined): boolean {
  if (contentType === null || contentType === undefined) return false;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return RASTER_IMAGE_TYPES.has(type) || type.startsWith('audio/') || type.startsWith('video/');
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean => prefix.every((b, i) => bytes[at + i] === b);

/** The raster picture type the bytes begin with, or none. */
export function rasterImageType(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return 'image/gif';
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  if (startsWith(bytes, [0x66, 0x74, 0x79, 0x70, 0x61, 0x76, 0x69, 0x66], 4)) return 'image/avif';
  if (startsWith(bytes, [0x42, 0x4d])) return 'image/bmp';
  return null;
}

/** A picture of the app's folders as a typed blob; anything that is not a raster picture is refused. */
export function rasterImageBlob(bytes: Uint8Array): Blob {
  const type = rasterImageType(bytes);
  if (type === null) throw new PlatformError('not-a-picture', 'The file is not a raster picture');
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}

export class MediaLoadError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
    this.name = 'MediaLoadError';
  }
}

/** What the media bubbles ask of the host. */
export interface MediaHost {
  /** Whether a file of the app's folders exists (a HEAD of the file route). */
  fileExists(path: string): Promise<boolean>;
  /** A picture scaled to at most width × height device pixels; rejects with a `MediaLoadError`. */
  thumbnail(path: string, width: number, height: number, fit: ThumbnailFit): Promise<Blob>;
  /** The video's JPEG thumbnail, or none when none can be made; rejects on other failures. */
  videoThumbnail(path: string, width: number): Promise<Blob | null>;
  /** An audio or video file; any other kind is refused. */
  mediaFile(path: string): Promise<Blob>;
  mapTile(z: number, x: number, y: number): Promise<Blob>;
  /** A raster picture from a remote address, fetched by the host; rejects with a `MediaLoadError`. */
  remoteImage?(url: string): Promise<Blob>;
}

async function okBlob(response: Response, what: string): Promise<Blob> {
  if (!response.ok) throw new MediaLoadError(response.status, `The host refused ${what} (${response.status})`);
  const type = response.headers.get('content-type');
  if (!isInlineMediaType(type)) throw new MediaLoadError(415, `${what} is no picture, audio or video`);
  return new Blob([await response.arrayBuffer()], { type: type! });
}

/** The page's media requests, each carrying the launch token. */
export function pageMediaHost(token: string, fetchImpl: typeof fetch = (input, init) => fetch(input, init)): MediaHost {
  const headers = { [TOKEN_HEADER]: token };
  const query = (values: Record<string, string | number>) => new URLSearchParams(Object.entries(values).map(([k, v]) => [k, String(v)])).toString();
  return {
    async fileExists(path) {
      const response = await fetchImpl(`${FILES_PATH}?${query({ path })}`, { method: 'HEAD', headers });
      if (response.status === 404) return false;
      if (!response.ok) throw new MediaLoadError(response.status, `The host refused ${path} (${response.status})`);
      return true;
    },
    async thumbnail(path, width, height, fit) {
      return okBlob(await fetchImpl(`${MEDIA_THUMBNAIL_PATH}?${query({ path, w: width, h: height, fit })}`, { headers }), 'the thumbnail');
    },
    async videoThumbnail(path, width) {
      const response = await fetchImpl(`${VIDEO_THUMBNAIL_PATH}?${query({ path, w: width })}`, { headers });
      if (response.status === 204) return null;
      return okBlob(response, 'the video thumbnail');
    },
    async mediaFile(path) {
      const blob = await okBlob(await fetchImpl(`${FILES_PATH}?${query({ path })}`, { headers }), 'the file');
      if (!blob.type.startsWith('audio/') && !blob.type.startsWith('video/')) throw new MediaLoadError(415, 'Not an audio or video file');
      return blob;
    },
    async mapTile(z, x, y) {
      return okBlob(await fetchImpl(`${MAP_TILE_PATH}/${z}/${x}/${y}.png`, { headers }), 'the map tile');
    },
    async remoteImage(url) {
      const blob = await okBlob(await fetchImpl(`${REMOTE_IMAGE_PATH}?${query({ url })}`, { headers }), 'the picture');
      if (!blob.type.startsWith('image/')) throw new MediaLoadError(415, 'Not a picture');
      return blob;
    },
  };
}
