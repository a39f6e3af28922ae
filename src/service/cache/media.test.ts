/*
 * Runs the media helpers against real files, links and pictures in a fresh temporary folder, so
 * the path checks meet a real file system. A hook builds the folder and the directory functions
 * that point into it before each test. The deletion tests then look at which files are left, and
 * the thumbnail test swaps the host's generator for a fake and counts its calls.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  canGenerateVideoThumbnail,
  getImageSizeFromData,
  getVideoThumbnailPath,
  type MediaDirectories,
  maybeGenerateVideoThumbnail,
  safelyRemovePickedFile,
} from './media.ts';

let root: string;
let directories: MediaDirectories;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvo-media-'));
  directories = {
    persistentDataPath: async () => join(root, 'data'),
    cacheDataPath: async () => join(root, 'cache'),
    temporaryPath: async () => join(root, 'tmp'),
  };
  // Vitest runs a function returned from beforeEach as the clean-up after the test.
  return () => rmSync(root, { recursive: true, force: true });
});

describe('picked files', () => {
  it.each([
    ['a file inside the picked-file folder', (picked: string) => join(picked, 'a.jpg'), false],
    ['a sibling folder sharing the prefix', (picked: string) => join(`${picked}-other`, 'a.jpg'), true],
    ['a path that climbs out with ..', (picked: string) => join(picked, '..', 'outside.jpg'), true],
    ['a link inside that points outside', (picked: string) => join(picked, 'link.jpg'), true],
  ])('%s', async (_name, pathFor, kept) => {
    // The same place that computePickedFileCachePath gives: a folder "cache" inside the cache
    // directory, which here is also called "cache".
    const picked = join(root, 'cache', 'cache');
    mkdirSync(picked, { recursive: true });
    mkdirSync(`${picked}-other`);
    writeFileSync(join(picked, 'a.jpg'), 'x');
    writeFileSync(join(`${picked}-other`, 'a.jpg'), 'x');
    writeFileSync(join(root, 'cache', 'outside.jpg'), 'x');
    symlinkSync(join(root, 'cache', 'outside.jpg'), join(picked, 'link.jpg'));
    const path = pathFor(picked);
    await safelyRemovePickedFile(path, picked);
    // The helper starts the deletion without waiting for it, so the file may still be there when
    // the promise resolves; hence the polling.
    await vi.waitFor(() => expect(existsSync(path)).toBe(kept));
    expect(existsSync(join(root, 'cache', 'outside.jpg'))).toBe(true);
  });
});

describe('video thumbnails and picture sizes', () => {
  it('puts the thumbnail of clip.mp4 in any folder at <cache>/thumbnails/clip.jpg, made once', async () => {
    expect(await getVideoThumbnailPath(directories, '/any/where/clip.mp4')).toBe(join(root, 'cache', 'thumbnails', 'clip.jpg'));
    // The fake has to write the file: the second call finds it on disk and returns early, which
    // keeps the count at one.
    const generate = vi.fn(async (_video: string, thumbnail: string, width: number) => {
      writeFileSync(thumbnail, `w${width}`);
      return true;
    });
    expect(await maybeGenerateVideoThumbnail(directories, { generateVideoThumbnail: generate }, '/v/clip.mp4')).toBe(join(root, 'cache', 'thumbnails', 'clip.jpg'));
    expect(await maybeGenerateVideoThumbnail(directories, { generateVideoThumbnail: generate }, '/v/clip.mp4')).not.toBeNull();
    expect(generate).toHaveBeenCalledTimes(1);
    expect(generate.mock.calls[0]![2]).toBe(720);
    // Another base name, so no earlier thumbnail hides the generator's failure.
    expect(await maybeGenerateVideoThumbnail(directories, { generateVideoThumbnail: async () => false }, '/v/other.mp4')).toBeNull();
    expect([canGenerateVideoThumbnail('video/webm'), canGenerateVideoThumbnail('video/mp4')]).toEqual([false, true]);
  });

  it('reads the first frame size and gives none for bytes that are no picture', async () => {
    const png = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#000' } }).png().toBuffer();
    expect(await getImageSizeFromData(png)).toEqual({ width: 30, height: 20 });
    // sharp throws on these four bytes, and the helper turns that into null.
    expect(await getImageSizeFromData(Buffer.from('nope'))).toBeNull();
  });
});
