/*
 * Makes video thumbnails by running ffmpeg as a child process, and passes picture previews on to a
 * function given by the caller. Paths go through the guard before anything uses them. A bad width
 * or a refused path throws, while a failure of ffmpeg itself is logged and answered with false.
 * The thumbnail is written under a temporary name and renamed at the end, so the target never
 * holds a half-written picture.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import type { ApiImplementation } from '../api_server.ts';
import { PlatformError } from '../../shared/channels/codec.ts';
import { Logger } from '../../shared/logging.ts';
import type { AppPathGuard } from '../../platform/app_path_guard.ts';
import { checkedPath } from '../../platform/paths.ts';

/** How long ffmpeg may take for one thumbnail. */
export const THUMBNAIL_TIMEOUT_MS = 60_000;
export const MAX_THUMBNAIL_WIDTH = 8192;
/**
 * Containers ffmpeg may open for a thumbnail; playlists and other formats
 * that name further files are left out, so a received file cannot make
 * ffmpeg read anything else.
 */
export const THUMBNAIL_INPUT_FORMATS = 'mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,avi,mpegts,flv,ogg,asf,mpeg';

const log = Logger.get('MediaApi');

/**
 * Settles once the command has ended; a non-zero exit, a failed start and the timeout all reject.
 * The arguments go to the program without a shell, so spaces or quotes in a path need no escaping.
 */
function run(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: THUMBNAIL_TIMEOUT_MS, windowsHide: true }, (error, _stdout, stderr) => {
      // What the command wrote to stderr tells more than Node's own message, which is used only
      // when stderr is empty.
      if (error) reject(new Error(`${command} failed: ${String(stderr).trim() || error.message}`));
      else resolve();
    });
  });
}

/**
 * Video thumbnails with Debian's ffmpeg, one frame scaled to at most
 * `maxWidth` pixels; picture previews by `previews` (the media routes'),
 * none without it.
 */
export function mediaApi(guard: AppPathGuard, ffmpeg = 'ffmpeg', previews?: (path: string) => Promise<boolean>): ApiImplementation<'PirraMediaApi'> {
  return {
    async preparePicturePreview(path: string) {
      // The path is checked even when there is no `previews` function, so a refused path fails the
      // same way in both cases.
      const picture = await checkedPath(guard.resolveExisting(path));
      return previews === undefined ? false : previews(picture);
    },
    async generateVideoThumbnail(videoPath: string, thumbnailPath: string, maxWidth: number) {
      if (maxWidth < 1 || maxWidth > MAX_THUMBNAIL_WIDTH) {
        throw new PlatformError('invalid-argument', `The width must lie between 1 and ${MAX_THUMBNAIL_WIDTH}`);
      }
      const video = await checkedPath(guard.resolveExisting(videoPath));
      const target = await checkedPath(guard.resolveForWrite(thumbnailPath));
      const codec = extname(target).toLowerCase() === '.png' ? 'png' : 'mjpeg';
      // The temporary file lies beside the target so that the rename stays within one file system.
      // The random part keeps two runs for the same target apart.
      const temporary = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
      try {
        // The `.tmp` name says nothing about the format, so the muxer and codec are given
        // outright. The height of -2 keeps the proportions and rounds to an even number: 1280 ×
        // 720 at a `maxWidth` of 720 would be 405 high, which is made even.
        await run(ffmpeg, [
          '-nostdin',
          '-hide_banner',
          '-loglevel',
          'error',
          '-protocol_whitelist',
          'file',
          '-format_whitelist',
          THUMBNAIL_INPUT_FORMATS,
          '-i',
          video,
          '-an',
          '-frames:v',
          '1',
          '-vf',
          `scale='min(${maxWidth},iw)':-2`,
          '-f',
          'image2',
          '-c:v',
          codec,
          '-update',
          '1',
          temporary,
        ]);
        // A successful exit does not prove that a frame was written.
        if ((await stat(temporary)).size === 0) throw new Error('ffmpeg wrote an empty thumbnail');
        await rename(temporary, target);
        return true;
      } catch (error) {
        // `force` makes this no error when ffmpeg failed before creating the file.
        await rm(temporary, { force: true });
        log.warning(`No thumbnail for ${video}`, error);
        return false;
      }
    },
  };
}
