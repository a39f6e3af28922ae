// "/settings/appearance/background": places, zooms and optionally blurs the
// picked picture before it becomes the background of all chats.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent, type WheelEvent } from 'react';
import { t } from '../../../i18n/index.ts';
import { Logger } from '../../../shared/logging.ts';
import { useProviders } from '../../state/providers.tsx';
import { helperEnvironment } from '../../helpers/environment.ts';
import { useEnclosingRoute } from '../../navigation/navigator_view.tsx';
import type { PageProps } from '../../navigation/routes.ts';
import { UiKeys } from '../../registry.ts';
import type { CropBackgroundHolder } from '../../state/crop_holders.ts';
import { useHolder } from '../../base/use_holder.ts';
import { Icon } from '../../widgets/icons.tsx';
import { SettingsSwitch } from '../../widgets/settings/settings_row.tsx';
import './crop_background.css';

const log = Logger.get('CropBackgroundPage');

/** Zoom limits, as multiples of the starting (covering) scale. */
export const MIN_ZOOM = 1.0;
/**
 * With a starting scale of 0.5 the picture can be shown at scales from 0.5 to 2.
 */
export const MAX_ZOOM = 4.0;
/** One arrow key press moves the picture this many screen pixels. */
export const KEY_PAN_STEP = 32;
/** One + or − press, or one wheel notch, zooms by this factor. */
export const KEY_ZOOM_STEP = 1.25;

/** The scale at which a w × h picture covers a W × H screen: the larger of W / w and H / h. */
export function _scalingFactor(screenWidth: number, screenHeight: number, imageWidth: number, imageHeight: number): number {
  // Tries the height first and takes the width when that leaves a gap. On a 1000 × 800 screen, a
  // 500 × 200 picture gives 4 and is 2000 wide, so 4 stays; a 200 × 400 picture gives 2 and is 400
  // wide, so the result is 1000 / 200 = 5. Picture sizes must be above zero.
  const c = screenHeight / imageHeight;
  return screenWidth - imageWidth * c > 0 ? screenWidth / imageWidth : c;
}

/** The pan-and-zoom view's transformation: a uniform scale, then a translation. */
export interface ViewTransform {
  /**
   * A picture point p lands on the screen at p * scale + offset, so tx and ty are in screen pixels
   * and do not grow with the scale.
   */
  readonly scale: number;
  readonly tx: number;
  readonly ty: number;
}

/**
 * The screen is in CSS pixels and the image in its own pixels; scale converts between them. The
 * page fills the screen fields from its memory, not from the current window.
 */
export interface ViewBounds {
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly imageWidth: number;
  readonly imageHeight: number;
  /** The starting scale; the limits are multiples of it. */
  readonly fit: number;
}

/** Keeps the scale within the limits and the picture covering the screen. */
export function constrain(transform: ViewTransform, bounds: ViewBounds): ViewTransform {
  const scale = Math.min(Math.max(transform.scale, bounds.fit * MIN_ZOOM), bounds.fit * MAX_ZOOM);
  // On a 1000 wide screen a 2000 wide picture at scale 0.75 measures 1500, so the offset may run
  // from -500 to 0: -700 becomes -500 and 40 becomes 0.
  const clampAxis = (offset: number, screen: number, size: number): number => {
    // The outer minimum covers a scaled picture that comes out a trace smaller than the screen
    // through rounding. The range then shrinks to the single offset 0 instead of turning upside
    // down.
    const least = Math.min(0, screen - size * scale);
    return Math.min(0, Math.max(least, offset));
  };
  return { scale, tx: clampAxis(transform.tx, bounds.screenWidth, bounds.imageWidth), ty: clampAxis(transform.ty, bounds.screenHeight, bounds.imageHeight) };
}

/** Zooms by `factor` keeping the screen point (x, y) over the same picture point. */
export function zoomAround(transform: ViewTransform, factor: number, x: number, y: number, bounds: ViewBounds): ViewTransform {
  // Limited before the offsets are worked out: at a zoom limit applied is then 1, and further
  // zooming does not push the picture sideways.
  const scale = Math.min(Math.max(transform.scale * factor, bounds.fit * MIN_ZOOM), bounds.fit * MAX_ZOOM);
  const applied = scale / transform.scale;
  // With x 300, tx -100 and applied 1.25 the new tx is 300 - 400 * 1.25 = -200. The point that was
  // 400 pixels from the picture's left edge is now 500 from it and still at 300 on the screen.
  // Near an edge constrain may shift it to keep the screen covered.
  return constrain({ scale, tx: x - (x - transform.tx) * applied, ty: y - (y - transform.ty) * applied }, bounds);
}

export const toCssMatrix = (m: ViewTransform): string => `matrix(${m.scale}, 0, 0, ${m.scale}, ${m.tx}, ${m.ty})`;

/** The screen: the viewport, in CSS pixels. */
const screenSize = (): { width: number; height: number } => ({ width: window.innerWidth, height: window.innerHeight });

