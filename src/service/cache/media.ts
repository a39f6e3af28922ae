// Media helpers of the background service: picture sizes, video thumbnails, cache directories and picked files.
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import sharp from 'sharp';
import type { PirraMediaApi } from '../../native_bridge/api_clients.ts';
import { AppPathGuard } from '../../platform/app_path_guard.ts';
import { Logger } from '../../shared/logging.ts';

export const THUMBNAIL_MAX_WIDTH = 720;

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** The platform directories the media helpers use. */
export interface MediaDirectories {
  /** Persistent data ("media" lives inside). */
  persistentDataPath(): Promise<string>;
  /** Cache data (thumbnails, picked files). */
  cacheDataPath(): Promise<string>;
  temporaryPath(): Promise<string>;
}

const log = Logger.get('MediaHelpers');

export async function getImageSizeFromData(bytes: Uint8Array): Promise<ImageSize | null> {
  try {
    const { width, height } = await sharp(bytes, { pages: 1 }).metadata();
    return width !== undefined && height !== undefined ? { width, height } : null;
  } catch {
    return null;
  }
}

export async function getImageSizeFromPath(path: string): Promise<ImageSize | null> {
  try {
    return await getImageSizeFromData(await readFile(path));
  } catch {
    return null;
  }
}

export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

export async function computeCacheDirectoryPath(directories: MediaDirectories, name: string): Promise<string> {
  return join(await directories.cacheDataPath(), name);
}

export function computePickedFileCachePath(directories: MediaDirectories): Promise<string> {
  return computeCacheDirectoryPath(directories, 'cache');
}

/** "<cache>/thumbnails/<base name without extension>.jpg". */
export async function getVideoThumbnailPath(directories: MediaDirectories, videoPath: string): Promise<string> {
  const name = basename(videoPath, extname(videoPath));
  return join(await directories.cacheDataPath(), 'thumbnails', `${name}.jpg`);
}

export function canGenerateVideoThumbnail(mimeType: string): boolean {
  return mimeType !== 'video/webm';
}

export async function maybeGenerateVideoThumbnail(
  directories: MediaDirectories,
  media: Pick<PirraMediaApi, 'generateVideoThumbnail'>,
  videoPath: string,
): Promise<string | null> {
  const thumbnail = await getVideoThumbnailPath(directories, videoPath);
  await mkdir(join(thumbnail, '..'), { recursive: true });
  if (await exists(thumbnail)) return thumbnail;
  if (!(await media.generateVideoThumbnail(videoPath, thumbnail, THUMBNAIL_MAX_WIDTH))) {
    log.warning(`Failed to generate thumbnail for ${videoPath}`);
    return null;
  }
  return thumbnail;
}

/**
 * Has the host keep a picture's preview, so that its bubbles are not scaled
 * from the whole file when the chat shows them; a failure only costs that.
 */
export async function preparePicturePreview(media: Pick<PirraMediaApi, 'preparePicturePreview'>, path: string): Promise<void> {
  try {
    if (!(await media.preparePicturePreview(path))) log.fine(`No preview of ${path}`);
  } catch (error) {
    log.warning(`Failed to prepare a preview of ${path}`, error);
  }
}

/** Deletes `path` (without waiting) only when it resolves inside the picked-file directory. */
export async function safelyRemovePickedFile(path: string, pickedFileDirectory: string): Promise<void> {
  if (!(await AppPathGuard.isInside(pickedFileDirectory, path))) return;
  void rm(path, { force: true }).catch(() => undefined);
}

export async function safelyRemovePickedFiles(directories: MediaDirectories, paths: readonly string[]): Promise<void> {
  const directory = await computePickedFileCachePath(directories);
  for (const path of paths) await safelyRemovePickedFile(path, directory);
}
