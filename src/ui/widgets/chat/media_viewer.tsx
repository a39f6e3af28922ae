// The full-screen viewers of a present image or video: the media over a dark
// backdrop with a top bar (close, time, open with, share) whose controls a tap
// hides and the next tap brings back for a while.
import { createContext, useContext, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchContentRef } from 'react-zoom-pan-pinch';
import 'react-zoom-pan-pinch/dist/styles.css';
import { t } from '../../../i18n/index.ts';
import { Logger } from '../../../shared/logging.ts';
import type { ViewContext } from '../../helpers/dialogs.tsx';
import { helperEnvironment, maybeHelperEnvironment } from '../../helpers/environment.ts';
import { openFile } from '../../helpers/pickers.tsx';
import { padInt } from '../../helpers/texts.ts';
import { showSnackToast } from '../../helpers/toast.ts';
import { formatDateBubble } from '../../helpers/conversation_helpers.ts';
import { shareableFileExists, shareFile } from '../../platform/share.ts';
import { Holder } from '../../base/holder.ts';
import { useHolder } from '../../base/use_holder.ts';
import { Icon } from '../icons.tsx';
import './media_viewer.css';

/** How long the controls stay after a play/pause press or after a tap brought them back. */
export const VIEWER_CONTROLS_HIDE_MS = 2_000;
/** The image viewer's largest zoom. */
export const IMAGE_VIEWER_MAX_SCALE = 2.5;
/** Scale added or removed by one wheel notch or one +/− press. */
const ZOOM_STEP = 0.25;
/** A pointer that moved less than this between press and release tapped. */
const TAP_SLOP_PX = 6;

const shareLog = Logger.get('mediaViewerShare');

/** Whether the viewer's controls are shown (from the start), and the timer that hides them. */
export class ViewerUIVisibilityController extends Holder<boolean> {
  private hideTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    super(true);
  }

  get shown(): boolean {
    return this.getState();
  }

  /** Hides the controls in two seconds, unless something cancels or restarts the timer first. */
  startHideTimer(): void {
    this._disposeHideTimer();
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      this.emit(!this.getState());
    }, VIEWER_CONTROLS_HIDE_MS);
  }

  /** A tap on shown controls hides them at once; on hidden ones shows them for two seconds. */
  handleTap(): void {
    if (this.getState()) this._disposeHideTimer();
    else this.startHideTimer();
    this.emit(!this.getState());
  }

  _disposeHideTimer(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }
}

/** Minutes and seconds of a duration in seconds, each at least two digits: 65 → "01:05", 3600 → "60:00". */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const minutes = Math.floor(whole / 60);
  return `${padInt(minutes)}:${padInt(whole - minutes * 60)}`;
}

/** The viewer's title: the message's day as the date chips say it, then the time, as "Today, 9:05". */
export function viewerTitle(timestamp: number, now: Date): string {
  const date = new Date(timestamp);
  return `${formatDateBubble(date, now)}, ${date.getHours()}:${padInt(date.getMinutes())}`;
}

export type MediaViewerBuilder = (context: ViewContext, controller: ViewerUIVisibilityController) => ReactNode;

/** Shows the viewer the builder makes over a black backdrop; completes when it is closed, with its hide timer cancelled. */
export async function showMediaViewer(context: ViewContext | undefined, builder: MediaViewerBuilder): Promise<void> {
  const overlay = (context ?? helperEnvironment()).overlay;
  const controller = new ViewerUIVisibilityController();
  await overlay.show(
    'dialog',
    (close) => (
      <ViewerCloseContext value={close}>
        <div className="media-viewer">{builder({ overlay }, controller)}</div>
      </ViewerCloseContext>
    ),
    false,
  );
  controller._disposeHideTimer();
}

export function showImageViewer(context: ViewContext | undefined, timestamp: number, path: string, mimeType: string): Promise<void> {
  return showMediaViewer(context, (_, controller) => (
    <BaseMediaViewer path={path} mime={mimeType} timestamp={timestamp} controller={controller}>
      <ImageViewer controller={controller} path={path} scaled />
    </BaseMediaViewer>
  ));
}

export function showVideoViewer(context: ViewContext | undefined, timestamp: number, path: string, mimeType: string): Promise<void> {
  return showMediaViewer(context, (_, controller) => (
    <BaseMediaViewer path={path} mime={mimeType} timestamp={timestamp} controller={controller}>
      <VideoViewer controller={controller} path={path} showScrubber />
    </BaseMediaViewer>
  ));
}

const ViewerCloseContext = createContext<(() => void) | null>(null);

/** The object URL of a file of the app's folders, or null until it is read (or when it cannot be). */
/** An object URL of the file: a picture (scaled by the host when `kind` says so) or a video. */
function useFileUrl(path: string, kind: 'picture' | 'scaled picture' | 'video'): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    setUrl(null);
    const environment = maybeHelperEnvironment();
    const media = environment?.media;
    const zoomed = devicePixelRatio * IMAGE_VIEWER_MAX_SCALE;
    const own = (blob: Blob): string => (made = URL.createObjectURL(blob));
    const loading =
      kind === 'video'
        ? media?.mediaFile(path).then(own)
        : kind === 'scaled picture' && media !== undefined
          ? media.thumbnail(path, Math.ceil(innerWidth * zoomed), Math.ceil(innerHeight * zoomed), 'inside').then(own)
          : environment?.images?.get(path);
    loading
      ?.then((u) => live && setUrl(u))
      .catch((error: unknown) => Logger.get('MediaViewer').warning('Reading a file for the viewer failed', error));
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path, kind]);
  return url;
}