/** The transformation the page keeps for its life: made on the first build with a picture size. */
interface ViewMemory {
  /**
   * The three fields are filled together, so a fit that is not null means transform and screen are
   * there too.
   */
  fit: number | null;
  transform: ViewTransform | null;
  /** The screen the first framing was computed for; later size changes keep it. */
  screen: { width: number; height: number } | null;
}

/**
 * The gestures change memory.transform and the element's style directly instead of React state, so
 * a drag causes no render. The page reads the same memory object when the picture is set as
 * background.
 */
function ZoomableImage({ holder, memory, bounds }: { holder: CropBackgroundHolder; memory: ViewMemory; bounds: ViewBounds }) {
  const state = useHolder(holder);
  const picture = useRef<HTMLImageElement>(null);
  // Holds the last position of each pressed pointer by its id, from press to release. One entry
  // means a drag, a second one a pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Memoised on the bytes, so renders caused by the blur or working flags reuse the same address.
  // Null until the bytes are there, which shows the spinner.
  const url = useMemo(() => (state.image === null ? null : URL.createObjectURL(new Blob([state.image as Uint8Array<ArrayBuffer>]))), [state.image]);
  // Frees the earlier object URL when the picture changes and the last one on unmount; otherwise
  // the browser would keep the bytes alive.
  useEffect(() => () => (url === null ? undefined : URL.revokeObjectURL(url)), [url]);
  const working = useRef(state.isWorking);
  working.current = state.isWorking;

  const apply = (next: ViewTransform): void => {
    memory.transform = next;
    picture.current?.style.setProperty('transform', toCssMatrix(next));
  };
  // A layout effect sets size and position before the browser paints, so the picture does not
  // flash up unscaled. The url is a dependency because the img element exists only once there is
  // one.
  useLayoutEffect(() => {
    const style = picture.current?.style;
    if (style === undefined) return;
    style.setProperty('width', `${bounds.imageWidth}px`);
    style.setProperty('height', `${bounds.imageHeight}px`);
    style.setProperty('transform', toCssMatrix(memory.transform!));
  }, [url, bounds.imageWidth, bounds.imageHeight]);

  const current = (): ViewTransform => memory.transform!;
  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (working.current) return;
    // Capturing keeps move and release events coming when the pointer leaves the viewport. The
    // call is optional so that an element without this method still works.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const before = pointers.current.get(event.pointerId);
    // A mouse that moves without a pressed button has no entry and is ignored.
    if (before === undefined || working.current) return;
    const others = [...pointers.current.entries()].filter(([id]) => id !== event.pointerId);
    const now = { x: event.clientX, y: event.clientY };
    if (others.length === 0) {
      apply(constrain({ ...current(), tx: current().tx + now.x - before.x, ty: current().ty + now.y - before.y }, bounds));
    } else {
      // Pinch: the distance to the other finger sets the zoom, around the midpoint.
      const other = others[0]![1];
      // Distances of 100 before and 150 now give a factor of 1.5. If both fingers were on one
      // point the old distance is 0, and the zoom is skipped rather than divided by zero.
      const was = Math.hypot(before.x - other.x, before.y - other.y);
      const is = Math.hypot(now.x - other.x, now.y - other.y);
      if (was > 0) apply(zoomAround(current(), is / was, (now.x + other.x) / 2, (now.y + other.y) / 2, bounds));
    }
    // Stored after each move so the next one measures just its own step. In a pinch either finger
    // thus adds its share of the zoom.
    pointers.current.set(event.pointerId, now);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>): void => {
    // Lifting one finger of a pinch leaves the other's last position, so the gesture goes on as a
    // drag without a jump.
    pointers.current.delete(event.pointerId);
  };
  const onWheel = (event: WheelEvent<HTMLDivElement>): void => {
    // A purely sideways wheel event does nothing. Otherwise only the sign of deltaY counts, not
    // its size.
    if (working.current || event.deltaY === 0) return;
    // The event gives window coordinates, while zoomAround expects them relative to the viewport's
    // corner.
    const rect = event.currentTarget.getBoundingClientRect();
    apply(zoomAround(current(), event.deltaY < 0 ? KEY_ZOOM_STEP : 1 / KEY_ZOOM_STEP, event.clientX - rect.left, event.clientY - rect.top, bounds));
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (working.current) return;
    // The arrows move the view, so the picture goes the other way: ArrowLeft adds 32 to tx and
    // brings in what lies further left.
    const pans: Record<string, [number, number]> = { ArrowLeft: [KEY_PAN_STEP, 0], ArrowRight: [-KEY_PAN_STEP, 0], ArrowUp: [0, KEY_PAN_STEP], ArrowDown: [0, -KEY_PAN_STEP] };
    const pan = pans[event.key];
    const centre = { x: bounds.screenWidth / 2, y: bounds.screenHeight / 2 };
    if (pan !== undefined) apply(constrain({ ...current(), tx: current().tx + pan[0], ty: current().ty + pan[1] }, bounds));
    else if (event.key === '+' || event.key === '=') apply(zoomAround(current(), KEY_ZOOM_STEP, centre.x, centre.y, bounds));
    else if (event.key === '-' || event.key === '−') apply(zoomAround(current(), 1 / KEY_ZOOM_STEP, centre.x, centre.y, bounds));
    else return;
    // Reached only for keys handled above, so Tab, Escape and others keep their normal effect.
    event.preventDefault();
  };

  // Has to stay below the hooks, since React requires the same hooks to run in each render.
  if (url === null) {
    return (
      <div className="crop-loading">
        <div className="spinner" role="progressbar" aria-label={t.pages.settings.appearance.cropPicture} />
      </div>
    );
  }
  return (
    <div
      className="crop-viewport"
      role="img"
      tabIndex={0}
      aria-label={t.pages.settings.appearance.cropPicture}
      aria-disabled={state.isWorking}
      data-working={state.isWorking}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      onKeyDown={onKeyDown}
    >
      <img ref={picture} className={state.blurEnabled ? 'crop-picture crop-picture-blurred' : 'crop-picture'} src={url} alt="" draggable={false} />
    </div>
  );
}

