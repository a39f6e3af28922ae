// The host's media routes for the chat's bubbles: pictures scaled with sharp,
// video thumbnails from ffmpeg, and map tiles through a caching proxy.
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { basename, dirname, extname, join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { encodePictureFrame, isInlineMediaType, MAP_TILE_PATH, THUMBNAIL_BATCH_MAX } from '../native_bridge/media_routes.ts';
import type { GuardedFetchDeps } from './remote_fetch.ts';
import { fetchRemoteImage, RemoteImageError } from './remote_image_route.ts';
import { PlatformError } from '../shared/channels/codec.ts';
import { BUILD_VERSION_NAME } from '../shared/build_settings.ts';
import { Logger } from '../shared/logging.ts';
import type { AppPathGuard } from '../platform/app_path_guard.ts';
import { checkedPath } from '../platform/paths.ts';
import { mediaApi } from './platform/media.ts';
import { MediaRouteError, PICTURE_PREVIEW_SIDE, scalePicture, type ScaledPicture } from './picture_scaling.ts';
import type { PictureScalers } from './picture_scalers.ts';
import { BodyTooLargeError, readBody } from './page_files.ts';
import { COMMON_HEADERS, contentType, sendText } from './static_files.ts';

export { MediaRouteError, PICTURE_PREVIEW_SIDE, scalePicture, THUMBNAIL_INPUT_PIXEL_LIMIT, type ScaledPicture } from './picture_scaling.ts';

const log = Logger.get('MediaRoutes');

/** The largest side of a scaled picture the page may ask for. */
export const THUMBNAIL_MAX_SIDE = 8192;
/** Scaled pictures kept in memory. */
export const THUMBNAIL_CACHE_BYTES = 64 * 1024 * 1024;
/** The cache folder of scaled pictures, one file per picture, size and fit. */
export const SCALED_PICTURE_FOLDER = 'scaled_pictures';
/** Bytes of scaled pictures kept on disk; the oldest go first beyond it. */
export const SCALED_PICTURE_FOLDER_BYTES = 256 * 1024 * 1024;
/** The width of the video frame ffmpeg writes into the thumbnail folder. */
export const VIDEO_THUMBNAIL_WIDTH = 720;
/** The tile service of the location bubbles, unless `ORVO_MAP_TILE_URL` names another. */
export const DEFAULT_MAP_TILE_URL = 'https://tile.openstreetmap.org';
export const MAP_TILE_USER_AGENT = `OrvoTileClient/${BUILD_VERSION_NAME} (Orvo XMPP client)`;
export const MAP_MAX_ZOOM = 19;
/** How long a fetched tile is served from the cache without asking again. */
export const TILE_FRESH_MS = 7 * 24 * 3600_000;
export const TILE_TIMEOUT_MS = 15_000;
export const TILE_MAX_BYTES = 1024 * 1024;

export interface MediaRouteContext {
  readonly guard: AppPathGuard;
  readonly cacheDirectory: string;
  readonly ffmpeg?: string;
  /** The tile service's base address (https). */
  readonly tileUrl?: string;
  /** Certificates the tile service's TLS is checked against besides the system's (tests). */
  readonly tileCa?: string;
  readonly now?: () => number;
  /** The remote-fetch guard's resolver and connector (tests). */
  readonly remoteFetch?: GuardedFetchDeps;
  /** Host names exempt from the guard's address check; by default the environment's list. */
  readonly remoteAllowList?: readonly string[];
  /** The processes that scale pictures; without them they are scaled in this one. */
  readonly scalers?: PictureScalers;
}

/** The file route's disposition: only pictures, audio and video may show inline; anything else (SVG and HTML too) is a download. */
export function fileDisposition(path: string): Record<string, string> {
  return isInlineMediaType(contentType(path)) ? {} : { 'content-disposition': 'attachment' };
}

function sendImage(res: ServerResponse, type: string, bytes: Buffer): void {
  res.writeHead(200, { ...COMMON_HEADERS, 'content-type': type, 'content-length': String(bytes.length) });
  res.end(bytes);
}

function side(value: string | null, name: string): number {
  if (value === null || !/^\d{1,5}$/.test(value)) throw new MediaRouteError(400, `${name} must be a whole number`);
  const n = Number(value);
  if (n < 1 || n > THUMBNAIL_MAX_SIDE) throw new MediaRouteError(400, `${name} must lie between 1 and ${THUMBNAIL_MAX_SIDE}`);
  return n;
}

async function appFile(guard: AppPathGuard, path: string | null): Promise<string> {
  try {
    return await checkedPath(guard.resolveExisting(path ?? ''));
  } catch (error) {
    if (error instanceof PlatformError) throw new MediaRouteError(error.code === 'file-not-found' ? 404 : 403, error.message);
    throw error;
  }
}

/** Scaled pictures by file, size and change time, dropped oldest first beyond the byte limit. */
class ThumbnailMemory {
  private readonly entries = new Map<string, ScaledPicture>();
  private bytes = 0;

  get(key: string): ScaledPicture | undefined {
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, value: ScaledPicture): void {
    this.entries.set(key, value);
    this.bytes += value.bytes.length;
    for (const [oldKey, oldValue] of this.entries) {
      if (this.bytes <= THUMBNAIL_CACHE_BYTES) break;
      this.entries.delete(oldKey);
      this.bytes -= oldValue.bytes.length;
    }
  }
}

/** The video's thumbnail file in the cache's "thumbnails" folder, made by ffmpeg when missing; none when it cannot be made. */
export async function videoThumbnailFile(context: MediaRouteContext, video: string): Promise<string | null> {
  const target = join(context.cacheDirectory, 'thumbnails', `${basename(video, extname(video))}.jpg`);
  await mkdir(dirname(target), { recursive: true });
  try {
    if ((await stat(target)).isFile()) return target;
  } catch {
    // Not made yet.
  }
  const made = await mediaApi(context.guard, context.ffmpeg).generateVideoThumbnail!(video, target, VIDEO_THUMBNAIL_WIDTH);
  if (!made) {
    log.warning(`Failed to generate thumbnail for ${video}`);
    return null;
  }
  return target;
}

const TILE_ROUTE = new RegExp(`^${MAP_TILE_PATH}/(\\d{1,2})/(\\d{1,7})/(\\d{1,7})\\.png$`);

/** z/x/y of a tile path, or none when it names no tile of the world. */
export function parseTilePath(pathname: string): { z: number; x: number; y: number } | null {
  const match = TILE_ROUTE.exec(pathname);
  if (match === null) return null;
  const [z, x, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (z > MAP_MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) return null;
  return { z, x, y };
}

const TILE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);

function fetchTile(base: URL, z: number, x: number, y: number, ca: string | undefined): Promise<Buffer> {
  const url = new URL(`${base.pathname.replace(/\/$/, '')}/${z}/${x}/${y}.png`, base);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      url,
      { method: 'GET', headers: { 'user-agent': MAP_TILE_USER_AGENT, accept: 'image/png' }, rejectUnauthorized: true, timeout: TILE_TIMEOUT_MS, ...(ca === undefined ? {} : { ca }) },
      (res) => {
        const type = String(res.headers['content-type'] ?? '').split(';')[0]!.trim();
        if (res.statusCode !== 200 || !TILE_TYPES.has(type)) {
          res.resume();
          reject(new Error(`The tile service answered ${res.statusCode} ${type}`));
          return;
        }
        readBody(res, TILE_MAX_BYTES).then(resolve, (error: unknown) => {
          res.destroy();
          reject(error);
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error(`No tile within ${TILE_TIMEOUT_MS} ms`)));
    req.on('error', reject);
    req.end();
  });
}

