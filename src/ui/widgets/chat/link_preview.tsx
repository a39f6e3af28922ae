// The preview card under a message's first web link. The host fetches the page and its picture;
// the page itself reaches no other origin.
import { useEffect, useRef, useState } from 'react';
import type { LinkPreviewData } from '../../../native_bridge/link_preview_routes.ts';
import { t } from '../../../i18n/index.ts';
import { Logger } from '../../../shared/logging.ts';
import { useProviders } from '../../state/providers.tsx';
import { maybeHelperEnvironment } from '../../helpers/environment.ts';
import { handleUri } from '../../helpers/pickers.tsx';
import { useHolderSelector } from '../../base/use_holder.ts';
import './chat_extras.css';

export type { LinkPreviewData };

const log = Logger.get('LinkPreview');

const URL_PATTERN = /https?:\/\/[a-zA-Z0-9@:._+\-~#=]{2,256}\.[a-z]{2,6}\b[-a-zA-Z0-9@:_+.~#?&/=;%]*/;

/** The first web link of `body`, or none. */
export function extractUrl(body: string): string | null {
  return URL_PATTERN.exec(body)?.[0] ?? null;
}

/** Every link's preview (or none) of this run, by the link as extracted. */
export const _previewCache = new Map<string, LinkPreviewData | null>();
const _runningFetches = new Map<string, Promise<LinkPreviewData | null>>();

/** The host's answer for `link`; none when the host is unreachable or has none. */
export async function _fetchPreview(link: string): Promise<LinkPreviewData | null> {
  const host = maybeHelperEnvironment()?.linkPreviews;
  if (host === undefined) return null;
  try {
    return await host.preview(link);
  } catch (error) {
    log.fine(`Failed to ask the host for a preview: ${error instanceof Error ? error.name : 'error'}`);
    return null;
  }
}

interface PreviewState {
  readonly preview: LinkPreviewData | null;
  readonly fetchStarted: boolean;
  readonly loading: boolean;
  readonly failed: boolean;
}

const INITIAL: PreviewState = { preview: null, fetchStarted: false, loading: false, failed: false };

export function LinkPreviewWidget({ url, sent }: { url: string; sent: boolean }) {
  const enabled = useHolderSelector(useProviders().PreferencesHolder, (p) => p.enableLinkPreviews);
  if (!enabled) return null;
  return <LinkPreviewBody url={url} sent={sent} />;
}

function LinkPreviewBody({ url, sent }: { url: string; sent: boolean }) {
  const [state, setState] = useState<PreviewState>(INITIAL);
  const mounted = useRef(true);
  const started = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const _loadPreview = async (): Promise<void> => {
      let result: LinkPreviewData | null;
      if (_previewCache.has(url)) result = _previewCache.get(url) ?? null;
      else {
        // A view of the same link built again while the first fetch runs waits for that one.
        let running = _runningFetches.get(url);
        if (running === undefined) {
          running = _fetchPreview(url).then((fetched) => {
            _previewCache.set(url, fetched);
            _runningFetches.delete(url);
            return fetched;
          });
          _runningFetches.set(url, running);
        }
        result = await running;
      }
      if (!mounted.current) return;
      setState((s) => ({ ...s, preview: result, loading: false, failed: result === null }));
    };
    const _maybeStartFetch = (): void => {
      if (started.current) return;
      started.current = true;
      setState((s) => ({ ...s, fetchStarted: true, loading: true }));
      void _loadPreview();
    };
    // After the frame that shows the view: building the list never waits for the network.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) _maybeStartFetch();
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [url]);

  if (!state.fetchStarted) return null;
  if (state.loading) return <div className="link-preview-progress" role="progressbar" aria-label={t.pages.conversation.linkPreviewLoading} />;
  // Nothing to see; the empty mark tells the fetch has ended.
  if (state.failed || state.preview === null) return <span className="link-preview-none" data-link={url} />;
  return <LinkPreviewCard url={url} preview={state.preview} sent={sent} />;
}

function LinkPreviewCard({ url, preview, sent }: { url: string; preview: LinkPreviewData; sent: boolean }) {
  const open = (): void => void handleUri(url);
  return (
    <div
      className={`link-preview-card${sent ? ' link-preview-own' : ''}`}
      data-link={url}
      role="link"
      tabIndex={0}
      onClick={(event) => {
        event.stopPropagation();
        open();
      }}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        event.stopPropagation();
        open();
      }}
    >
      {preview.imageUrl !== null ? <PreviewPicture url={url} /> : null}
      <div className="link-preview-text">
        {preview.siteName !== null ? (
          <span className="link-preview-site">
            <bdi>{preview.siteName}</bdi>
          </span>
        ) : null}
        <span className="link-preview-title">
          <bdi>{preview.title}</bdi>
        </span>
        {preview.subtitle !== null ? (
          <span className="link-preview-subtitle">
            <bdi>{preview.subtitle}</bdi>
          </span>
        ) : null}
      </div>
    </div>
  );
}

/** The preview pictures of this run by link: each is fetched once, like its preview. */
const _previewImageCache = new Map<string, Promise<Blob | null>>();

function previewImage(url: string): Promise<Blob | null> {
  let image = _previewImageCache.get(url);
  if (image === undefined) {
    const host = maybeHelperEnvironment()?.linkPreviews;
    image = (host?.image(url) ?? Promise.resolve(null)).catch((error: unknown) => {
      log.fine(`The preview picture failed: ${error instanceof Error ? error.name : 'error'}`);
      return null;
    });
    _previewImageCache.set(url, image);
  }
  return image;
}

/** The preview's picture as the host scaled it; nothing when there is none. */
function PreviewPicture({ url }: { url: string }) {
  const [source, setSource] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    void previewImage(url).then((blob) => {
      if (!live || blob === null) return;
      objectUrl = URL.createObjectURL(blob);
      setSource(objectUrl);
    });
    return () => {
      live = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  if (source === null) return null;
  return <img className="link-preview-image" src={source} alt="" draggable={false} onError={() => setSource(null)} />;
}
