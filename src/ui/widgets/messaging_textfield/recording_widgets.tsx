// The record icon with its gestures, the lock overlay above the screen and
// the recording bar over the input field.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { t } from '../../../i18n/index.ts';
import { dismissSoftKeyboard } from '../../helpers/dialogs.tsx';
import { Icon } from '../icons.tsx';
import { BlinkingIcon } from '../small_views.tsx';
import { TimerWidget } from '../timer/timer.tsx';
import type { AnimationStatus, BarAnimation, ButtonPosition, MobileMessagingTextFieldController, ObservableValue } from '../../controller/messaging_textfield_controller.ts';
import './recording.css';

/** The direction the finger moved furthest from where it went down. */
export enum AxisLock {
  horizonal = 'horizonal',
  vertical = 'vertical',
  origin = 'origin',
}

/** Fade of the record icon. */
export const RECORD_ICON_FADE_MS = 200;
/** Distance up or down that locks a recording. */
export const LOCK_DISTANCE = 216;
/** The floating button's distance from the right edge at rest. */
export const BUTTON_RIGHT = 69;
/** The floating button's distance of its top from the bottom edge at rest. */
export const BUTTON_BOTTOM = 72;
/** The floating button's size. */
export const BUTTON_SIZE = 80;
/** How far above the bottom edge the lock hint ends. */
export const LOCK_HINT_BOTTOM = 250;
/** The lock hint's distance from the right edge. */
export const LOCK_HINT_RIGHT = 86.5;
/** The least room the floating button keeps to the window's bottom edge. */
export const BUTTON_EDGE_GAP = 8;

/**
 * The floating button's place in the window: the gesture's offsets from the
 * chat column's right edge, its top never so low that the window cuts it off.
 */
export function floatingButtonPlace(position: ButtonPosition, h: number, columnRightInset: number): { right: number; top: number } {
  const known = position.x !== 0 || position.y !== 0;
  const top = known ? position.y : h - BUTTON_BOTTOM;
  return { right: (known ? position.x : BUTTON_RIGHT) + columnRightInset, top: Math.min(top, h - BUTTON_SIZE - BUTTON_EDGE_GAP) };
}

export function useObservable<T>(value: ObservableValue<T>): T {
  return useSyncExternalStore(
    (notify) => value.addListener(() => notify()),
    () => value.value,
    () => value.value,
  );
}

export interface GestureGeometry {
  /** Screen width and height. */
  readonly w: number;
  readonly h: number;
}

/** Where the floating button is put while locked. */
export const lockPosition = ({ h }: GestureGeometry): ButtonPosition => ({ x: BUTTON_RIGHT, y: h - LOCK_HINT_BOTTOM - BUTTON_SIZE });
/** The sideways distance that cancels. */
export const cancelThreshold = ({ w }: GestureGeometry): number => (w - BUTTON_RIGHT - BUTTON_SIZE) * 0.8;

export interface GestureStep {
  readonly axis: AxisLock;
  /** Set when the move changes the lock. */
  readonly locked: boolean;
  /** True while the finger is past the cancel distance. */
  readonly cancelling: boolean;
  readonly position: ButtonPosition;
}

/** One finger move of (dx, dy) from where it went down: the axis, lock, cancel and the button's position. */
export function gestureStep(dx: number, dy: number, geometry: GestureGeometry): GestureStep {
  const a = Math.abs(dx);
  const b = Math.abs(dy);
  const axis = a < b ? AxisLock.vertical : a > b ? AxisLock.horizonal : AxisLock.origin;
  const { h } = geometry;
  if (b >= LOCK_DISTANCE) return { axis, locked: true, cancelling: false, position: lockPosition(geometry) };
  const candidate = axis === AxisLock.horizonal ? { x: BUTTON_RIGHT - dx, y: h - BUTTON_BOTTOM } : axis === AxisLock.vertical ? { x: BUTTON_RIGHT, y: h - BUTTON_BOTTOM + dy } : { x: BUTTON_RIGHT, y: h - BUTTON_BOTTOM };
  return {
    axis,
    locked: false,
    cancelling: a >= cancelThreshold(geometry),
    position: { x: Math.max(BUTTON_RIGHT, candidate.x), y: Math.min(h - BUTTON_BOTTOM, candidate.y) },
  };
}

const screenGeometry = (): GestureGeometry => ({ w: globalThis.innerWidth, h: globalThis.innerHeight });

