// One sticker's picture: its local file through the image cache, else its first source address through the host.
import { useEffect, useState } from 'react';
import { Logger } from '../../../shared/logging.ts';
import type { Sticker } from '../../../shared/models/sticker.ts';
import { maybeHelperEnvironment } from '../../helpers/environment.ts';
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

/** The object URL of the sticker's picture; null while it loads or when it cannot be had. */
function useStickerUrl(source: Source): { url: string | null; failed: boolean } {
  const [state, setState] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  const key = source.kind === 'file' ? `file:${source.path}` : source.kind === 'remote' ? `url:${source.url}` : 'none';
  useEffect(() => {
    let live = true;
    let owned: string | null = null;
    setState({ url: null, failed: false });
    const environment = maybeHelperEnvironment();
    let loading: Promise<string> | undefined;
    if (source.kind === 'file') loading = environment?.images?.get(source.path);
    else if (source.kind === 'remote' && environment?.media?.remoteImage !== undefined)
      loading = environment.media.remoteImage(source.url).then((blob) => (owned = URL.createObjectURL(blob)));
    if (loading === undefined) {
      setState({ url: null, failed: true });
      return;
    }
    loading.then(
      (url) => live && setState({ url, failed: false }),
      (error: unknown) => {
        log.fine('A sticker could not be loaded', error);
        if (live) setState({ url: null, failed: true });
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

export function StickerWrapper({ sticker, label }: { sticker: Sticker; label?: string }) {
  const { url, failed } = useStickerUrl(stickerSource(sticker));
  const [loaded, setLoaded] = useState(false);
  useEffect(() => setLoaded(false), [url]);
  return (
    <span className="sticker-wrapper" data-state={failed ? 'failed' : loaded ? 'loaded' : 'loading'}>
      {url !== null ? <img className="sticker-picture" src={url} alt={label ?? sticker.desc} draggable={false} onLoad={() => setLoaded(true)} onError={() => setLoaded(false)} /> : null}
      {!loaded && !failed ? (
        <span className="sticker-shimmer" aria-hidden="true">
          <ShimmerWidget startColour={STICKER_SHIMMER_START} endColour={STICKER_SHIMMER_END} />
        </span>
      ) : null}
    </span>
  );
}