/** Tiles from the tile service, kept on disk; concurrent asks for one tile share a fetch. */
export class TileProxy {
  private readonly running = new Map<string, Promise<Buffer>>();

  constructor(private readonly context: MediaRouteContext) {}

  private get base(): URL {
    const base = new URL(this.context.tileUrl ?? DEFAULT_MAP_TILE_URL);
    if (base.protocol !== 'https:') throw new MediaRouteError(503, 'The tile service must be an https address');
    return base;
  }

  tile(z: number, x: number, y: number): Promise<Buffer> {
    const key = `${z}/${x}/${y}`;
    const running = this.running.get(key);
    if (running !== undefined) return running;
    const result = this.load(z, x, y).finally(() => this.running.delete(key));
    this.running.set(key, result);
    return result;
  }

  private async load(z: number, x: number, y: number): Promise<Buffer> {
    const file = join(this.context.cacheDirectory, 'map_tiles', String(z), String(x), `${y}.png`);
    const now = (this.context.now ?? Date.now)();
    let stale: Buffer | null = null;
    try {
      const info = await stat(file);
      const bytes = await readFile(file);
      if (now - info.mtimeMs < TILE_FRESH_MS) return bytes;
      stale = bytes;
    } catch {
      // Not cached yet.
    }
    const base = this.base;
    try {
      const bytes = await fetchTile(base, z, x, y, this.context.tileCa);
      await mkdir(dirname(file), { recursive: true });
      const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      await writeFile(temporary, bytes);
      await rename(temporary, file).catch(async (error: unknown) => {
        await rm(temporary, { force: true });
        throw error;
      });
      return bytes;
    } catch (error) {
      if (stale !== null) return stale;
      log.fine('A map tile could not be fetched', error);
      throw new MediaRouteError(502, 'The tile service did not answer');
    }
  }
}

