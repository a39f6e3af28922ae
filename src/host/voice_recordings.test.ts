/*
 * Runs voice file naming, the conversion to AAC and photo staging against a fresh temporary folder
 * per test. The conversion cases call the real ffmpeg and ffprobe, so both must be installed, with
 * an Opus encoder for the generated input. Besides the results, several cases check what is left
 * on disk, since neither a finished nor a failed conversion may leave working files behind.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { numberedName, RECORDING_MAX_BYTES, RecordingRefusedError, recordingParameters, reserveFreePath, transcodeArguments, voiceFileName, VoiceRecordings } from './voice_recordings.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-voice-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('voice file names', () => {
  // Months count from 0 and no part is padded, so different moments can share a name: 11 January
  // and 1 November, both at 11:11:01, give 2024+1+11+11+11+1 and 2024+11+1+11+11+1, the same
  // digits. Numbered names settle such clashes.
  it.each([
    [new Date(2024, 2, 5, 9, 7, 2), 'audio_202435972.aac'],
    [new Date(2024, 0, 11, 11, 11, 1), 'audio_202411111111.aac'],
    [new Date(2024, 10, 1, 11, 11, 1), 'audio_202411111111.aac'],
    [new Date(2025, 11, 31, 23, 59, 59), 'audio_20251231235959.aac'],
  ])('%s is named %s', (date, name) => {
    expect(voiceFileName(date)).toBe(name);
  });

  it.each([
    ['audio_1.aac', 1, 'audio_1.aac'],
    ['audio_1.aac', 2, 'audio_1_2.aac'],
    ['audio_1.aac', 3, 'audio_1_3.aac'],
    ['noext', 2, 'noext_2'],
  ])('%s, attempt %i, is %s', (name, attempt, expected) => {
    expect(numberedName(name, attempt)).toBe(expected);
  });

  it('keeps the name while free, then takes _2 and _3, and never touches the file already there', async () => {
    writeFileSync(join(dir, 'audio_202411111111.aac'), 'still uploading');
    // Attempt 1 meets the existing file, so _2 is created. That empty file stays as the
    // reservation, which is why the next call moves on to _3.
    const second = await reserveFreePath(dir, 'audio_202411111111.aac');
    const third = await reserveFreePath(dir, 'audio_202411111111.aac');
    expect([second, third]).toEqual([join(dir, 'audio_202411111111_2.aac'), join(dir, 'audio_202411111111_3.aac')]);
    expect(readFileSync(join(dir, 'audio_202411111111.aac'), 'utf8')).toBe('still uploading');
    expect(await reserveFreePath(dir, 'audio_5.aac')).toBe(join(dir, 'audio_5.aac'));
  });

  it('two recordings of one second stored at once get two files', async () => {
    const recordings = new VoiceRecordings({ cacheDirectory: dir, stagingDirectory: join(dir, 'staging') });
    const webm = opusWebm(dir, 1);
    const start = new Date(2024, 0, 11, 11, 11, 1);
    // Both calls compute the same name; exclusive creation gives it to one and sends the other to
    // _2. Which one wins is open, so the paths are sorted, "." coming before "_".
    const paths = await Promise.all([recordings.store(webm, 'webm', start), recordings.store(webm, 'webm', start)]);
    expect(paths.sort()).toEqual([join(dir, 'audio_202411111111.aac'), join(dir, 'audio_202411111111_2.aac')]);
  });
});

function opusWebm(folder: string, seconds: number): Uint8Array {
  const path = join(folder, `source-${seconds}.webm`);
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:a', 'libopus', '-f', 'webm', '-y', path]);
  const bytes = readFileSync(path);
  // Removed here so that the folder listing in the storing test shows just what store left.
  rmSync(path);
  return bytes;
}

describe('storing a recording', () => {
  it('turns Opus/WebM into AAC-LC ADTS, 44.1 kHz stereo, and leaves only that file', async () => {
    const recordings = new VoiceRecordings({ cacheDirectory: dir, stagingDirectory: join(dir, 'staging') });
    const path = await recordings.store(opusWebm(dir, 2), 'webm', new Date(2024, 2, 5, 9, 7, 2));
    expect(path).toBe(join(dir, 'audio_202435972.aac'));
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path], { encoding: 'utf8' })) as {
      streams: { codec_name: string; profile: string; sample_rate: string; channels: number }[];
      format: { format_name: string; duration: string };
    };
    expect(probe.format.format_name).toBe('aac');
    expect(probe.streams[0]).toMatchObject({ codec_name: 'aac', profile: 'LC', sample_rate: '44100', channels: 2 });
    expect(Number(probe.format.duration)).toBeGreaterThan(1.5);
    // The input and the intermediate output both sat in this folder under hidden names: the first
    // was deleted, the second renamed onto the reserved file.
    expect(readdirSync(dir)).toEqual(['audio_202435972.aac']);
  });

  it('tells ffmpeg the input format and allows only files', () => {
    const args = transcodeArguments('/c/in.webm', '/c/out.aac', 'webm');
    expect(args.slice(args.indexOf('-protocol_whitelist'), args.indexOf('-protocol_whitelist') + 2)).toEqual(['-protocol_whitelist', 'file']);
    // ffmpeg applies an option to the next file named, so the format must stand before -i to bind
    // the input rather than the output.
    expect(args[args.indexOf('-i') - 2]).toBe('-f');
    expect(args[args.indexOf('-i') - 1]).toBe('webm');
  });

  it('refuses bytes that are no WebM (a playlist naming other files) and keeps nothing', async () => {
    const secret = join(dir, 'secret.txt');
    writeFileSync(secret, 'not for the page');
    const recordings = new VoiceRecordings({ cacheDirectory: join(dir, 'cache'), stagingDirectory: join(dir, 'staging'), now: () => new Date(2024, 0, 1) });
    const playlist = new TextEncoder().encode(`#EXTM3U\n#EXTINF:1,\nfile://${secret}\n`);
    // With the format forced to WebM, ffmpeg does not detect the playlist and fails to parse it.
    // The target was reserved before the conversion, so the empty cache also shows that the
    // failure removed it.
    await expect(recordings.store(playlist, 'webm')).rejects.toThrow(/ffmpeg failed/);
    expect(readdirSync(join(dir, 'cache'))).toEqual([]);
  });

  it('refuses an empty or oversized recording before writing anything', async () => {
    const recordings = new VoiceRecordings({ cacheDirectory: join(dir, 'cache'), stagingDirectory: join(dir, 'staging') });
    await expect(recordings.store(new Uint8Array(0), 'webm')).rejects.toBeInstanceOf(RecordingRefusedError);
    // One byte past the limit: 160 × 1024 × 1024 + 1 = 167,772,161.
    await expect(recordings.store(new Uint8Array(RECORDING_MAX_BYTES + 1), 'webm')).rejects.toBeInstanceOf(RecordingRefusedError);
  });

  // A start that is not 1 to 15 digits becomes an invalid date instead of an error, and store then
  // uses its own clock. toBe treats NaN as equal to NaN.
  it.each([
    ['format=webm&start=1700000000000', 'webm', 1_700_000_000_000],
    ['format=mp4&start=5', 'mp4', 5],
    ['format=webm&start=../x', 'webm', Number.NaN],
  ])('reads %s', (query, format, start) => {
    const parsed = recordingParameters(new URLSearchParams(query));
    expect(parsed.format).toBe(format);
    expect(parsed.start.getTime()).toBe(start);
  });

  it('refuses an unknown format', () => {
    expect(() => recordingParameters(new URLSearchParams('format=hls'))).toThrow(RecordingRefusedError);
  });
});

describe('camera photos', () => {
  it('stages a JPEG under a name of the host and refuses anything else', async () => {
    const recordings = new VoiceRecordings({ cacheDirectory: join(dir, 'cache'), stagingDirectory: join(dir, 'staging'), now: () => new Date(1_700_000_000_000) });
    const path = await recordings.stagePhoto(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]));
    expect(path.startsWith(join(dir, 'staging'))).toBe(true);
    // The fixed clock makes the file name predictable; the parent folder is a random UUID, which
    // keeps photos of the same millisecond apart.
    expect(path.endsWith('/photo_1700000000000.jpg')).toBe(true);
    await expect(recordings.stagePhoto(new TextEncoder().encode('<svg/>'))).rejects.toBeInstanceOf(RecordingRefusedError);
  });
});
