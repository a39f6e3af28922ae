// The host's guarded GET for addresses that come from messages (link previews, sticker packs), on the
// guard of src/platform/guarded_http.ts: hard limits on time and size on top.
import type { Dispatcher } from 'undici';
import {
  GUARDED_MAX_REDIRECTS,
  type GuardedRequestDeps,
  guardedRequest,
  type GuardedResponse,
  RemoteFetchError,
} from '../platform/guarded_http.ts';

export {
  allowListFromEnvironment,
  DNS_SERVERS_VARIABLE,
  FETCH_ALLOW_HOSTS_VARIABLE,
  isForbiddenAddress,
  RemoteFetchError,
  type RemoteFetchErrorCode,
} from '../platform/guarded_http.ts';

export const REMOTE_FETCH_DEFAULT_MAX_REDIRECTS = GUARDED_MAX_REDIRECTS;
export const REMOTE_FETCH_DEFAULT_HEAD_TIMEOUT_MS = 5_000;
export const REMOTE_FETCH_DEFAULT_TOTAL_TIMEOUT_MS = 10_000;

export interface GuardedFetchOptions {
  /** Body limit in bytes. */
  readonly maxBytes: number;
  /** When true, a body over the limit is cut after the chunk that crossed it; otherwise it fails with "too_large". */
  readonly truncate?: boolean;
  /** From sending the request (connection included) to the response head. */
  readonly headTimeoutMs?: number;
  /** The whole fetch, redirects and body included. */
  readonly totalTimeoutMs?: number;
  readonly maxRedirects?: number;
  /** Checked on the final 2xx response before its body is read; false fails with "content_type". */
  readonly acceptContentType?: (type: string) => boolean;
  /** Host names exempt from the address check (still resolved and pinned). Default: the environment's list. */
  readonly allowList?: readonly string[];
}

export interface GuardedFetchResult {
  readonly status: number;
  readonly finalUrl: string;
  readonly contentType: string;
  /** The body of a 2xx answer; empty for any other status. */
  readonly body: Buffer;
}

/** Seams for tests: name resolution, the socket connector and extra trusted certificates. */
export type GuardedFetchDeps = Pick<GuardedRequestDeps, 'resolve' | 'connect' | 'ca'>;

function headerText(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}

/**
 * GET `url` under the guard, within the time limits. Resolves with the final answer; refuses with a `RemoteFetchError`.
 */
export async function guardedFetch(url: string, options: GuardedFetchOptions, deps: GuardedFetchDeps = {}): Promise<GuardedFetchResult> {
  const headTimeoutMs = options.headTimeoutMs ?? REMOTE_FETCH_DEFAULT_HEAD_TIMEOUT_MS;
  const totalTimeoutMs = options.totalTimeoutMs ?? REMOTE_FETCH_DEFAULT_TOTAL_TIMEOUT_MS;
  const total = new AbortController();
  let timedOut = false;
  const totalTimer = setTimeout(() => {
    timedOut = true;
    total.abort();
  }, totalTimeoutMs);
  let answer: GuardedResponse | null = null;
  try {
    try {
      answer = await guardedRequest(
        url,
        {
          method: 'GET',
          signal: total.signal,
          headTimeoutMs,
          bodyTimeoutMs: totalTimeoutMs,
          ...(options.maxRedirects === undefined ? {} : { maxRedirects: options.maxRedirects }),
          ...(options.allowList === undefined ? {} : { allowList: options.allowList }),
        },
        deps,
      );
    } catch (error) {
      if (error instanceof RemoteFetchError && error.code === 'aborted' && timedOut) throw new RemoteFetchError('timeout', 'Fetch took too long');
      throw error;
    }
    const response = answer;
    const status = response.status;
    const contentType = headerText(response.headers['content-type']);
    if (status < 200 || status > 299) {
      await response.body.dump().catch(() => undefined);
      return { status, finalUrl: response.finalUrl, contentType, body: Buffer.alloc(0) };
    }
    if (options.acceptContentType !== undefined && !options.acceptContentType(contentType)) {
      cancel(response.body);
      throw new RemoteFetchError('content_type', `Content type ${contentType || '(none)'} refused`);
    }
    const body = await readBody(response.body, options.maxBytes, options.truncate === true, total.signal, () => timedOut);
    return { status, finalUrl: response.finalUrl, contentType, body };
  } finally {
    clearTimeout(totalTimer);
    await answer?.close();
  }
}

/** Drops the rest of a response; its abort error is expected and not reported. */
function cancel(body: Dispatcher.ResponseData['body']): void {
  body.on('error', () => undefined);
  body.destroy();
}

async function readBody(
  body: Dispatcher.ResponseData['body'],
  maxBytes: number,
  truncate: boolean,
  signal: AbortSignal,
  timedOut: () => boolean,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  const onAbort = (): void => cancel(body);
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    for await (const chunk of body) {
      const bytes = chunk as Buffer;
      chunks.push(bytes);
      length += bytes.length;
      if (length > maxBytes) {
        cancel(body);
        if (!truncate) throw new RemoteFetchError('too_large', 'Body over the size limit');
        break;
      }
    }
  } catch (error) {
    if (error instanceof RemoteFetchError) throw error;
    if (timedOut()) throw new RemoteFetchError('timeout', 'Fetch took too long');
    throw new RemoteFetchError('network', `Body failed: ${(error as Error).message}`);
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
  return Buffer.concat(chunks);
}
