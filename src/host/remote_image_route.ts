// A picture from a sender's address, fetched by the host under the remote-fetch guard, so that the page
// never loads it from elsewhere: raster pictures only, of bounded size and time, without cookies.
import { rasterImageType } from '../native_bridge/media_routes.ts';
import { guardedFetch, RemoteFetchError, type GuardedFetchDeps, type RemoteFetchErrorCode } from './remote_fetch.ts';

/** The largest picture fetched. */
export const REMOTE_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
/** The whole fetch, redirects and body included. */
export const REMOTE_IMAGE_TIMEOUT_MS = 10_000;
export const REMOTE_IMAGE_MAX_REDIRECTS = 3;

const RASTER_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif', 'image/bmp']);

/** Whether a declared content type names a raster picture. */
export function isRasterContentType(type: string): boolean {
  return RASTER_TYPES.has(type.split(';')[0]!.trim().toLowerCase());
}

export class RemoteImageError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'RemoteImageError';
  }
}

/** The answer status the page gets for each refusal of the guard. */
export function statusOfFetchError(code: RemoteFetchErrorCode): number {
  switch (code) {
    case 'bad_url':
      return 400;
    case 'bad_scheme':
    case 'forbidden_address':
      return 403;
    case 'too_large':
      return 413;
    case 'content_type':
      return 415;
    case 'head_timeout':
    case 'timeout':
      return 504;
    default:
      return 502;
  }
}

export interface RemoteImage {
  readonly type: string;
  readonly bytes: Buffer;
}

/**
 * Fetches the picture at `url` through the guard. Both the declared type and the bytes must be a raster
 * picture; the type served is the one the bytes show.
 */
export async function fetchRemoteImage(url: string, options: { readonly allowList?: readonly string[]; readonly deps?: GuardedFetchDeps } = {}): Promise<RemoteImage> {
  let fetched;
  try {
    fetched = await guardedFetch(
      url,
      {
        maxBytes: REMOTE_IMAGE_MAX_BYTES,
        totalTimeoutMs: REMOTE_IMAGE_TIMEOUT_MS,
        maxRedirects: REMOTE_IMAGE_MAX_REDIRECTS,
        acceptContentType: isRasterContentType,
        ...(options.allowList === undefined ? {} : { allowList: options.allowList }),
      },
      options.deps,
    );
  } catch (error) {
    if (error instanceof RemoteFetchError) throw new RemoteImageError(statusOfFetchError(error.code), `The picture was refused: ${error.code}`);
    throw error;
  }
  if (fetched.status < 200 || fetched.status > 299) throw new RemoteImageError(502, `The picture's server answered ${fetched.status}`);
  const type = rasterImageType(fetched.body);
  if (type === null) throw new RemoteImageError(415, 'The answer is not a raster picture');
  return { type, bytes: fetched.body };
}