/** Takes the framing from the first build that knows the picture's size, and keeps it. */
function useViewMemory(width: number, height: number): ViewMemory {
  // The object in the ref is changed in place and handed out itself, so the page and ZoomableImage
  // share one instance for as long as the page is mounted.
  const memory = useRef<ViewMemory>({ fit: null, transform: null, screen: null }).current;
  // The size is 0 until the picture is known, and dividing by it would give no usable scale. Once
  // fit is set this block is skipped.
  if (memory.fit === null && width > 0 && height > 0) {
    const screen = screenSize();
    memory.fit = _scalingFactor(screen.width, screen.height, width, height);
    // Starts with the picture's top left corner on the screen's; what overhangs lies to the right
    // or below.
    memory.transform = { scale: memory.fit, tx: 0, ty: 0 };
    memory.screen = screen;
  }
  return memory;
}

export function CropBackgroundPage({ route }: PageProps) {
  const holder = useProviders().CropBackgroundHolder;
  const state = useHolder(holder);
  const memory = useViewMemory(state.imageWidth, state.imageHeight);
  const [, rerender] = useState(0);
  const enclosing = useEnclosingRoute();
  // The back guard is registered once for the route and would otherwise keep the flag from that
  // render; through the ref it reads the latest one.
  const working = useRef(state.isWorking);
  working.current = state.isWorking;

  // Back (Escape, the browser's back) is refused while the cut runs; every pop empties the state.
  useEffect(() => {
    if (enclosing === null) return;
    const removeGuard = enclosing.addBackGuard(() => !working.current);
    const removeListener = enclosing.addPopListener((popped) => {
      if (popped) holder._resetState();
    });
    // Guard and listener are removed together, so neither stays on a route whose page is gone.
    return () => {
      removeGuard();
      removeListener();
    };
  }, [enclosing, holder]);
  useEffect(() => {
    const onResize = (): void => rerender((n) => n + 1);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const close = (): void => {
    holder._resetState();
    helperEnvironment().registry.get(UiKeys.Navigation).pop();
  };
  const setBackground = (): void => {
    const screen = screenSize();
    // Read at the moment of the click, because the gestures do not pass through React state.
    const transform = memory.transform;
    const s = transform === null ? 1 : transform.scale;
    // The holder takes the height before the width, the reverse of _scalingFactor. Without a
    // transform the call goes out with offsets 0 and scale 1.
    holder.setBackground(transform?.tx ?? 0, transform?.ty ?? 0, s, screen.height, screen.width).catch((error: unknown) => log.warning('Setting the background failed', error));
  };
  const sized = state.imageWidth > 0 && state.imageHeight > 0 && memory.fit !== null && memory.screen !== null;
  // ZoomableImage is rendered only when this is not null. That is what allows it to use
  // memory.transform without testing for null.
  const bounds: ViewBounds | null = sized
    ? { screenWidth: memory.screen!.width, screenHeight: memory.screen!.height, imageWidth: state.imageWidth, imageHeight: state.imageHeight, fit: memory.fit! }
    : null;
  const c = t.pages.cropbackground;
  return (
    <main className="page crop-background-page" data-page={route} aria-busy={state.isWorking}>
      {bounds === null ? null : <ZoomableImage holder={holder} memory={memory} bounds={bounds} />}
      <button type="button" className="icon-button crop-close" aria-label={t.pages.settings.appearance.cropClose} onClick={close}>
        <Icon name="close" />
      </button>
      <div className="crop-blur-box">
        <span className="crop-blur-text" id="crop-blur-text">
          {c.blur}
        </span>
        <SettingsSwitch checked={state.blurEnabled} disabled={state.isWorking} label={c.blur} onChange={() => holder.toggleBlur()} />
      </div>
      <button type="button" className="crop-set-button" disabled={state.isWorking} onClick={setBackground}>
        {c.setAsBackground}
      </button>
      {state.isWorking ? (
        <div className="crop-working">
          <div className="crop-working-box">
            <div className="spinner" role="progressbar" aria-label={c.setAsBackground} />
          </div>
        </div>
      ) : null}
    </main>
  );
}

CropBackgroundPage.route = '/settings/appearance/background';
