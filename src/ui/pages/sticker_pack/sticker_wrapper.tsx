// One sticker's picture: its local file through the image cache, else its first source address through the host.
import { useEffect, useState } from 'react';
import { Logger } from '../../../shared/logging.ts';
import type { Sticker } from '../../../shared/models/sticker.ts';
import { MediaLoadError } from '../../../native_bridge/media_routes.ts';
import { maybeHelperEnvironment } from '../../helpers/environment.ts';
import { Icon } from '../../widgets/icons.tsx';
import { ShimmerWidget } from '../../widgets/small_views.tsx';
import './sticker_pack.css';

const log = Logger.get('StickerWrapper');

/** The shimmer's colours: white at 30 % and white. */
export const STICKER_SHIMMER_START = 'rgb(255 255 255 / 0.298)';
export const STICKER_SHIMMER_END = '#ffffff';

type Source = { readonly kind: 'file'; readonly path: string } | { readonly kind: 'remote'; readonly url: string } | { readonly kind: 'none' };

/** Where a sticker's picture comes from: the local file when there is one, else the first source address. */
export function stickerSource(sticker: Sticker): Source {
  const file = sticker.fileMetadata;
  if (file.path !== null && file.path !== '') return { kind: 'file', path: file.path };
  const url = file.sourceUrls?.[0];
  return url === undefined ? { kind: 'none' } : { kind: 'remote', url };
}

/** Why a sticker shows no picture: the host refused its address, or it could not be had. */
export type StickerFailure = 'refused' | 'failed';

/** A refusal of the host's guard (a private address, a scheme other than http and https) is "refused". */
export function stickerFailureOf(error: unknown): StickerFailure {
  return error instanceof MediaLoadError && (error.status === 403 || error.status === 400) ? 'refused' : 'failed';
}

interface StickerUrl {
  readonly url: string | null;
  readonly failure: StickerFailure | null;
}

/** The object URL of the sticker's picture; null while it loads or when it cannot be had. */
function useStickerUrl(source: Source): StickerUrl {
  const [state, setState] = useState<StickerUrl>({ url: null, failure: null });
  const key = source.kind === 'file' ? `file:${source.path}` : source.kind === 'remote' ? `url:${source.url}` : 'none';
  useEffect(() => {
    let live = true;
    let owned: string | null = null;
    setState({ url: null, failure: null });
    const environment = maybeHelperEnvironment();
    let loading: Promise<string> | undefined;
    if (source.kind === 'file') loading = environment?.images?.get(source.path);
    else if (source.kind === 'remote' && environment?.media?.remoteImage !== undefined)
      loading = environment.media.remoteImage(source.url).then((blob) => (owned = URL.createObjectURL(blob)));
    if (loading === undefined) {
      setState({ url: null, failure: 'failed' });
      return;
    }
    loading.then(
      (url) => live && setState({ url, failure: null }),
      (error: unknown) => {
        log.fine('A sticker could not be loaded', error);
        if (live) setState({ url: null, failure: stickerFailureOf(error) });
      },
    );
    return () => {
      live = false;
      // The image cache owns its URLs; the fetched ones are this view's.
      if (owned !== null) URL.revokeObjectURL(owned);
      else void loading?.then((url) => source.kind === 'remote' && URL.revokeObjectURL(url)).catch(() => undefined);
    };
  }, [key]);
  return state;
}

/** The picture, a shimmer while it loads, and a placeholder when it cannot be shown; `onFailure` hears why. */
export function StickerWrapper({ sticker, label, onFailure }: { sticker: Sticker; label?: string; onFailure?: (failure: StickerFailure | null) => void }) {
  const { url, failure: fetchFailure } = useStickerUrl(stickerSource(sticker));
  const [loaded, setLoaded] = useState(false);
  // Bytes that came but are no picture the browser can draw.
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    setLoaded(false);
    setBroken(false);
  }, [url]);
  const failure: StickerFailure | null = fetchFailure ?? (broken ? 'failed' : null);
  useEffect(() => onFailure?.(failure), [failure]);
  return (
    <span className="sticker-wrapper" data-state={failure !== null ? 'failed' : loaded ? 'loaded' : 'loading'} data-failure={failure ?? undefined}>
      {url !== null && !broken ? (
        <img
          className="sticker-picture"
          src={url}
          alt={label ?? sticker.desc}
          draggable={false}
          onLoad={() => setLoaded(true)}
          onError={() => {
            setLoaded(false);
            setBroken(true);
          }}
        />
      ) : null}
      {failure !== null ? (
        <span className="sticker-placeholder" aria-hidden="true">
          <Icon name="image" />
        </span>
      ) : !loaded ? (
        <span className="sticker-shimmer" aria-hidden="true">
          <ShimmerWidget startColour={STICKER_SHIMMER_START} endColour={STICKER_SHIMMER_END} />
        </span>
      ) : null}
    </span>
  );
}
