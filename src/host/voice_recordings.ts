// Voice messages and camera photos the page hands over: the host names them,
// writes them only into its cache and staging folders, and turns a browser's
// Opus/WebM recording into the AAC file a voice message is.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Logger } from '../shared/logging.ts';

/** Largest recording the page may hand over (about three hours of Opus at 128 kbit/s). */
export const RECORDING_MAX_BYTES = 160 * 1024 ** 2;
/** Largest camera photo. */
export const PHOTO_MAX_BYTES = 32 * 1024 ** 2;
/** How long ffmpeg may take for one recording. */
export const TRANSCODE_TIMEOUT_MS = 120_000;
/** How many "_n" names are tried before giving up. */
export const MAX_NAME_ATTEMPTS = 1000;

/** What the page recorded: Opus in WebM, which is transcoded, or AAC in MP4, which is only unpacked. */
export type RecordingFormat = 'webm' | 'mp4';

const log = Logger.get('VoiceRecordings');

export class RecordingRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordingRefusedError';
  }
}

/** "audio_" + the local date and time parts, each without padding, + ".aac" (5 March 2024 09:07:02 → audio_202435972.aac). */
export function voiceFileName(start: Date): string {
  const parts = [start.getFullYear(), start.getMonth() + 1, start.getDate(), start.getHours(), start.getMinutes(), start.getSeconds()];
  return `audio_${parts.join('')}.aac`;
}

/** The n-th name tried for `name`: the name itself first, then "_2", "_3" … before the extension. */
export function numberedName(name: string, attempt: number): string {
  if (attempt <= 1) return name;
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? `${name}_${attempt}` : `${name.slice(0, dot)}_${attempt}${name.slice(dot)}`;
}

/** Creates an empty file under the first free numbered name in `directory`; never replaces a file. */
export async function reserveFreePath(directory: string, name: string): Promise<string> {
  for (let attempt = 1; attempt <= MAX_NAME_ATTEMPTS; attempt++) {
    const path = join(directory, numberedName(name, attempt));
    try {
      await (await open(path, 'wx', 0o600)).close();
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new RecordingRefusedError(`No free name for ${name}`);
}

function runFfmpeg(ffmpeg: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(ffmpeg, args, { timeout: TRANSCODE_TIMEOUT_MS, windowsHide: true }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`ffmpeg failed: ${String(stderr).trim() || error.message}`));
      else resolve();
    });
  });
}

/** ffmpeg's arguments: the input format named, files only, AAC-LC in ADTS at 128 kbit/s, 44.1 kHz, stereo. */
export function transcodeArguments(input: string, output: string, format: RecordingFormat): string[] {
  return [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-protocol_whitelist',
    'file',
    '-f',
    format === 'webm' ? 'webm' : 'mov',
    '-i',
    input,
    '-vn',
    ...(format === 'webm' ? ['-c:a', 'aac', '-profile:a', 'aac_low', '-b:a', '128k', '-ar', '44100', '-ac', '2'] : ['-c:a', 'copy']),
    '-f',
    'adts',
    '-y',
    output,
  ];
}

export interface VoiceRecordingsOptions {
  /** The cache folder voice messages go to. */
  readonly cacheDirectory: string;
  /** The staging folder camera photos go to. */
  readonly stagingDirectory: string;
  readonly ffmpeg?: string;
  readonly now?: () => Date;
}

const JPEG_MAGIC = [0xff, 0xd8, 0xff];

export class VoiceRecordings {
  private readonly ffmpeg: string;
  private readonly now: () => Date;

  constructor(private readonly options: VoiceRecordingsOptions) {
    this.ffmpeg = options.ffmpeg ?? 'ffmpeg';
    this.now = options.now ?? (() => new Date());
  }

  /** Writes the recording as the voice message file of a recording started at `start`; answers its path. */
  async store(bytes: Uint8Array, format: RecordingFormat, start: Date = this.now()): Promise<string> {
    if (bytes.length === 0) throw new RecordingRefusedError('The recording is empty');
    if (bytes.length > RECORDING_MAX_BYTES) throw new RecordingRefusedError(`A recording may hold at most ${RECORDING_MAX_BYTES} bytes`);
    const directory = this.options.cacheDirectory;
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const target = await reserveFreePath(directory, voiceFileName(Number.isNaN(start.getTime()) ? this.now() : start));
    const input = join(directory, `.recording-${randomUUID()}.${format}`);
    const output = join(directory, `.recording-${randomUUID()}.aac`);
    try {
      await writeFile(input, bytes, { flag: 'wx', mode: 0o600 });
      await runFfmpeg(this.ffmpeg, transcodeArguments(input, output, format));
      await rename(output, target);
      return target;
    } catch (error) {
      await rm(target, { force: true });
      await rm(output, { force: true });
      log.warning('A voice recording could not be converted', error);
      throw error;
    } finally {
      await rm(input, { force: true });
    }
  }

  /** Stages a JPEG from the capture dialog under a name of the host's; answers its path. */
  async stagePhoto(bytes: Uint8Array): Promise<string> {
    if (bytes.length > PHOTO_MAX_BYTES) throw new RecordingRefusedError(`A photo may hold at most ${PHOTO_MAX_BYTES} bytes`);
    if (!JPEG_MAGIC.every((b, i) => bytes[i] === b)) throw new RecordingRefusedError('Not a JPEG picture');
    const folder = join(this.options.stagingDirectory, randomUUID());
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const start = this.now();
    const path = join(folder, `photo_${start.getTime()}.jpg`);
    await writeFile(path, bytes, { flag: 'wx', mode: 0o600 });
    return path;
  }
}

/** Reads the parameters of a recording POST: the format and the start time in milliseconds. */
export function recordingParameters(search: URLSearchParams): { format: RecordingFormat; start: Date } {
  const format = search.get('format');
  if (format !== 'webm' && format !== 'mp4') throw new RecordingRefusedError('format must be "webm" or "mp4"');
  const startText = search.get('start') ?? '';
  const start = /^\d{1,15}$/.test(startText) ? new Date(Number(startText)) : new Date(Number.NaN);
  return { format, start };
}