/**
 * Scaled pictures on disk, named by a hash of the file's path, change time,
 * size and the asked box: a picture is decoded once per box, also across
 * launches. The folder is listed once, so that a miss costs no file access,
 * and pictures are written one after another behind the answers. A file that
 * cannot be read or written only costs a new decode. Beyond `limitBytes` the
 * oldest written pictures are removed; their sizes are read at the first
 * write of a launch, behind the answers too.
 */
export class ScaledPictureStore {
  private names: Promise<Map<string, string>> | undefined;
  private writing: Promise<void> = Promise.resolve();
  /** Stored pictures oldest first with their sizes, once read. */
  private ages: Map<string, number> | undefined;
  private bytes = 0;

  constructor(
    private readonly directory: string,
    private readonly limitBytes = SCALED_PICTURE_FOLDER_BYTES,
  ) {}

  static key(file: string, mtimeMs: number, size: number, width: number, height: number, fit: string): string {
    return createHash('sha256').update(`${file}\n${mtimeMs}\n${size}\n${width}x${height}\n${fit}`).digest('hex');
  }

  /** The key of a picture's preview. */
  static previewKey(file: string, mtimeMs: number, size: number): string {
    return ScaledPictureStore.key(file, mtimeMs, size, PICTURE_PREVIEW_SIDE, PICTURE_PREVIEW_SIDE, 'preview');
  }

  async has(key: string): Promise<boolean> {
    return (await this.stored()).has(key);
  }

  /** The file of a stored picture; none when there is none. */
  async pathOf(key: string): Promise<string | null> {
    const name = (await this.stored()).get(key);
    return name === undefined ? null : join(this.directory, name);
  }

  /** Stored file names by key. */
  private stored(): Promise<Map<string, string>> {
    this.names ??= readdir(this.directory).then(
      (files) => new Map(files.filter((f) => /^[0-9a-f]{64}\.(jpg|webp)$/.test(f)).map((f) => [f.slice(0, 64), f])),
      () => new Map(),
    );
    return this.names;
  }

  async read(key: string): Promise<ScaledPicture | null> {
    const name = (await this.stored()).get(key);
    if (name === undefined) return null;
    try {
      return { type: name.endsWith('.webp') ? 'image/webp' : 'image/jpeg', bytes: await readFile(join(this.directory, name)) };
    } catch {
      (await this.stored()).delete(key);
      return null;
    }
  }

  /** Stores the picture after the ones before it; the promise settles once it is written or given up. */
  write(key: string, picture: ScaledPicture): Promise<void> {
    this.writing = this.writing.then(() => this.store(key, picture));
    return this.writing;
  }

  private async store(key: string, picture: ScaledPicture): Promise<void> {
    const name = `${key}.${picture.type === 'image/webp' ? 'webp' : 'jpg'}`;
    const target = join(this.directory, name);
    const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const names = await this.stored();
      if (names.size === 0) await mkdir(this.directory, { recursive: true });
      await writeFile(temporary, picture.bytes);
      await rename(temporary, target);
      names.set(key, name);
      await this.trim(key, picture.bytes.length);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      log.fine('A scaled picture could not be stored', error);
    }
  }

  /** Counts the picture just written and removes the oldest beyond the limit. */
  private async trim(key: string, size: number): Promise<void> {
    if (this.ages === undefined) {
      const names = await this.stored();
      const found: { key: string; size: number; written: number }[] = [];
      for (const [stored, name] of names) {
        if (stored === key) continue;
        try {
          const info = await stat(join(this.directory, name));
          found.push({ key: stored, size: info.size, written: info.mtimeMs });
        } catch {
          names.delete(stored);
        }
      }
      found.sort((a, b) => a.written - b.written);
      this.ages = new Map(found.map((f) => [f.key, f.size]));
      this.bytes = found.reduce((sum, f) => sum + f.size, 0);
    }
    const before = this.ages.get(key);
    if (before !== undefined) {
      this.bytes -= before;
      this.ages.delete(key);
    }
    this.ages.set(key, size);
    this.bytes += size;
    const names = await this.stored();
    for (const [oldest, oldSize] of this.ages) {
      if (this.bytes <= this.limitBytes || oldest === key) break;
      const name = names.get(oldest);
      this.ages.delete(oldest);
      this.bytes -= oldSize;
      names.delete(oldest);
      if (name !== undefined) await rm(join(this.directory, name), { force: true }).catch(() => undefined);
    }
  }
}

