import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { t } from '../../../i18n/index.ts';
import './typing_indicator.css';

/** How long the chip takes to grow in or shrink away. */
export const TYPING_APPEAR_MS = 300;
/** The longest a shrinking chip stays mounted, however slow its frames. */
const TYPING_SHRINK_LIMIT_MS = 2_000;
/** One period of the glyph's animation. */
export const TYPING_PERIOD_MS = 1200;
/** The chip's full height. */
export const TYPING_CHIP_HEIGHT = 40;

export enum TypingIndicatorStyle {
  dots = 'dots',
  text = 'text',
  wave = 'wave',
  pen = 'pen',
}

export namespace TypingIndicatorStyle {
  /** The style stored as `value`; anything else is the dots. */
  export function fromString(value: string): TypingIndicatorStyle {
    switch (value) {
      case 'text':
        return TypingIndicatorStyle.text;
      case 'wave':
        return TypingIndicatorStyle.wave;
      case 'pen':
        return TypingIndicatorStyle.pen;
      default:
        return TypingIndicatorStyle.dots;
    }
  }
}

/** A wave over one period: 0 at the start, 1 halfway, 0 again at the end. */
export function typingWave(x: number): number {
  const phase = ((x % 1) + 1) % 1;
  return 0.5 - 0.5 * Math.cos(2 * Math.PI * phase);
}

/** Opacity of dot `index` (0…2) at controller value `t`. */
export const typingDotOpacity = (time: number, index: number): number => 0.35 + 0.65 * typingWave(time + index / 3);
/** Opacity of the "typing…" text. */
export const typingTextOpacity = (time: number): number => 0.4 + 0.6 * typingWave(time);
/** Height of wave bar `index`. */
export const typingBarHeight = (time: number, index: number): number => 3 + 11 * typingWave(time + index / 3);
/** Rotation of the pen in degrees. */
export const typingPenRotation = (time: number): number => 12 * Math.sin(2 * Math.PI * time);

function Dots() {
  return (
    <span className="typing-dots">
      {[0, 1, 2].map((i) => (
        <span key={i} className={`typing-dot typing-phase-${i}`} />
      ))}
    </span>
  );
}

function Wave() {
  return (
    <span className="typing-wave">
      {[0, 1, 2].map((i) => (
        <span key={i} className={`typing-bar typing-phase-${i}`} />
      ))}
    </span>
  );
}

function Pen() {
  return (
    <svg className="typing-pen" viewBox="0 0 24 24" width="14" height="14" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM5.92 19H5v-.92l9.06-9.06.92.92L5.92 19zM20.71 5.63l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83a1 1 0 0 0 0-1.41z"
      />
    </svg>
  );
}

/** The animated glyph of a style; the animation runs in CSS, one period every TYPING_PERIOD_MS. */
export function TypingIndicator({ style }: { style: TypingIndicatorStyle }) {
  let glyph: ReactNode;
  switch (style) {
    case TypingIndicatorStyle.text:
      glyph = <span className="typing-text">{t.pages.conversation.typingIndicatorTyping}</span>;
      break;
    case TypingIndicatorStyle.wave:
      glyph = <Wave />;
      break;
    case TypingIndicatorStyle.pen:
      glyph = <Pen />;
      break;
    default:
      glyph = <Dots />;
  }
  return (
    <span className={`typing-indicator typing-style-${style}`} data-style={style}>
      {glyph}
    </span>
  );
}

/**
 * The chip under the list while the peer composes: it grows in from its top
 * and shrinks away, from wherever it is when `visible` changes.
 */
export function AnimatedTypingIndicator({ visible, style, label }: { visible: boolean; style: TypingIndicatorStyle; label?: ReactNode }) {
  const [mounted, setMounted] = useState(visible);
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (visible) setMounted(true);
  }, [visible]);

  // Opening waits for the first frame at height 0, so the growth is a transition.
  useLayoutEffect(() => {
    if (!mounted) return;
    if (!visible) {
      setOpen(false);
      return;
    }
    ref.current?.getBoundingClientRect();
    const frame = requestAnimationFrame(() => setOpen(true));
    return () => cancelAnimationFrame(frame);
  }, [mounted, visible]);

  // Fully shrunk: nothing drawn, no space taken.
  useEffect(() => {
    const element = ref.current;
    if (element === null || visible) return;
    let frame = 0;
    const giveUpAt = performance.now() + TYPING_SHRINK_LIMIT_MS;
    // Checked again each frame while still shrinking: on a busy machine the time-out can
    // come before the transition's end, and a cancelled transition sends no end event.
    const done = () => {
      cancelAnimationFrame(frame);
      if (element.getBoundingClientRect().height < 0.5 || performance.now() >= giveUpAt) setMounted(false);
      else frame = requestAnimationFrame(done);
    };
    element.addEventListener('transitionend', done);
    element.addEventListener('transitioncancel', done);
    const fallback = setTimeout(done, TYPING_APPEAR_MS + 50);
    return () => {
      element.removeEventListener('transitionend', done);
      element.removeEventListener('transitioncancel', done);
      clearTimeout(fallback);
      cancelAnimationFrame(frame);
    };
  }, [visible, mounted]);

  if (!mounted) return null;
  return (
    <div ref={ref} className={`typing-chip-frame${open ? ' typing-chip-open' : ''}`} data-visible={visible ? 'true' : 'false'}>
      <div className="typing-chip" role="status">
        {label !== undefined ? <span className="typing-chip-label">{label}</span> : null}
        <TypingIndicator style={style} />
      </div>
    </div>
  );
}
