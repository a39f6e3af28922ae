// Small square tiles that show a file by its kind: a picture, a video frame
// with a play mark, or an icon for audio and other files.
import { useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { Logger } from '../../../shared/logging.ts';
import type { FileMetadata } from '../../../shared/models/file_metadata.ts';
import { fileNameForDisplay } from '../../../shared/helpers/peer_names.ts';
import { maybeHelperEnvironment } from '../../helpers/environment.ts';
import { argbToCss, sharedMediaItemBackgroundColor } from '../../theme/theme.ts';
import { Icon, type IconName } from '../icons.tsx';
import { ShimmerWidget } from '../small_views.tsx';
import { mediaHost, useThumbnail } from './media_loading.ts';
import { isDrawnPicture } from './media_logic.ts';
import './shared_media.css';

/** The size and corner radius `buildSharedMediaWidget` gives every tile. */
export const SHARED_MEDIA_TILE_SIZE = 75;
export const SHARED_MEDIA_TILE_RADIUS = 3;
/** Audio tiles keep this outer radius whatever radius they are given. */
export const SHARED_AUDIO_OUTER_RADIUS = 10;
/** The width of an image tile's border. */
export const SHARED_IMAGE_BORDER_WIDTH = 4;
/** The largest play mark over a video tile. */
const PLAY_ICON_MAX = 66;

const log = Logger.get('SharedMedia');

/** The play mark's size over a video tile: 0.8 of its height, at most 66. */
export function playIconSize(size: number): number {
  return Math.min(PLAY_ICON_MAX, size * 0.8);
}

/** The icon of audio and file tiles: two thirds of the tile. */
export const tileIconSize = (size: number): number => (size * 2) / 3;

/** The width in device pixels a tile's picture is decoded at. */
export function tileDecodeWidth(size: number, devicePixelRatio: number): number {
  return Math.trunc(size * devicePixelRatio);
}

interface TileActions {
  readonly onTap?: (() => void) | undefined;
  readonly onLongPress?: (() => void) | undefined;
  /** The tile's accessible name when it can be tapped. */
  readonly label?: string | undefined;
}

export interface SharedMediaContainerProps extends TileActions {
  readonly children: ReactNode;
  readonly size: number;
  readonly borderRadius: number;
  /** An ARGB colour; none is transparent. */
  readonly color?: number | undefined;
  readonly className?: string | undefined;
  readonly pressed?: boolean | undefined;
}

/** The square frame of every tile: the content clipped to the radius on the colour, tappable when given actions (a right-click or the context-menu key is the long press). */
export function SharedMediaContainer({ children, size, borderRadius, color, onTap, onLongPress, label, className, pressed }: SharedMediaContainerProps) {
  const style = { width: size, height: size, borderRadius, background: color === undefined ? 'transparent' : argbToCss(color) };
  const classes = `shared-media-container${className === undefined ? '' : ` ${className}`}`;
  if (onTap === undefined && onLongPress === undefined) {
    return (
      <div className={classes} style={style}>
        {children}
      </div>
    );
  }
  const onContextMenu = (event: MouseEvent) => {
    if (onLongPress === undefined) return;
    event.preventDefault();
    onLongPress();
  };
  return (
    <button type="button" className={`${classes} shared-media-button`} style={style} aria-label={label} aria-pressed={pressed} onClick={onTap} onContextMenu={onContextMenu}>
      {children}
    </button>
  );
}

/** The object URL of a file of the app's folders for a tile, or null while it loads or when it cannot be read. */
function useTileFileUrl(path: string | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    setUrl(null);
    if (path === null) return;
    maybeHelperEnvironment()
      ?.images?.get(path)
      .then((u) => live && setUrl(u))
      .catch((error: unknown) => log.fine('A tile could not read its file', error));
    return () => {
      live = false;
    };
  }, [path]);
  return url;
}

export interface SharedImageWidgetProps extends Omit<TileActions, 'onLongPress'> {
  readonly path: string;
  readonly size: number;
  readonly borderRadius: number;
  readonly borderColor?: string | undefined;
  readonly child?: ReactNode;
  readonly pressed?: boolean | undefined;
  /** Asks the host for the picture scaled to the tile instead of reading the whole file. */
  readonly hostScaled?: boolean | undefined;
}