/** The microphone of the input row: hold to record, slide up to lock, slide left to cancel; Space or Enter hold it from the keyboard. */
export function RecordIcon({ controller, visible }: { controller: MobileMessagingTextFieldController; visible: boolean }) {
  const [shown, setShown] = useState(visible);
  const press = useRef<{ x: number; y: number; locked: boolean; geometry: GestureGeometry; key: string | null } | null>(null);
  useEffect(() => {
    if (visible) {
      setShown(true);
      return;
    }
    const timer = setTimeout(() => setShown(false), RECORD_ICON_FADE_MS);
    return () => clearTimeout(timer);
  }, [visible]);

  const down = (x: number, y: number, key: string | null): void => {
    dismissSoftKeyboard(null);
    const geometry = screenGeometry();
    press.current = { x, y, locked: false, geometry, key };
    controller.buttonPosition.value = { x: BUTTON_RIGHT, y: geometry.h - BUTTON_BOTTOM };
    void controller.startRecording();
  };
  const move = (x: number, y: number): void => {
    const held = press.current;
    if (held === null) return;
    const step = gestureStep(x - held.x, y - held.y, held.geometry);
    if (step.axis !== AxisLock.vertical) controller.isLocked.value = false;
    if (step.locked) {
      if (!held.locked) {
        held.locked = true;
        controller.isLocked.value = true;
      }
      controller.buttonPosition.value = step.position;
      return;
    }
    if (held.locked) {
      controller.isLocked.value = false;
      held.locked = false;
    }
    if (step.cancelling && !controller.isCancelling.value) controller.isCancelling.value = true;
    else if (!step.cancelling && controller.isCancelling.value) controller.isCancelling.value = false;
    controller.buttonPosition.value = step.position;
  };
  const up = (): void => {
    if (press.current === null) return;
    press.current = null;
    controller.release();
  };

  if (!shown) return null;
  return (
    <button
      type="button"
      className={`record-icon${visible ? '' : ' record-icon-hidden'}`}
      aria-label={t.pages.conversation.inputControls.recordVoiceMessage}
      onPointerDown={(event) => {
        if (event.button !== 0 || press.current !== null) return;
        event.preventDefault();
        event.currentTarget.setPointerCapture(event.pointerId);
        down(event.clientX, event.clientY, null);
      }}
      onPointerMove={(event) => {
        if (press.current?.key === null) move(event.clientX, event.clientY);
      }}
      onPointerUp={() => {
        if (press.current?.key === null) up();
      }}
      onPointerCancel={() => {
        if (press.current?.key === null) up();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape' && press.current !== null) {
          // A held recording is cancelled; the page's Escape does not run.
          event.preventDefault();
          event.stopPropagation();
          press.current = null;
          void controller.cancelRecording();
          return;
        }
        if (event.key !== ' ' && event.key !== 'Enter') return;
        event.preventDefault();
        if (event.repeat || press.current !== null) return;
        const box = event.currentTarget.getBoundingClientRect();
        down(box.left + box.width / 2, box.top + box.height / 2, event.key);
      }}
      onKeyUp={(event) => {
        if (press.current !== null && event.key === press.current.key) {
          event.preventDefault();
          up();
        }
      }}
      onBlur={() => {
        if (press.current?.key !== null && press.current !== null) up();
      }}
      onContextMenu={(event) => event.preventDefault()}
    >
      <Icon name="mic" className="record-icon-glyph" />
    </button>
  );
}

/** The red button that follows the finger and the lock hint above it, over the whole screen. */
export function RecordButtonOverlay({ controller }: { controller: MobileMessagingTextFieldController }) {
  const entry = useObservable(controller.overlayEntry);
  const position = useObservable(controller.buttonPosition);
  const dragging = useObservable(controller.isDragging);
  const recording = useObservable(controller.isRecording);
  const locked = useObservable(controller.isLocked);
  const button = useRef<HTMLDivElement>(null);
  const hint = useRef<HTMLDivElement>(null);
  const visible = dragging ? recording : false;
  useEffect(() => {
    const style = button.current?.style;
    if (style === undefined) return;
    const column = document.querySelector('section.route[data-top="true"] .conversation-page')?.getBoundingClientRect();
    const inset = column === undefined ? 0 : Math.max(0, globalThis.innerWidth - column.right);
    const place = floatingButtonPlace(position, globalThis.innerHeight, inset);
    style.setProperty('right', `${place.right}px`);
    style.setProperty('top', `${place.top}px`);
    hint.current?.style.setProperty('right', `${LOCK_HINT_RIGHT + inset}px`);
  });
  if (!entry) return null;
  return createPortal(
    <div className={`record-overlay${visible ? ' record-overlay-visible' : ''}`} data-locked={locked ? 'true' : 'false'} aria-hidden="true">
      <div ref={hint} className="record-lock-hint">
        <Icon name="lock" className="record-lock-glyph" />
        <Icon name="chevronUp" className="record-lock-chevron" />
      </div>
      <div ref={button} className="record-floating-button">
        <BlinkingIcon icon={<Icon name="mic" />} delayMs={0} halfPeriodMs={600} startColour="#ffffff" endColour="#e53935" />
      </div>
    </div>,
    document.body,
  );
}

function useAnimationStatus(animation: BarAnimation | null): AnimationStatus {
  return useSyncExternalStore(
    (notify) => animation?.addStatusListener(() => notify()) ?? (() => {}),
    () => animation?.status ?? 'dismissed',
    () => animation?.status ?? 'dismissed',
  );
}

/** The bar over the input field during a recording: the time, the drag hint while held, Cancel once locked. */
export function TextFieldSlider({ controller, animation }: { controller: MobileMessagingTextFieldController; animation: BarAnimation | null }) {
  const sliderVisible = useObservable(controller.isSliderVisible);
  const recording = useObservable(controller.isRecording);
  const dragging = useObservable(controller.isDragging);
  const status = useAnimationStatus(animation);
  const cancelVisible = dragging ? false : recording;
  if (!sliderVisible) return null;
  const slidIn = status === 'forward' || status === 'completed';
  const v = t.pages.conversation.voiceRecording;
  return (
    <div className={`recording-bar${slidIn ? ' recording-bar-in' : ''}`} data-status={status}>
      <div className="recording-bar-row">
        <TimerWidget timer={controller.timerController} />
        {dragging ? (
          <span className="recording-drag-hint">
            <Icon name="chevronLeft" />
            {v.dragToCancel}
          </span>
        ) : null}
        <span className="recording-cancel-slot">
          <button
            type="button"
            className={`recording-cancel${cancelVisible ? ' recording-cancel-visible' : ''}`}
            disabled={!cancelVisible}
            tabIndex={cancelVisible ? 0 : -1}
            onClick={() => void controller.cancelRecording()}
          >
            {v.cancel}
          </button>
        </span>
      </div>
    </div>
  );
}
