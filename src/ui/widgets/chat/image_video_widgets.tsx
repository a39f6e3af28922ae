// Image and video messages, the BlurHash placeholder and the video thumbnail.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import { MediaLoadError, type ThumbnailFit } from '../../../native_bridge/media_routes.ts';
import type { Message } from '../../../shared/models/message.ts';
import { openFile } from '../../helpers/pickers.tsx';
import { ShimmerWidget } from '../small_views.tsx';
import { DownloadButton, FailedFileCard, fileCard, MediaBaseChatWidget, type MediaViewProps, PlayButton, useCssProperties, useTransferActions } from './media_base.tsx';
import { decodeBlurHashCached, type ExistenceProbe, hasValidBlurHash, mediaHost, type PictureState, prefetchThumbnail, useFileExists, usePicture, useThumbnail } from './media_loading.ts';
import { canGenerateVideoThumbnail, devicePixels, getMediaSize, MediaTransferState, mediaTransferState, type Size, videoBoxSize } from './media_logic.ts';
import { showImageViewer, showVideoViewer } from './media_viewer.tsx';
import { ProgressWidget } from './progress_widget.tsx';

const ratio = (): number => globalThis.devicePixelRatio || 1;

const boxProperties = (size: Size | null) => ({
  '--media-width': size === null ? null : `${size.width}px`,
  '--media-height': size === null ? null : `${size.height}px`,
});

/** The BlurHash drawn at the box's size in whole pixels, stretched to fill it; blue-grey while it decodes. */
export function BlurHashPlaceholder({ hash, size }: { hash: string; size: Size }) {
  const box = useCssProperties<HTMLDivElement>(boxProperties(size));
  const canvas = useRef<HTMLCanvasElement>(null);
  const width = Math.max(1, Math.trunc(size.width));
  const height = Math.max(1, Math.trunc(size.height));
  useEffect(() => {
    const image = decodeBlurHashCached(hash, width, height);
    const context = canvas.current?.getContext('2d');
    if (image !== null && context !== null && context !== undefined) context.putImageData(image, 0, 0);
  }, [hash, width, height]);
  return (
    <div ref={box} className="media-box blurhash-box">
      <canvas ref={canvas} className="blurhash-canvas" width={width} height={height} aria-hidden="true" />
    </div>
  );
}

/** The box of a picture while the host is asked whether its file is there, at the size the picture will have. */
function WaitingBox({ size }: { size: Size }) {
  const box = useCssProperties<HTMLDivElement>(boxProperties(size));
  return <div ref={box} className="media-box media-box-waiting" />;
}

/** The device pixels `ScaledPicture` asks the host for: the box's, or without one `maxWidth` wide and up to four times as high. */
function scaledPicturePixels(size: Size | null, maxWidth: number): Size {
  return size !== null ? devicePixels(size, ratio()) : devicePixels({ width: maxWidth, height: maxWidth * 4 }, ratio());
}

/**
 * A picture of the app's folders as the host scaled it: in a box of `size`
 * decoded at that size in device pixels, or without a box at most
 * `maxWidth` wide at its own size.
 */