/** A media route's request (authorised already). */
export interface MediaCall {
  readonly url: URL;
  readonly res: ServerResponse;
}

/** Refusals answer with their status and reason. */
async function answering(res: ServerResponse, work: () => Promise<void>): Promise<void> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof MediaRouteError || error instanceof RemoteImageError) return sendText(res, error.status, error.message);
    throw error;
  }
}

/** The media routes' handlers, one method a route. */
export class MediaRoutes {
  private readonly memory = new ThumbnailMemory();
  private readonly stored: ScaledPictureStore;
  /** Scalings under way: asks for one picture at one size share a decode. */
  private readonly scaling = new Map<string, Promise<ScaledPicture>>();
  readonly tiles: TileProxy;

  constructor(private readonly context: MediaRouteContext) {
    this.tiles = new TileProxy(context);
    this.stored = new ScaledPictureStore(join(context.cacheDirectory, SCALED_PICTURE_FOLDER));
  }

  /** The picture scaled from its preview where that has the pixels, else from the file. */
  private scale(file: string, width: number, height: number, fit: 'cover' | 'inside', preview: string | null = null): Promise<ScaledPicture> {
    return this.context.scalers?.scale(file, width, height, fit, preview) ?? scalePicture(file, width, height, fit, preview);
  }

  /** GET ?path=&w=&h=&fit= → one scaled picture of the app's folders. */
  thumbnail({ url, res }: MediaCall): Promise<void> {
    return answering(res, async () => {
      const scaled = await this.picture(url.searchParams.get('path'), url.searchParams.get('w'), url.searchParams.get('h'), url.searchParams.get('fit'));
      sendImage(res, scaled.type, scaled.bytes);
    });
  }

  /** GET /z/x/y.png → the map tile, through the caching proxy. */
  tile({ url, res }: MediaCall): Promise<void> {
    return answering(res, async () => {
      const tile = parseTilePath(url.pathname);
      if (tile === null) return sendText(res, 404, 'No such tile');
      sendImage(res, 'image/png', await this.tiles.tile(tile.z, tile.x, tile.y));
    });
  }