/** The picture cropped to fill the tile, decoded at the tile's width; an optional 4-wide border and a centred overlay. */
export function SharedImageWidget({ path, size, borderRadius, onTap, label, borderColor, child, pressed, hostScaled = false }: SharedImageWidgetProps) {
  const decodeWidth = tileDecodeWidth(size, globalThis.devicePixelRatio || 1);
  const scaled = hostScaled && mediaHost() !== undefined;
  const thumbnail = useThumbnail(scaled ? path : null, decodeWidth, decodeWidth, 'cover');
  const file = useTileFileUrl(scaled ? null : path);
  const url = scaled ? (thumbnail.kind === 'shown' ? thumbnail.url : null) : file;
  const boxStyle = { borderRadius, borderColor: borderColor ?? 'transparent', borderWidth: borderColor === undefined ? 0 : SHARED_IMAGE_BORDER_WIDTH };
  return (
    <SharedMediaContainer size={size} borderRadius={borderRadius} onTap={onTap} label={label} pressed={pressed} className="shared-image">
      <div className="shared-image-box" style={boxStyle} data-border={borderColor === undefined ? undefined : 'true'}>
        {url === null ? null : <img className="shared-image-picture" src={url} alt="" decoding="async" loading="lazy" width={decodeWidth} draggable={false} />}
        {child === undefined ? null : <div className="shared-media-overlay">{child}</div>}
      </div>
    </SharedMediaContainer>
  );
}

/** Until the video's own thumbnail view is at hand, a tile shows the video's first frame; "video/webm" keeps the shimmer. */
function TileVideoFrame({ path, mimeType }: { path: string; mimeType: string }) {
  const url = useTileFileUrl(mimeType === 'video/webm' ? null : path);
  if (mimeType === 'video/webm' || url === null) return <ShimmerWidget />;
  return <video className="shared-video-frame" src={url} preload="metadata" muted playsInline tabIndex={-1} aria-hidden="true" />;
}

export interface SharedVideoWidgetProps extends TileActions {
  readonly path: string;
  readonly mimeType: string;
  readonly size: number;
  readonly borderRadius: number;
}

export function SharedVideoWidget({ path, mimeType, size, borderRadius, onTap, onLongPress, label }: SharedVideoWidgetProps) {
  return (
    <SharedMediaContainer size={size} borderRadius={borderRadius} onTap={onTap} onLongPress={onLongPress} label={label} className="shared-video">
      <TileVideoFrame path={path} mimeType={mimeType} />
      <TileIcon name="playArrow" size={playIconSize(size)} className="shared-video-play" />
    </SharedMediaContainer>
  );
}

function TileIcon({ name, size, className }: { name: IconName; size: number; className?: string }) {
  return (
    <span className={`shared-media-icon${className === undefined ? '' : ` ${className}`}`} style={{ width: size, height: size }}>
      <Icon name={name} />
    </span>
  );
}

export interface SharedIconTileProps extends Omit<TileActions, 'onLongPress'> {
  readonly size: number;
  readonly borderRadius: number;
}

/** A music note on grey; the outer corners are always 10, the inner box keeps the tile's own radius. */
export function SharedAudioWidget({ size, borderRadius, onTap, label }: SharedIconTileProps) {
  return (
    <SharedMediaContainer size={size} borderRadius={SHARED_AUDIO_OUTER_RADIUS} color={sharedMediaItemBackgroundColor} onTap={onTap} label={label} className="shared-audio">
      <div className="shared-icon-box" style={{ borderRadius }}>
        <TileIcon name="musicNote" size={tileIconSize(size)} />
      </div>
    </SharedMediaContainer>
  );
}

export function SharedFileWidget({ size, borderRadius, onTap, label }: SharedIconTileProps) {
  return (
    <SharedMediaContainer size={size} borderRadius={borderRadius} color={sharedMediaItemBackgroundColor} onTap={onTap} label={label} className="shared-file">
      <TileIcon name="file" size={tileIconSize(size)} />
    </SharedMediaContainer>
  );
}

/** The tile for a file by its MIME type's prefix, 75 square with corners of 3; the metadata carries its path and MIME type. A picture is scaled by the host to the tile's device pixels. */
export function buildSharedMediaWidget(metadata: FileMetadata, onTap: () => void): ReactNode {
  const mimeType = metadata.mimeType ?? '';
  const path = metadata.path ?? '';
  const common = { size: SHARED_MEDIA_TILE_SIZE, borderRadius: SHARED_MEDIA_TILE_RADIUS, onTap, label: fileNameForDisplay(metadata.filename) };
  if (isDrawnPicture(mimeType)) return <SharedImageWidget path={path} hostScaled {...common} />;
  if (mimeType.startsWith('video/')) return <SharedVideoWidget path={path} mimeType={mimeType} {...common} />;
  if (mimeType.startsWith('audio/')) return <SharedAudioWidget {...common} />;
  return <SharedFileWidget {...common} />;
}
