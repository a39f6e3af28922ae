// The three HTTP operations under the file transfer: PUT a file, GET into a file, HEAD for type and size.
// None of them throws; a failure comes back as null, an HTTP error as its status. GET and HEAD go to
// addresses from other people and run under the guard of src/platform/guarded_http.ts.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Agent, type buildConnector, type Dispatcher, request } from 'undici';
import { guardedRequest, type GuardedResponse, RemoteFetchError } from '../../platform/guarded_http.ts';
import type { HashFunction } from '../../xmpp/xeps/xep_0300/hashes.ts';
import { createHasher, type Hasher } from './hashing.ts';

export const CONNECT_TIMEOUT_MS = 30_000;
/** The longest a HEAD probe may take, redirects included. */
export const PEEK_TIMEOUT_MS = 5_000;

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

/** The TLS options of the configured clients, for the guarded requests. */
function guardedTls(): { readonly tls: buildConnector.BuildOptions } {
  return { tls: { ...((clientOptions.connect as buildConnector.BuildOptions | undefined) ?? {}), timeout: CONNECT_TIMEOUT_MS } as buildConnector.BuildOptions };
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
 * GETs `url` into `destination` under the guard; redirects are followed as it allows. The body is
 * written only for a final 2xx, into a file beside the destination that replaces it once complete.
 * Any other status comes back with nothing written. A body longer than `maxBytes` (announced or as it
 * arrives) is cut off, nothing is kept, `onTooLarge` is told and null comes back; a request the guard
 * refuses tells `onRefused` and comes back as null, and so does one that `signal` ends.
 */
export async function downloadFile(
  url: URL,
  destination: string,
  onProgress: ProgressCallback,
  options: {
    /** Ends the transfer at once, with null. */
    readonly signal?: AbortSignal;
    /** Digests to compute of the body while it is written, handed to `onDigests` once it is complete. */
    readonly digests?: readonly HashFunction[];
    readonly onDigests?: (digests: ReadonlyMap<HashFunction, string>) => void;
    /** The most bytes the body may have; null or absent: any. */
    readonly maxBytes?: number | null;
    readonly onTooLarge?: () => void;
    readonly onRefused?: (error: RemoteFetchError) => void;
  } = {},
): Promise<number | null> {
  const maxBytes = options.maxBytes ?? null;
  let partial: string | null = null;
  let sink: WriteStream | null = null;
  let response: GuardedResponse | null = null;
  const signal = options.signal;
  const onAbort = (): void => {
    response?.body.destroy(new Error('Download aborted'));
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    response = await guardedRequest(url, { method: 'GET', ...(signal === undefined ? {} : { signal }) }, guardedTls());
    const status = response.status;
    if (status < 200 || status >= 300) {
      await response.body.dump();
      return status;
    }
    const lengthHeader = firstHeader(response.headers['content-length']);
    const total = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;
    if (maxBytes !== null && total > maxBytes) {
      response.body.destroy();
      throw new BodyTooLargeError();
    }
    if (signal?.aborted === true) throw new Error('Download aborted');
    partial = partialPathFor(destination);
    const hashers = (options.digests ?? []).map((hash) => [hash, createHasher(hash)] as const);
    sink = createWriteStream(partial, { flags: 'wx', mode: 0o600 });
    await pipeline(response.body, counting(onProgress, total, hashers.map(([, hasher]) => hasher), maxBytes), sink);
    await rename(partial, destination);
    partial = null;
    options.onDigests?.(new Map(hashers.map(([hash, hasher]) => [hash, hasher.digest()])));
    return status;
  } catch (error) {
    // The file may still be opening when the body fails: remove it only once the stream has closed.
    const opened = sink;
    if (opened !== null && !opened.closed) await new Promise<void>((resolve) => opened.once('close', () => resolve()));
    if (partial !== null) await rm(partial, { force: true }).catch(() => undefined);
    if (error instanceof BodyTooLargeError) options.onTooLarge?.();
    if (error instanceof RemoteFetchError && error.code !== 'aborted') options.onRefused?.(error);
    return null;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    await response?.close();
  }
}

/** HEAD under the guard for type and size, within `timeoutMs`; null for a status outside 200 to 399, a refusal or any error. */
export async function peekUrl(url: URL, timeoutMs: number = PEEK_TIMEOUT_MS): Promise<HttpPeekResult | null> {
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), timeoutMs);
  let response: GuardedResponse | null = null;
  try {
    response = await guardedRequest(url, { method: 'HEAD', signal: limit.signal, headTimeoutMs: timeoutMs }, guardedTls());
    await response.body.dump();
    if (response.status < 200 || response.status >= 400) return null;
    const lengthHeader = firstHeader(response.headers['content-length']);
    return {
      contentType: firstHeader(response.headers['content-type']),
      contentLength: lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1,
    };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    await response?.close();
  }
}

/** Type and size of a remote file; throws only when `url` does not parse. */
export async function peekFile(url: string, timeoutMs: number = PEEK_TIMEOUT_MS): Promise<FileUploadMetadata> {
  const result = await peekUrl(new URL(url), timeoutMs);
  return { mime: result?.contentType ?? null, size: result?.contentLength ?? null };
}