export function ScaledPicture({ path, size, maxWidth, onFailed, alt = '', fit }: { path: string; size: Size | null; maxWidth: number; onFailed?: (status: number | null) => void; alt?: string; fit?: ThumbnailFit }) {
  const pixels = scaledPicturePixels(size, maxWidth);
  const picture = useThumbnail(path, pixels.width, pixels.height, fit ?? (size !== null ? 'cover' : 'inside'));
  const box = useCssProperties<HTMLDivElement>(boxProperties(size));
  const image = useRef<HTMLImageElement>(null);
  const failed = picture.kind === 'failed' ? picture.status : undefined;
  useEffect(() => {
    if (failed !== undefined) onFailed?.(failed);
    // Reported once per failure.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [failed]);
  const natural = (element: HTMLImageElement) => {
    // Without a box the picture shows at its own size in logical pixels.
    if (size !== null) return;
    element.style.width = `${Math.min(maxWidth, element.naturalWidth / ratio())}px`;
  };
  return (
    <div ref={box} className={`media-box${size === null ? ' media-box-natural' : ''}`}>
      {picture.kind === 'shown' ? (
        <img
          ref={image}
          className={`media-picture${fit === 'inside' && size !== null ? ' media-picture-contain' : ''}`}
          src={picture.url}
          alt={alt}
          decoding="async"
          loading="lazy"
          width={size === null ? undefined : Math.round(size.width)}
          height={size === null ? undefined : Math.round(size.height)}
          onLoad={(event) => natural(event.currentTarget)}
          onError={() => onFailed?.(null)}
        />
      ) : null}
    </div>
  );
}

/** The picture's host-side state is known only from its load: a refused decode shows the file card. */
const TOO_LARGE_STATUSES = new Set([413, 415, 422]);

function pictureFailure(status: number | null): 'missing' | 'undecodable' | 'other' {
  if (status === 404) return 'missing';
  if (status !== null && TOO_LARGE_STATUSES.has(status)) return 'undecodable';
  return 'other';
}


type MediaFrame = (content: ReactNode, overlay: ReactNode, onTap?: () => void) => ReactNode;

/** The frame of a picture or video bubble, named by what a tap on it does. */
function mediaFrame(props: MediaViewProps, tapLabel: string, className: string): MediaFrame {
  return (content, overlay, onTap) => (
    <MediaBaseChatWidget
      message={props.message}
      radius={props.radius}
      gradient
      sent={props.sent}
      isGroupchat={props.isGroupchat}
      content={content}
      overlay={overlay}
      onTap={onTap}
      tapLabel={onTap === undefined ? undefined : tapLabel}
      className={className}
    />
  );
}

/** A picture or video not here yet: its BlurHash in the frame (without one, the file card) under `overlay`. */
function notYetHere(props: MediaViewProps, frame: MediaFrame, blurHash: string | null, size: Size, overlay: ReactNode): ReactNode {
  if (blurHash === null) return fileCard(props, overlay);
  return frame(<BlurHashPlaceholder hash={blurHash} size={size} />, overlay);
}

/** The state of a media message, asking the host for its file only where that decides (see `useFileExists` for `probe`). */
export function useMediaState(message: Message, probe?: ExistenceProbe): { state: MediaTransferState | null; recheck: () => void } {
  const preliminary = mediaTransferState(message, true);
  const { exists, recheck } = useFileExists(message, preliminary === MediaTransferState.present, probe);
  if (preliminary !== MediaTransferState.present) return { state: preliminary, recheck };
  if (exists === null) return { state: null, recheck };
  return { state: exists ? MediaTransferState.present : MediaTransferState.downloadable, recheck };
}

export function ImageChatWidget(props: MediaViewProps) {
  const { message, maxWidth } = props;
  const file = message.fileMetadata;
  const path = file?.path ?? null;
  const size = getMediaSize(message, maxWidth);
  const hasOwnSize = file?.width != null && file.height != null && file.width > 0 && file.height > 0;
  const pictureSize = hasOwnSize ? size : null;
  const pixels = scaledPicturePixels(pictureSize, maxWidth);
  const fit: ThumbnailFit = pictureSize !== null ? 'cover' : 'inside';
  // The picture's own load tells whether its file is there.
  const { state, recheck } = useMediaState(message, () => (path === null ? null : prefetchThumbnail(path, pixels.width, pixels.height, fit)));
  const actions = useTransferActions(message);
  const [failure, setFailure] = useState<'missing' | 'undecodable' | 'other' | null>(null);
  const blurHash = hasValidBlurHash(message) ? file!.thumbnailData! : null;
  useEffect(() => setFailure(null), [message, setFailure]);
  const onFailed = (status: number | null) => {
    const kind = pictureFailure(status);
    setFailure(kind);
    if (kind === 'missing') recheck();
  };
  const frame = mediaFrame(props, t.pages.conversation.media.openImage, 'media-frame-image');
  switch (state) {
    case MediaTransferState.failed:
      return <FailedFileCard {...props} />;
    case MediaTransferState.uploading:
      return frame(path === null ? <div className="media-box" /> : <ScaledPicture path={path} size={null} maxWidth={maxWidth} />, <ProgressWidget id={message.id} onCancel={actions.cancel} />);
    case MediaTransferState.downloading:
      return notYetHere(props, frame, blurHash, size, <ProgressWidget id={message.id} onCancel={actions.cancel} />);
    case MediaTransferState.downloadable:
      return notYetHere(props, frame, blurHash, size, <DownloadButton onPressed={actions.download} />);
    case MediaTransferState.present:
      if (failure === 'undecodable') return fileCard(props, undefined, () => void openFile(path!));
      return frame(<ScaledPicture path={path!} size={pictureSize} maxWidth={maxWidth} onFailed={onFailed} />, null, () => void showImageViewer(undefined, message.timestamp, path!, file?.mimeType ?? "image/*"));
    default:
      // The host is asked whether the file is there.
      return frame(blurHash === null ? <WaitingBox size={size} /> : <BlurHashPlaceholder hash={blurHash} size={size} />, null);
  }
}

function ShimmerBox({ size }: { size: Size }) {
  const box = useCssProperties<HTMLDivElement>(boxProperties(size));
  return (
    <div ref={box} className="media-box video-thumbnail">
      <ShimmerWidget />
    </div>
  );
}

/** The video's JPEG from the host, covering the box; the shimmer while none is known, black after an error. */
export function VideoThumbnail({ path, size, mimeType }: { path: string; size: Size; mimeType: string | null }) {
  const box = useCssProperties<HTMLDivElement>(boxProperties(size));
  const width = Math.max(1, Math.trunc(size.width * ratio()));
  const possible = canGenerateVideoThumbnail(mimeType);
  const picture: PictureState = usePicture(possible ? `video\n${path}\n${width}` : null, async () => {
    const host = mediaHost();
    if (host === undefined) throw new MediaLoadError(503, 'No media host');
    return host.videoThumbnail(path, width);
  });
  return (
    <div ref={box} className="media-box video-thumbnail">
      {picture.kind === 'shown' ? (
        <img className="media-picture media-picture-cover" src={picture.url} alt="" decoding="async" loading="lazy" />
      ) : picture.kind === 'failed' ? (
        <div className="video-thumbnail-failed" />
      ) : (
        <ShimmerWidget />
      )}
    </div>
  );
}

export function VideoChatWidget(props: MediaViewProps) {
  const { message, maxWidth } = props;
  const { state } = useMediaState(message);
  const actions = useTransferActions(message);
  const file = message.fileMetadata;
  const path = file?.path ?? null;
  const blurHash = hasValidBlurHash(message) ? file!.thumbnailData! : null;
  const size = getMediaSize(message, maxWidth);
  const box = videoBoxSize(maxWidth);
  const mimeType = file?.mimeType ?? null;
  const frame = mediaFrame(props, t.pages.conversation.media.playVideo, 'media-frame-video');
  switch (state) {
    case MediaTransferState.failed:
      return <FailedFileCard {...props} />;
    case MediaTransferState.uploading:
      return frame(path === null ? <div className="media-box" /> : <VideoThumbnail path={path} size={box} mimeType={mimeType} />, <ProgressWidget id={message.id} onCancel={actions.cancel} />);
    case MediaTransferState.downloading:
      return notYetHere(props, frame, blurHash, size, <ProgressWidget id={message.id} onCancel={actions.cancel} />);
    case MediaTransferState.downloadable:
      return notYetHere(props, frame, blurHash, size, <DownloadButton onPressed={actions.download} />);
    case MediaTransferState.present:
      return frame(<VideoThumbnail path={path!} size={box} mimeType={mimeType} />, <PlayButton size={64} />, () => void showVideoViewer(undefined, message.timestamp, path!, mimeType ?? "video/*"));
    default:
      return frame(<ShimmerBox size={box} />, null);
  }
}
