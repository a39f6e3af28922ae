// The three HTTP operations under the file transfer: PUT a file, GET into a file, HEAD for type and size.
// None of them throws; a failure comes back as null, an HTTP error as its status.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Agent, type Dispatcher, request } from 'undici';
import type { HashFunction } from '../../xmpp/xeps/xep_0300/hashes.ts';
import { createHasher, type Hasher } from './hashing.ts';

export const CONNECT_TIMEOUT_MS = 30_000;
/** Redirects a GET follows before it gives up. */
export const MAX_REDIRECTS = 5;

/** (total bytes, bytes done so far); total is -1 when unknown. */
export type ProgressCallback = (total: number, done: number) => void;

/** The client of one transfer; `destroy` force-closes it. */
export type HttpClient = Dispatcher;

export interface HttpPeekResult {
  readonly contentType: string | null;
  readonly contentLength: number;
}

export interface FileUploadMetadata {
  readonly mime: string | null;
  readonly size: number | null;
}

let clientOptions: Agent.Options = {};

/** Extra options for every new client (a test CA, for instance). */
export function configureHttpClients(options: Agent.Options): void {
  clientOptions = options;
}

export function createHttpClient(): HttpClient {
  return new Agent({ ...clientOptions, connect: { ...(clientOptions.connect as object | undefined), timeout: CONNECT_TIMEOUT_MS } });
}

function forceClose(client: HttpClient): void {
  void client.destroy().catch(() => undefined);
}

/** Only http(s) URLs are ever fetched. */
export function isHttpUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

function firstHeader(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? (value[0] ?? null) : value;
}

/** A body that went past the byte count its download allows. */
class BodyTooLargeError extends Error {}

function counting(onProgress: ProgressCallback, total: number, hashers: readonly Hasher[] = [], maxBytes: number | null = null) {
  let done = 0;
  return async function* (source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    for await (const chunk of source) {
      done += chunk.length;
      if (maxBytes !== null && done > maxBytes) throw new BodyTooLargeError();
      for (const hasher of hashers) hasher.update(chunk);
      onProgress(total, done);
      yield chunk;
    }
  };
}

/** A name beside `target` for the bytes until they are complete. */
export function partialPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.part`);
}

/** PUTs the file; the status, or null on any error. The client stays open on success. */
export async function uploadFile(
  url: URL,
  headers: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
  path: string,
  onProgress: ProgressCallback,
  httpClient: HttpClient | null = null,
): Promise<number | null> {
  const client = httpClient ?? createHttpClient();
  try {
    if (!isHttpUrl(url)) throw new Error(`Not an HTTP URL: ${url.protocol}`);
    const length = (await stat(path)).size;
    const all: Record<string, string> = { 'content-length': String(length) };
    const entries = headers instanceof Map ? [...headers] : Object.entries(headers);
    for (const [name, value] of entries) all[name.toLowerCase()] = value;
    const body = Readable.from(counting(onProgress, length)(createReadStream(path)));
    const response = await request(url, { method: 'PUT', headers: all, body, dispatcher: client });
    await response.body.dump();
    return response.statusCode;
  } catch {
    forceClose(client);
    return null;
  }
}

/**
 * GETs `url` into `destination`. Redirects (http(s) only, at most five) are
 * followed; the body is written only for a final 2xx, into a file beside the
 * destination that replaces it once complete. Any other status comes back
 * with nothing written. A body longer than `maxBytes` (announced or as it
 * arrives) is cut off, nothing is kept, `onTooLarge` is told and null comes back.
 */
export async function downloadFile(
  url: URL,
  destination: string,
  onProgress: ProgressCallback,
  options: {
    readonly httpClient?: HttpClient | null;
    /** Digests to compute of the body while it is written, handed to `onDigests` once it is complete. */
    readonly digests?: readonly HashFunction[];
    readonly onDigests?: (digests: ReadonlyMap<HashFunction, string>) => void;
    /** The most bytes the body may have; null or absent: any. */
    readonly maxBytes?: number | null;
    readonly onTooLarge?: () => void;
  } = {},
): Promise<number | null> {
  const client = options.httpClient ?? createHttpClient();
  const maxBytes = options.maxBytes ?? null;
  let partial: string | null = null;
  let sink: WriteStream | null = null;
  try {
    let current = url;
    for (let redirects = 0; ; redirects += 1) {
      if (!isHttpUrl(current)) throw new Error(`Not an HTTP URL: ${current.protocol}`);
      const response = await request(current, { method: 'GET', dispatcher: client });
      const status = response.statusCode;
      const location = firstHeader(response.headers['location']);
      if (status >= 300 && status < 400 && location !== null && redirects < MAX_REDIRECTS) {
        await response.body.dump();
        current = new URL(location, current);
        continue;
      }
      if (status < 200 || status >= 300) {
        await response.body.dump();
        forceClose(client);
        return status;
      }
      const lengthHeader = firstHeader(response.headers['content-length']);
      const total = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;
      if (maxBytes !== null && total > maxBytes) {
        response.body.destroy();
        throw new BodyTooLargeError();
      }
      partial = partialPathFor(destination);
      const hashers = (options.digests ?? []).map((hash) => [hash, createHasher(hash)] as const);
      sink = createWriteStream(partial, { flags: 'wx', mode: 0o600 });
      await pipeline(response.body, counting(onProgress, total, hashers.map(([, hasher]) => hasher), maxBytes), sink);
      await rename(partial, destination);
      partial = null;
      options.onDigests?.(new Map(hashers.map(([hash, hasher]) => [hash, hasher.digest()])));
      forceClose(client);
      return status;
    }
  } catch (error) {
    // The file may still be opening when the body fails: remove it only once the stream has closed.
    const opened = sink;
    if (opened !== null && !opened.closed) await new Promise<void>((resolve) => opened.once('close', () => resolve()));
    if (partial !== null) await rm(partial, { force: true }).catch(() => undefined);
    forceClose(client);
    if (error instanceof BodyTooLargeError) options.onTooLarge?.();
    return null;
  }
}

/** HEAD for type and size; null for a status outside 200 to 399 or any error. */
export async function peekUrl(url: URL, httpClient: HttpClient | null = null): Promise<HttpPeekResult | null> {
  const client = httpClient ?? createHttpClient();
  try {
    if (!isHttpUrl(url)) return null;
    const response = await request(url, { method: 'HEAD', dispatcher: client });
    await response.body.dump();
    if (response.statusCode < 200 || response.statusCode >= 400) return null;
    const lengthHeader = firstHeader(response.headers['content-length']);
    return {
      contentType: firstHeader(response.headers['content-type']),
      contentLength: lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1,
    };
  } catch {
    return null;
  } finally {
    forceClose(client);
  }
}

/** Type and size of a remote file; throws only when `url` does not parse. */
export async function peekFile(url: string, httpClient: HttpClient | null = null): Promise<FileUploadMetadata> {
  const result = await peekUrl(new URL(url), httpClient);
  return { mime: result?.contentType ?? null, size: result?.contentLength ?? null };
}
