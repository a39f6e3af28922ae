/*
 * Runs the thumbnail code with the real ffmpeg on a generated clip, so both ffmpeg and ffprobe
 * must be on the path. One guard covers only the `cache` directory, where inputs and outputs lie.
 * The tests check the size of written thumbnails, and that a failed run answers false without
 * leaving a file.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppPathGuard } from '../../platform/app_path_guard.ts';
import { mediaApi } from './media.ts';

let dir: string;
let thumbnail: (video: string, thumb: string, width: number) => Promise<unknown>;

beforeAll(() => {
  // The real path is taken so that a temporary directory reached through a symbolic link does not
  // differ from the path the guard resolves.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-media-')));
  mkdirSync(join(dir, 'cache'));
  // One second of a 1280 × 720 test pattern at 5 frames a second; the expected widths below follow
  // from the 1280.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=5', '-t', '1', '-pix_fmt', 'yuv420p', join(dir, 'cache', 'clip.mp4')]);
  // A playlist dressed as a video that would make ffmpeg read a file outside.
  writeFileSync(join(dir, 'cache', 'playlist.mp4'), '#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:1.0,\n/etc/hostname\n#EXT-X-ENDLIST\n');
  const api = mediaApi(new AppPathGuard([join(dir, 'cache')]));
  thumbnail = api.generateVideoThumbnail as typeof thumbnail;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * These options make ffprobe print the bare number, without a section name or key.
 */
const width = (path: string): number => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width', '-of', 'csv=p=0', path], { encoding: 'utf8' }).trim());

describe('video thumbnails', () => {
  it('writes one frame at most 720 pixels wide, JPEG or PNG by the name', async () => {
    expect(await thumbnail(join(dir, 'cache', 'clip.mp4'), join(dir, 'cache', 'thumb.jpg'), 720)).toBe(true);
    expect(width(join(dir, 'cache', 'thumb.jpg'))).toBe(720);
    // The requested 2000 is above the clip's width, so min(2000, 1280) keeps 1280 and nothing is
    // enlarged.
    expect(await thumbnail(join(dir, 'cache', 'clip.mp4'), join(dir, 'cache', 'thumb.png'), 2000)).toBe(true);
    expect(width(join(dir, 'cache', 'thumb.png'))).toBe(1280);
  });

  it('answers false for a file that is no video, a playlist included, and leaves nothing behind', async () => {
    writeFileSync(join(dir, 'cache', 'text.mp4'), 'not a video');
    expect(await thumbnail(join(dir, 'cache', 'text.mp4'), join(dir, 'cache', 'bad.jpg'), 720)).toBe(false);
    // The content is an HLS playlist whatever its name says, and that format is not among
    // `THUMBNAIL_INPUT_FORMATS`.
    expect(await thumbnail(join(dir, 'cache', 'playlist.mp4'), join(dir, 'cache', 'evil.jpg'), 720)).toBe(false);
    expect(existsSync(join(dir, 'cache', 'bad.jpg')) || existsSync(join(dir, 'cache', 'evil.jpg'))).toBe(false);
    // ffmpeg writes to a `.tmp` name first, so a leftover would show here rather than under the
    // target's name.
    expect(readdirSync(join(dir, 'cache')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
