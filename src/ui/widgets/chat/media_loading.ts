// How the media bubbles reach the host: the file check once per message
// update, and URLs of thumbnails, tiles and audio files.
import { decode as decodeBlurHash, isBlurhashValid } from 'blurhash';
import { useEffect, useState } from 'react';
import { MediaLoadError, type MediaHost, type PictureBytes, type ThumbnailFit } from '../../../native_bridge/media_routes.ts';
import { Logger } from '../../../shared/logging.ts';
import type { Message } from '../../../shared/models/message.ts';
import { maybeHelperEnvironment } from '../../helpers/environment.ts';
import { ImageCache } from '../../service/image_cache.ts';

const log = Logger.get('MediaLoading');

/** Bytes of scaled pictures and tiles kept as URLs. */
export const THUMBNAIL_CACHE_BYTES = 96 * 1024 * 1024;
/** BlurHash pictures kept decoded. */
export const BLURHASH_CACHE_ENTRIES = 256;

export function mediaHost(): MediaHost | undefined {
  return maybeHelperEnvironment()?.media;
}

/** The host's answer per message record: a new record (an update) asks again. */
const existence = new WeakMap<Message, boolean>();

/**
 * An answer to whether a file exists that comes with another request (a
 * picture loaded for the same message): none when that request cannot tell
 * and the host is asked after all.
 */
export type ExistenceProbe = () => Promise<boolean | null> | null;

/**
 * Whether the message's file exists: none while the host is asked. Only
 * asked when `needed`, and not asked when `probe` answers; `recheck`
 * forgets the answer after a failed load.
 */
export function useFileExists(message: Message, needed: boolean, probe?: ExistenceProbe): { exists: boolean | null; recheck: () => void } {
  const path = message.fileMetadata?.path ?? null;
  const [answer, setAnswer] = useState<{ message: Message; exists: boolean } | null>(null);
  const [round, setRound] = useState(0);
  const cached = existence.get(message);
  useEffect(() => {
    if (!needed || path === null || existence.has(message)) return;
    const host = mediaHost();
    if (host === undefined) return;
    let live = true;
    const probed = probe?.() ?? null;
    const asked = probed === null ? host.fileExists(path) : probed.then((known) => known ?? host.fileExists(path));
    asked.then(
      (exists) => {
        existence.set(message, exists);
        if (live) setAnswer({ message, exists });
      },
      (error: unknown) => {
        log.warning('Asking whether a file exists failed', error);
        if (live) setAnswer({ message, exists: false });
      },
    );
    return () => {
      live = false;
    };
    // The probe belongs to the message: a new one alone asks nothing again.
  }, [message, path, needed, round]);
  const exists = path === null ? false : (cached ?? (answer?.message === message ? answer.exists : null));
  return {
    exists,
    recheck: () => {
      existence.delete(message);
      setAnswer(null);
      setRound((n) => n + 1);
    },
  };
}

type Loader = () => Promise<Blob | PictureBytes | null>;

/** No picture for this request: the host made none (a video it cannot read). */
class NoPicture extends Error {}

const loaders = new Map<string, Loader>();
let pictures: ImageCache | undefined;

function pictureCache(): ImageCache {
  pictures ??= new ImageCache(async (key) => {
    const load = loaders.get(key);
    if (load === undefined) throw new Error('No loader');
    const blob = await load();
    if (blob === null) throw new NoPicture();
    return blob;
  }, THUMBNAIL_CACHE_BYTES);
  return pictures;
}

export type PictureState = { readonly kind: 'loading' } | { readonly kind: 'none' } | { readonly kind: 'shown'; readonly url: string } | { readonly kind: 'failed'; readonly status: number | null };

