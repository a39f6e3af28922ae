// The host's side of three page requests the interface cannot do itself:
// removing picked copies, writing the chat background, and asking the public
// room directory.
import { lstat, mkdir, open, rm } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { AppPathGuard } from '../platform/app_path_guard.ts';
import { writeFileAtomically } from '../platform/atomic_file.ts';
import type { StagingArea } from './staging.ts';

/** The one chat background file in the data directory. */
export const BACKGROUND_FILE_NAME = 'background_image.png';
/** Largest background picture the page may write. */
export const BACKGROUND_MAX_BYTES = 64 * 1024 ** 2;
/** Largest request body with paths or keywords. */
export const PAGE_REQUEST_MAX_BYTES = 1024 ** 2;
/** Largest directory reply read. */
export const DIRECTORY_REPLY_MAX_BYTES = 1024 ** 2;
export const DIRECTORY_CONNECT_TIMEOUT_MS = 10_000;

export class BodyTooLargeError extends Error {
  constructor(limit: number) {
    super(`The body may hold at most ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

export async function readBody(stream: Readable, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new BodyTooLargeError(limit);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Deletes each path that is a regular file staged by this host; every other path is left alone. Answers the removed ones. */
export async function removePickedFiles(staging: StagingArea, paths: readonly unknown[]): Promise<string[]> {
  const removed: string[] = [];
  for (const path of paths) {
    if (typeof path !== 'string' || path === '') continue;
    try {
      if (!(await lstat(path)).isFile() || !(await staging.isStaged(path))) continue;
      await staging.discard(path);
      removed.push(path);
    } catch {
      // Gone already, or not ours to read.
    }
  }
  return removed;
}

/** Replaces the background file as a whole: a reader never sees half a picture. */
export async function writeBackground(dataDirectory: string, png: Uint8Array): Promise<string> {
  const target = join(dataDirectory, BACKGROUND_FILE_NAME);
  await writeFileAtomically(target, png);
  return target;
}

/** Deletes the background file, and nothing else; answers whether there was one. */
export async function removeBackground(dataDirectory: string): Promise<boolean> {
  const target = join(dataDirectory, BACKGROUND_FILE_NAME);
  try {
    if (!(await lstat(target)).isFile()) return false;
  } catch {
    return false;
  }
  await rm(target, { force: true });
  return true;
}

export interface DirectoryAnswer {
  readonly host: string;
  readonly status: number;
  readonly body: string;
}

/** POSTs the keywords to the configured directory over verified TLS; the reply is cut off at the cap. */
export function searchDirectory(
  url: URL,
  keywords: string,
  options: { readonly ca?: string | Buffer; readonly connectTimeoutMs?: number } = {},
): Promise<DirectoryAnswer> {
  if (url.protocol !== 'https:') return Promise.reject(new Error('The room directory must be an https address'));
  const body = JSON.stringify({ keywords });
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) },
        rejectUnauthorized: true,
        ...(options.ca === undefined ? {} : { ca: options.ca }),
      },
      (res) => {
        readBody(res, DIRECTORY_REPLY_MAX_BYTES).then(
          (reply) => resolve({ host: url.hostname, status: res.statusCode ?? 0, body: reply.toString('utf8') }),
          (error: unknown) => {
            res.destroy();
            reject(error);
          },
        );
      },
    );
    const connectMs = options.connectTimeoutMs ?? DIRECTORY_CONNECT_TIMEOUT_MS;
    const timer = setTimeout(() => req.destroy(new Error(`No connection to ${url.hostname} within ${connectMs} ms`)), connectMs);
    req.on('socket', (socket) => {
      if (socket.connecting) socket.once('secureConnect', () => clearTimeout(timer));
      else clearTimeout(timer);
    });
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.on('close', () => clearTimeout(timer));
    req.end(body);
  });
}

/** Largest log excerpt the page may write. */
export const LOG_EXCERPT_MAX_BYTES = 4 * 1024 ** 2;

/** The excerpt's name: "orvo-log-" and the time in milliseconds. */
export function logExcerptName(nowMs: number): string {
  return `orvo-log-${nowMs}.txt`;
}

/** Writes the excerpt into the temporary folder, readable by the user only; answers its path. */
export async function writeLogExcerptFile(temporaryDirectory: string, text: Uint8Array, nowMs = Date.now()): Promise<string> {
  await mkdir(temporaryDirectory, { recursive: true, mode: 0o700 });
  const target = join(temporaryDirectory, logExcerptName(nowMs));
  // A new file only, never through a link or over an existing file.
  const file = await open(target, 'wx', 0o600);
  try {
    await file.writeFile(text);
  } finally {
    await file.close();
  }
  return target;
}

/** The folders whose files the page may offer for sharing: the backups, the log files and the temporary files. */
export function sharedFileGuard(dataDirectory: string, logDirectory: string | undefined, temporaryDirectory: string): AppPathGuard {
  return new AppPathGuard([join(dataDirectory, 'backups'), ...(logDirectory === undefined ? [] : [logDirectory]), temporaryDirectory]);
}