  /**
   * The batch of scaled pictures (authorised already): all are scaled side
   * by side, and each is written as a frame once it is ready, a refusal
   * with its status and reason.
   */
  async thumbnails({ res, body: requestBody }: MediaCall & { body(): Promise<Buffer> }): Promise<void> {
    let asks: unknown[];
    try {
      const body: unknown = JSON.parse((await requestBody()).toString('utf8'));
      const pictures = typeof body === 'object' && body !== null ? (body as { pictures?: unknown }).pictures : undefined;
      if (!Array.isArray(pictures) || pictures.length > THUMBNAIL_BATCH_MAX) return sendText(res, 400, `pictures must be a list of at most ${THUMBNAIL_BATCH_MAX}`);
      asks = pictures;
    } catch (error) {
      if (error instanceof BodyTooLargeError) return sendText(res, 413, error.message);
      if (error instanceof SyntaxError) return sendText(res, 400, 'Malformed request');
      throw error;
    }
    res.writeHead(200, { ...COMMON_HEADERS, 'content-type': 'application/octet-stream' });
    const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null);
    await Promise.all(
      asks.map(async (ask, index) => {
        const fields = (typeof ask === 'object' && ask !== null ? ask : {}) as Record<string, unknown>;
        let frame: Uint8Array;
        try {
          const scaled = await this.picture(text(fields.path), text(fields.w), text(fields.h), text(fields.fit));
          frame = encodePictureFrame({ index, status: 200, type: scaled.type, bytes: scaled.bytes });
        } catch (error) {
          if (!(error instanceof MediaRouteError)) log.warning('A picture of a batch failed', error);
          const status = error instanceof MediaRouteError ? error.status : 500;
          frame = encodePictureFrame({ index, status, type: 'text/plain', bytes: Buffer.from(error instanceof MediaRouteError ? error.message : 'The picture failed') });
        }
        if (!res.destroyed) res.write(frame);
      }),
    );
    res.end();
  }

  /** The scaled picture the query fields ask for; refusals are `MediaRouteError`s. */
  private async picture(path: string | null, w: string | null, h: string | null, fitField: string | null): Promise<ScaledPicture> {
    const file = await appFile(this.context.guard, path);
    const width = side(w, 'w');
    const height = side(h, 'h');
    const fit = fitField ?? 'cover';
    if (fit !== 'cover' && fit !== 'inside') throw new MediaRouteError(400, 'fit must be cover or inside');
    const info = await stat(file);
    if (!info.isFile()) throw new MediaRouteError(404, 'Not a file');
    const key = ScaledPictureStore.key(file, info.mtimeMs, info.size, width, height, fit);
    return this.memory.get(key) ?? (await this.scaled(key, file, width, height, fit, ScaledPictureStore.previewKey(file, info.mtimeMs, info.size)));
  }

  private scaled(key: string, file: string, width: number, height: number, fit: 'cover' | 'inside', previewKey: string): Promise<ScaledPicture> {
    const running = this.scaling.get(key);
    if (running !== undefined) return running;
    const result = (async () => {
      let picture = await this.stored.read(key);
      if (picture === null) {
        picture = await this.scale(file, width, height, fit, await this.stored.pathOf(previewKey));
        void this.stored.write(key, picture);
      }
      this.memory.set(key, picture);
      return picture;
    })().finally(() => this.scaling.delete(key));
    this.scaling.set(key, result);
    return result;
  }

  /**
   * Makes the preview of a picture of the app's folders (the path is checked
   * already), unless it is there: true once it is, false when the file
   * cannot be read as a picture.
   */
  async preparePreview(file: string): Promise<boolean> {
    try {
      const info = await stat(file);
      if (!info.isFile()) return false;
      const key = ScaledPictureStore.previewKey(file, info.mtimeMs, info.size);
      if (await this.stored.has(key)) return true;
      const running = this.scaling.get(key);
      if (running !== undefined) return await running.then(() => true);
      const made = this.scale(file, PICTURE_PREVIEW_SIDE, PICTURE_PREVIEW_SIDE, 'inside')
        .then(async (preview) => {
          await this.stored.write(key, preview);
          return preview;
        })
        .finally(() => this.scaling.delete(key));
      this.scaling.set(key, made);
      await made;
      return true;
    } catch (error) {
      if (!(error instanceof MediaRouteError)) log.warning('A picture preview could not be made', error);
      return false;
    }
  }

  /** GET ?url= → a remote picture. Nothing of the page's request (cookies, token) goes on; the answer is served as a picture that is never sniffed. */
  remoteImage({ url, res }: MediaCall): Promise<void> {
    return answering(res, () => this.fetchedImage(url, res));
  }

  private async fetchedImage(url: URL, res: ServerResponse): Promise<void> {
    const target = url.searchParams.get('url');
    if (target === null || target === '') throw new MediaRouteError(400, 'url is missing');
    const picture = await fetchRemoteImage(target, {
      ...(this.context.remoteFetch === undefined ? {} : { deps: this.context.remoteFetch }),
      ...(this.context.remoteAllowList === undefined ? {} : { allowList: this.context.remoteAllowList }),
    });
    res.writeHead(200, { ...COMMON_HEADERS, 'content-type': picture.type, 'content-length': String(picture.bytes.length), 'content-security-policy': 'sandbox' });
    res.end(picture.bytes);
  }

  /** GET ?path=&w= → a frame of a video of the app's folders; 204 where it has none. */
  videoThumbnail({ url, res }: MediaCall): Promise<void> {
    return answering(res, () => this.videoFrame(url, res));
  }

  private async videoFrame(url: URL, res: ServerResponse): Promise<void> {
    const video = await appFile(this.context.guard, url.searchParams.get('path'));
    const width = side(url.searchParams.get('w'), 'w');
    const thumbnail = await videoThumbnailFile(this.context, video);
    if (thumbnail === null) {
      res.writeHead(204, COMMON_HEADERS);
      res.end();
      return;
    }
    const bytes = await sharp(thumbnail).resize({ width, withoutEnlargement: true }).jpeg({ quality: 85 }).toBuffer();
    sendImage(res, 'image/jpeg', bytes);
  }
}