/** A URL for `key`, loaded once by `load` and shared by every view of the same key; one made already shows at once. */
export function usePicture(key: string | null, load: Loader): PictureState {
  const [state, setState] = useState<{ key: string; state: PictureState } | null>(() => {
    const url = key === null ? undefined : pictures?.peek(key);
    return url === undefined ? null : { key: key!, state: { kind: 'shown', url } };
  });
  useEffect(() => {
    if (key === null) return;
    let live = true;
    const cache = pictureCache();
    if (state?.key === key && state.state.kind === 'shown') {
      // Shown from the first render: only marked as used.
      if (cache.has(key)) cache.get(key).catch(() => undefined);
      return;
    }
    loaders.set(key, load);
    const url = cache.get(key);
    // A new fetch took its loader already; a cached one needs none.
    loaders.delete(key);
    url.then(
      (url) => live && setState({ key, state: { kind: 'shown', url } }),
      (error: unknown) => {
        if (!live) return;
        if (error instanceof NoPicture) return setState({ key, state: { kind: 'none' } });
        if (!(error instanceof MediaLoadError) || error.status >= 500) log.warning('Loading a picture failed', error);
        setState({ key, state: { kind: 'failed', status: error instanceof MediaLoadError ? error.status : null } });
      },
    );
    return () => {
      live = false;
    };
    // The loader belongs to the key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  if (key === null) return { kind: 'none' };
  return state?.key === key ? state.state : { kind: 'loading' };
}

/** Drops a picture whose file went away, so that its next view loads it again. */
export function forgetPicture(key: string): void {
  pictures?.evict(key);
}

export function thumbnailKey(path: string, width: number, height: number, fit: ThumbnailFit): string {
  return `thumbnail\n${path}\n${width}x${height}\n${fit}`;
}

function thumbnailLoader(path: string | null, width: number, height: number, fit: ThumbnailFit): Loader {
  return async () => {
    const host = mediaHost();
    if (host === undefined || path === null) throw new MediaLoadError(503, 'No media host');
    // Bytes, where the host hands them, show from a data URL.
    return host.thumbnailBytes !== undefined ? host.thumbnailBytes(path, width, height, fit) : host.thumbnail(path, width, height, fit);
  };
}

/** A scaled picture of the app's folders. */
export function useThumbnail(path: string | null, width: number, height: number, fit: ThumbnailFit): PictureState {
  const key = path === null ? null : thumbnailKey(path, width, height, fit);
  return usePicture(key, thumbnailLoader(path, width, height, fit));
}

/** Statuses of a picture load that say the host found the file: it is there but cannot be shown. */
const FOUND_BUT_REFUSED = new Set([413, 415, 422]);

/**
 * Starts loading a scaled picture that is about to be shown, so that it
 * loads while its file's presence is not known yet, and answers what the
 * load says about the file: there once the host sent the picture or
 * refused to decode it, gone on a 404, none on other failures. A picture
 * loaded before says nothing about the file now: none then, the host is
 * asked. A failed load is not kept: the view asks again.
 */
export function prefetchThumbnail(path: string, width: number, height: number, fit: ThumbnailFit): Promise<boolean | null> | null {
  if (mediaHost() === undefined) return null;
  const key = thumbnailKey(path, width, height, fit);
  const cache = pictureCache();
  const known = cache.has(key);
  loaders.set(key, thumbnailLoader(path, width, height, fit));
  const loaded = cache.get(key);
  loaders.delete(key);
  if (known) {
    loaded.catch(() => undefined);
    return null;
  }
  return loaded.then(
    () => true,
    (error: unknown) => {
      if (!(error instanceof MediaLoadError)) return null;
      if (error.status === 404) return false;
      return FOUND_BUT_REFUSED.has(error.status) ? true : null;
    },
  );
}

const blurHashes = new Map<string, ImageData | null>();

/** The BlurHash decoded at a size in whole pixels, cached per hash and size; none for an invalid hash. */
export function decodeBlurHashCached(hash: string, width: number, height: number): ImageData | null {
  const w = Math.max(1, Math.trunc(width));
  const h = Math.max(1, Math.trunc(height));
  const key = `${hash}\n${w}x${h}`;
  const hit = blurHashes.get(key);
  if (hit !== undefined) {
    blurHashes.delete(key);
    blurHashes.set(key, hit);
    return hit;
  }
  let image: ImageData | null = null;
  if (isBlurhashValid(hash).result) {
    try {
      image = new ImageData(decodeBlurHash(hash, w, h) as Uint8ClampedArray<ArrayBuffer>, w, h);
    } catch (error) {
      log.fine('A BlurHash could not be decoded', error);
    }
  }
  blurHashes.set(key, image);
  if (blurHashes.size > BLURHASH_CACHE_ENTRIES) blurHashes.delete(blurHashes.keys().next().value!);
  return image;
}

/** Whether a message's thumbnail data is a BlurHash that can be drawn. */
export function hasValidBlurHash(message: Message): boolean {
  const data = message.fileMetadata?.thumbnailData ?? null;
  return data !== null && data !== '' && isBlurhashValid(data).result;
}