/** Calls `onTap` for a press and release that stayed in place; a drag (a pan) is no tap. */
function tapHandlers(onTap: () => void): { onPointerDown: (e: PointerEvent) => void; onPointerUp: (e: PointerEvent) => void } {
  let start: { x: number; y: number } | null = null;
  return {
    onPointerDown: (e) => {
      start = e.isPrimary ? { x: e.clientX, y: e.clientY } : null;
    },
    onPointerUp: (e) => {
      if (start !== null && Math.hypot(e.clientX - start.x, e.clientY - start.y) < TAP_SLOP_PX) onTap();
      start = null;
    },
  };
}

/** Keeps the focus in the viewer when the controls holding it are hidden: it goes to the media. */
function useFocusOutOfHidden(shown: boolean, frame: React.RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const area = frame.current;
    if (shown || area === null) return;
    const active = document.activeElement;
    const lost = active === null || active === document.body || (area.contains(active) && active.closest('[inert]') !== null);
    if (lost) area.querySelector<HTMLElement>('.media-viewer-surface')?.focus();
  }, [shown]);
}

async function shareViewedFile(path: string, mime: string): Promise<void> {
  try {
    if (!(await shareableFileExists(path))) {
      await showSnackToast('share: file missing on disk');
      return;
    }
    await shareFile(path, { type: mime });
  } catch (error) {
    shareLog.warning(`Media-viewer share failed: ${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
    await showSnackToast(`share FAILED: ${String(error)}`);
  }
}

/** The frame of both viewers: the media filling the screen and the top bar that slides away with the controls. */
export function BaseMediaViewer({ children, path, mime, timestamp, controller }: { children: ReactNode; path: string; mime: string; timestamp: number; controller: ViewerUIVisibilityController }) {
  const close = useContext(ViewerCloseContext);
  const shown = useHolder(controller);
  const frame = useRef<HTMLDivElement>(null);
  const c = t.pages.mediaViewer;
  useFocusOutOfHidden(shown, frame);
  return (
    <div ref={frame} className="media-viewer-frame">
      <div className="media-viewer-topbar" data-shown={shown ? 'true' : 'false'} inert={!shown}>
        <button type="button" className="icon-button media-viewer-close" aria-label={c.close} title={c.close} onClick={() => close?.()}>
          <Icon name="close" />
        </button>
        <h2 className="media-viewer-title">{viewerTitle(timestamp, new Date())}</h2>
        <button type="button" className="icon-button" aria-label={c.openWith} title={c.openWith} onClick={() => void openFile(path)}>
          <Icon name="openInNew" />
        </button>
        <button type="button" className="icon-button" aria-label={c.share} title={c.share} onClick={() => void shareViewedFile(path, mime)}>
          <Icon name="share" />
        </button>
      </div>
      <div className="media-viewer-media">{children}</div>
    </div>
  );
}

/**
 * The image in a pan-and-zoom view (wheel and +/− zoom up to 2.5×); a tap shows or hides the controls.
 * `scaled` (a received picture): the host scales it to what the screen can show at the largest zoom, so no
 * picture is decoded at a size it may claim; else (the user's own file) it shows at its own resolution.
 */
export function ImageViewer({ controller, path, scaled = false }: { controller: ViewerUIVisibilityController; path: string; scaled?: boolean }) {
  const url = useFileUrl(path, scaled ? 'scaled picture' : 'picture');
  const zoom = useRef<ReactZoomPanPinchContentRef>(null);
  const tap = tapHandlers(() => controller.handleTap());
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === '+' || event.key === '=') zoom.current?.zoomIn(ZOOM_STEP);
    else if (event.key === '-' || event.key === '−') zoom.current?.zoomOut(ZOOM_STEP);
    else if (event.key === 'Enter' || event.key === ' ') controller.handleTap();
    else return;
    event.preventDefault();
  };
  return (
    <div className="media-viewer-surface image-viewer" role="button" tabIndex={0} data-autofocus="true" aria-label={t.pages.mediaViewer.toggleControls} onKeyDown={onKeyDown} {...tap}>
      <TransformWrapper ref={zoom} minScale={1} maxScale={IMAGE_VIEWER_MAX_SCALE} centerOnInit wheel={{ step: ZOOM_STEP }} doubleClick={{ disabled: true }}>
        <TransformComponent wrapperClass="image-viewer-wrapper" contentClass="image-viewer-content" disableStyleInjection>
          {url === null ? <div className="spinner" role="progressbar" aria-label={t.messages.image} /> : <img className="image-viewer-image" src={url} alt="" decoding="async" draggable={false} />}
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}

/** The video's player state as the controls show it. */
interface PlayerValue {
  readonly initialised: boolean;
  readonly playing: boolean;
  readonly position: number;
  readonly duration: number;
}

const NOT_INITIALISED: PlayerValue = { initialised: false, playing: false, position: 0, duration: 0 };

function usePlayerValue(video: HTMLVideoElement | null): PlayerValue {
  const [value, setValue] = useState<PlayerValue>(NOT_INITIALISED);
  useEffect(() => {
    if (video === null) return;
    const read = () =>
      setValue({ initialised: video.readyState >= HTMLMediaElement.HAVE_METADATA, playing: !video.paused && !video.ended, position: video.currentTime, duration: Number.isFinite(video.duration) ? video.duration : 0 });
    const events = ['loadedmetadata', 'play', 'pause', 'ended', 'timeupdate', 'seeked', 'durationchange'];
    for (const name of events) video.addEventListener(name, read);
    read();
    return () => {
      for (const name of events) video.removeEventListener(name, read);
    };
  }, [video]);
  return value;
}

function togglePlayback(video: HTMLVideoElement, controller: ViewerUIVisibilityController): void {
  if (!video.paused && !video.ended) video.pause();
  else void video.play().catch((error: unknown) => Logger.get('VideoViewer').warning('Playing the video failed', error));
  controller.startHideTimer();
}

/** The video with its play button and, when wanted, the scrubber; it never starts or loops by itself. */
export function VideoViewer({ controller, path, showScrubber }: { controller: ViewerUIVisibilityController; path: string; showScrubber: boolean }) {
  const url = useFileUrl(path, 'video');
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const value = usePlayerValue(video);
  const box = useRef<HTMLDivElement>(null);
  const tap = tapHandlers(() => controller.handleTap());
  // The box keeps the video's aspect ratio inside the screen.
  useEffect(() => {
    if (video === null || !value.initialised || video.videoWidth === 0) return;
    box.current?.style.setProperty('--video-ratio', String(video.videoWidth / video.videoHeight));
  }, [video, value.initialised]);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== ' ' || video === null || (event.target as HTMLElement).closest('input, button') !== null) return;
    event.preventDefault();
    togglePlayback(video, controller);
  };
  return (
    <div className="video-viewer" onKeyDown={onKeyDown}>
      {!value.initialised ? (
        <div className="video-viewer-loading">
          <div className="spinner" role="progressbar" aria-label={t.pages.mediaViewer.loading} />
        </div>
      ) : null}
      {/* Laid out while loading, so that the surface can hold the focus from the start. */}
      <div ref={box} className="video-viewer-box" data-ready={value.initialised ? 'true' : 'false'}>
        <div className="media-viewer-surface video-viewer-surface" role="button" tabIndex={0} data-autofocus="true" aria-label={t.pages.mediaViewer.toggleControls} onKeyDown={(event) => event.key === 'Enter' && controller.handleTap()} {...tap}>
          {url === null ? null : <video ref={setVideo} className="video-viewer-video" src={url} preload="metadata" playsInline />}
        </div>
        {video !== null ? <VideoViewerPlayButton video={video} value={value} controller={controller} /> : null}
        {video !== null && showScrubber ? <VideoViewerScrubber video={video} value={value} controller={controller} /> : null}
      </div>
    </div>
  );
}

/** The round play/pause button in the middle; it fades with the controls and ignores input while hidden. */
export function VideoViewerPlayButton({ video, value, controller }: { video: HTMLVideoElement; value: PlayerValue; controller: ViewerUIVisibilityController }) {
  const _showPlayButton = useHolder(controller);
  const c = t.pages.mediaViewer;
  return (
    <div className="video-viewer-play" data-shown={_showPlayButton ? 'true' : 'false'} inert={!_showPlayButton}>
      <button type="button" className="video-viewer-play-button" aria-label={value.playing ? c.pause : c.play} onClick={() => togglePlayback(video, controller)}>
        <Icon name={value.playing ? 'pause' : 'playArrow'} />
      </button>
    </div>
  );
}

/** Position, a slider in whole seconds and the duration along the bottom edge; it fades with the controls. */
export function VideoViewerScrubber({ video, value, controller }: { video: HTMLVideoElement; value: PlayerValue; controller: ViewerUIVisibilityController }) {
  const _showScrubBar = useHolder(controller);
  const max = Math.floor(value.duration);
  return (
    <div className="video-viewer-scrubber" data-shown={_showScrubBar ? 'true' : 'false'} inert={!_showScrubBar}>
      <span className="video-viewer-time">{formatDuration(value.position)}</span>
      <input
        type="range"
        className="video-viewer-slider"
        aria-label={t.pages.mediaViewer.position}
        aria-valuetext={formatDuration(value.position)}
        min={0}
        max={max}
        step={1}
        value={Math.min(max, Math.floor(value.position))}
        onChange={(event) => {
          video.currentTime = Math.floor(Number(event.target.value));
        }}
      />
      <span className="video-viewer-time">{formatDuration(value.duration)}</span>
    </div>
  );
}
