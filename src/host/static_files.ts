/*
 * Answers HTTP requests with text, JSON or streamed files, all under one set of common headers.
 * For a static folder, `resolveStatic` first turns the URL path into a real path inside the root,
 * and `sendFile` then streams it. `sendFile` does not check where a path lies, so its caller must
 * settle that first.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, relative, isAbsolute, sep } from 'node:path';

/**
 * Keys are lower case with the leading dot, the form `contentType` looks up; a key in capitals
 * would never be found.
 */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  // Every audio and video type the app records (voice messages are AAC) or receives.
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.3gp': 'video/3gpp',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.wav': 'audio/wav',
  '.weba': 'audio/webm',
  '.pdf': 'application/pdf',
};

/**
 * Only the last extension counts, in either case: `Photo.JPG` gives `image/jpeg`. An unlisted or
 * missing one gives plain bytes.
 */
export function contentType(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Headers on every answer of the host. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'cross-origin-resource-policy': 'same-origin',
  'x-frame-options': 'DENY',
};

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...COMMON_HEADERS, 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { ...COMMON_HEADERS, 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

/** Streams a file that was checked already. */
export async function sendFile(res: ServerResponse, path: string, headOnly: boolean, extraHeaders: Record<string, string> = {}): Promise<void> {
  // A missing file rejects here, before any header is written, so the caller can still choose an
  // answer.
  const stats = await stat(path);
  if (!stats.isFile()) {
    sendText(res, 404, 'Not found');
    return;
  }
  // The extra headers come last, so they replace a common one of the same name.
  res.writeHead(200, { ...COMMON_HEADERS, 'content-type': contentType(path), 'content-length': String(stats.size), ...extraHeaders });
  if (headOnly) {
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(path);
    stream.on('error', () => {
      // The 200 status and the length are already given, so breaking the connection is the way
      // left to show that the body is incomplete.
      res.destroy();
      resolve();
    });
    stream.on('end', () => resolve());
    stream.pipe(res);
  });
}

/**
 * The file of a static folder for a URL path, or none: ".." segments, NUL
 * bytes and links out of the folder are refused; a directory gives its
 * "index.html".
 */
export async function resolveStatic(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  // Checked after decoding, so `%2e%2e` counts as `..`. Only whole segments are refused: a file
  // named `a..b` passes.
  if (decoded.includes('\0') || decoded.split(/[/\\]/).includes('..')) return undefined;
  let realRoot: string;
  let candidate: string;
  try {
    // Both sides are resolved through their links; otherwise the comparison below would judge a
    // link by its name instead of its target.
    realRoot = await realpath(root);
    candidate = await realpath(join(realRoot, decoded));
    // The index is resolved again because it may itself be a link out of the folder.
    if ((await stat(candidate)).isDirectory()) candidate = await realpath(join(candidate, 'index.html'));
  } catch {
    return undefined;
  }
  const rel = relative(realRoot, candidate);
  // With root `/ui`, `/ui/assets/app.js` gives `assets/app.js` and passes, while `/etc/x` gives
  // `../etc/x` and is refused. The separator in the test lets a name such as `..a` through. On
  // Windows a path on another drive comes out absolute.
  if (rel === '' || rel.startsWith(`..${sep}`) || rel === '..' || isAbsolute(rel)) return undefined;
  return candidate;
}
