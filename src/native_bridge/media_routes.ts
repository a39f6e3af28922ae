// The host's media routes as the page asks them, and the media kinds that may
// be shown inline (everything else is only ever a download).
import { PlatformError } from '../shared/channels/codec.ts';
import { FILES_PATH } from './page_platform.ts';
import { TOKEN_HEADER } from './page_connection.ts';

/** GET ?path&w&h&fit: a picture of the app's folders scaled by the host. */
export const MEDIA_THUMBNAIL_PATH = '/media/thumbnail';
/**
 * POST {pictures: [{path, w, h, fit}]}: many scaled pictures in one answer,
 * each sent as a frame (see `PictureFrameReader`) once it is ready.
 */
export const MEDIA_THUMBNAILS_PATH = '/media/thumbnails';
/** The most pictures one batch may ask for. */
export const THUMBNAIL_BATCH_MAX = 256;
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

/** One picture of a batched answer: its place in the ask, the status it would have had alone, and a picture or, on a refusal, the reason as text. */
export interface PictureFrame {
  readonly index: number;
  readonly status: number;
  readonly type: 'image/jpeg' | 'image/webp' | 'text/plain';
  readonly bytes: Uint8Array;
}

const FRAME_TYPES = ['text/plain', 'image/jpeg', 'image/webp'] as const;
/** Index (4 bytes), status (2), type (1), unused (1), length (4), all big-endian. */
const FRAME_HEADER_BYTES = 12;

export function encodePictureFrame(frame: PictureFrame): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER_BYTES + frame.bytes.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, frame.index);
  view.setUint16(4, frame.status);
  view.setUint8(6, FRAME_TYPES.indexOf(frame.type));
  view.setUint32(8, frame.bytes.length);
  out.set(frame.bytes, FRAME_HEADER_BYTES);
  return out;
}

/** Cuts a batched answer into frames as its chunks come, whatever their boundaries. */
export class PictureFrameReader {
  private buffered = new Uint8Array(0);

  push(chunk: Uint8Array): PictureFrame[] {
    let data = chunk;
    if (this.buffered.length > 0) {
      data = new Uint8Array(this.buffered.length + chunk.length);
      data.set(this.buffered);
      data.set(chunk, this.buffered.length);
    }
    const frames: PictureFrame[] = [];
    let at = 0;
    while (data.length - at >= FRAME_HEADER_BYTES) {
      const view = new DataView(data.buffer, data.byteOffset + at, FRAME_HEADER_BYTES);
      const length = view.getUint32(8);
      if (data.length - at < FRAME_HEADER_BYTES + length) break;
      const type = FRAME_TYPES[view.getUint8(6)];
      if (type === undefined) throw new MediaLoadError(502, 'A picture of the batch has an unknown type');
      frames.push({ index: view.getUint32(0), status: view.getUint16(4), type, bytes: data.subarray(at + FRAME_HEADER_BYTES, at + FRAME_HEADER_BYTES + length) });
      at += FRAME_HEADER_BYTES + length;
    }
    this.buffered = data.slice(at);
    return frames;
  }

  /** Whether a frame was cut off. */
  get pending(): boolean {
    return this.buffered.length > 0;
  }
}

/** A picture's bytes as the page holds them; `bytes` may share its buffer with others. */
export interface PictureBytes {
  readonly type: string;
  readonly bytes: Uint8Array;
}

interface BatchedPicture {
  readonly ask: { path: string; w: number; h: number; fit: ThumbnailFit };
  readonly resolve: (picture: PictureBytes) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Scaled pictures asked in one turn of the page go to the host in one
 * request, so that the host scales them side by side and the page is not
 * held by the browser's few connections per host.
 */
function pictureBatches(send: (body: string) => Promise<Response>): (path: string, width: number, height: number, fit: ThumbnailFit) => Promise<PictureBytes> {
  let waiting: BatchedPicture[] = [];
  const run = async (batch: BatchedPicture[]): Promise<void> => {
    const open = new Map(batch.map((picture, index) => [index, picture]));
    try {
      const response = await send(JSON.stringify({ pictures: batch.map((picture) => picture.ask) }));
      if (!response.ok || response.body === null) throw new MediaLoadError(response.status, `The host refused the pictures (${response.status})`);
      const reader = new PictureFrameReader();
      const stream = response.body.getReader();
      for (;;) {
        const { done, value } = await stream.read();
        if (done) break;
        for (const frame of reader.push(value)) {
          const picture = open.get(frame.index);
          if (picture === undefined) continue;
          open.delete(frame.index);
          if (frame.status === 200 && frame.type !== 'text/plain') picture.resolve({ type: frame.type, bytes: frame.bytes });
          else picture.reject(new MediaLoadError(frame.status, `The host refused the thumbnail (${frame.status}): ${new TextDecoder().decode(frame.bytes)}`));
        }
      }
      if (open.size > 0) throw new MediaLoadError(502, 'The host left pictures out');
    } catch (error) {
      for (const picture of open.values()) picture.reject(error);
    }
  };
  return (path, w, h, fit) =>
    new Promise<PictureBytes>((resolve, reject) => {
      if (waiting.length === 0) {
        queueMicrotask(() => {
          const batch = waiting;
          waiting = [];
          for (let i = 0; i < batch.length; i += THUMBNAIL_BATCH_MAX) void run(batch.slice(i, i + THUMBNAIL_BATCH_MAX));
        });
      }
      waiting.push({ ask: { path, w, h, fit }, resolve, reject });
    });
}

/** What the media bubbles ask of the host. */
export interface MediaHost {
  /** Whether a file of the app's folders exists (a HEAD of the file route). */
  fileExists(path: string): Promise<boolean>;
  /** A picture scaled to at most width × height device pixels; rejects with a `MediaLoadError`. */
  thumbnail(path: string, width: number, height: number, fit: ThumbnailFit): Promise<Blob>;
  /** The same picture as its bytes, for a view that shows it without a blob of its own. */
  thumbnailBytes?(path: string, width: number, height: number, fit: ThumbnailFit): Promise<PictureBytes>;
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
  // The body goes to the blob store as it comes, without a copy through the page.
  const blob = await response.blob();
  return blob.type === type ? blob : new Blob([blob], { type: type! });
}

/** The page's media requests, each carrying the launch token. */
export function pageMediaHost(token: string, fetchImpl: typeof fetch = (input, init) => fetch(input, init)): MediaHost {
  const headers = { [TOKEN_HEADER]: token };
  const query = (values: Record<string, string | number>) => new URLSearchParams(Object.entries(values).map(([k, v]) => [k, String(v)])).toString();
  const thumbnailBytes = pictureBatches((body) => fetchImpl(MEDIA_THUMBNAILS_PATH, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body }));
  return {
    async fileExists(path) {
      const response = await fetchImpl(`${FILES_PATH}?${query({ path })}`, { method: 'HEAD', headers });
      if (response.status === 404) return false;
      if (!response.ok) throw new MediaLoadError(response.status, `The host refused ${path} (${response.status})`);
      return true;
    },
    thumbnailBytes,
    async thumbnail(path, width, height, fit) {
      const picture = await thumbnailBytes(path, width, height, fit);
      return new Blob([picture.bytes as Uint8Array<ArrayBuffer>], { type: picture.type });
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
