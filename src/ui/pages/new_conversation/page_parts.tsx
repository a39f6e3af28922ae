// What the new-chat pages share: the app bar, the outlined field, pull-to-refresh,
// the back guard while a form works and the reset once a page is left.
import { useEffect, useId, useRef, useState, type PointerEvent, type ReactNode, type RefObject } from 'react';
import { t } from '../../../i18n/index.ts';
import { helperEnvironment } from '../../helpers/environment.ts';
import { useEnclosingRoute } from '../../navigation/navigator_view.tsx';
import { NavigationDestination } from '../../navigation/navigation.ts';
import { UiKeys } from '../../registry.ts';
import { Icon } from '../../widgets/icons.tsx';
import '../../widgets/list_pages.css';
import './new_conversation.css';

/** A pull at the top of a list this far refreshes it. */
export const PULL_REFRESH_PX = 64;

const GLYPHS = {
  personAdd: 'M15 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm-9-2V7H4v3H1v2h3v3h2v-3h3v-2H6zm9 4c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  qrCode: 'M3 11h8V3H3v8zm2-6h4v4H5V5zM3 21h8v-8H3v8zm2-6h4v4H5v-4zM13 3v8h8V3h-8zm6 6h-4V5h4v4zM13 13h2v2h-2zM15 15h2v2h-2zM13 17h2v2h-2zM17 17h2v2h-2zM19 19h2v2h-2zM15 19h2v2h-2zM17 13h2v2h-2zM19 15h2v2h-2z',
  smartphone: 'M17 1.01 7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14z',
  refresh: 'M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  explore: 'M12 10.9c-.61 0-1.1.49-1.1 1.1s.49 1.1 1.1 1.1c.61 0 1.1-.49 1.1-1.1s-.49-1.1-1.1-1.1zM12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm2.19 12.19L6 18l3.81-8.19L18 6l-3.81 8.19z',
  arrowForward: 'M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z',
} as const;

export type GlyphName = keyof typeof GLYPHS;

/** A glyph of these pages, drawn like the shared icons. */
export function Glyph({ name }: { name: GlyphName }) {
  return (
    <svg className="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon={name}>
      <path d={GLYPHS[name]} fill="currentColor" />
    </svg>
  );
}

/** The back action: refused by the page's guards while it works. */
export function goBack(): void {
  void helperEnvironment().registry.get(UiKeys.Navigation).navigatorKey.current?.maybePop();
}

export function pushPage(path: string, args?: unknown): void {
  void helperEnvironment().registry.get(UiKeys.Navigation).pushNamed(new NavigationDestination(path, args));
}

export function PageAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  return (
    <header className="home-app-bar">
      <button type="button" className="icon-button" aria-label={t.global.back} onClick={goBack}>
        <Icon name="back" />
      </button>
      <h1 className="app-bar-title">{title}</h1>
      {actions}
    </header>
  );
}

export function LinearProgress({ show, label }: { show: boolean; label: string }) {
  return show ? <div className="linear-progress" role="progressbar" aria-label={label} /> : null;
}

/** The page's route cannot be popped while `working()` holds. */
export function useWorkingGuard(working: () => boolean): void {
  const route = useEnclosingRoute();
  const latest = useRef(working);
  latest.current = working;
  useEffect(() => route?.addBackGuard(() => !latest.current()), [route]);
}

/** Runs `reset` once the page has left the stack. */
export function useResetWhenLeft(reset: () => void): void {
  const latest = useRef(reset);
  latest.current = reset;
  useEffect(() => () => latest.current(), []);
}

/** Puts the focus back into `input` when a piece of work ends and the focus was lost with the disabled form. */
export function useRefocusAfterWork(working: boolean, input: RefObject<HTMLInputElement | null>): void {
  const was = useRef(working);
  useEffect(() => {
    if (was.current && !working && (document.activeElement === null || document.activeElement === document.body)) input.current?.focus();
    was.current = working;
  }, [working, input]);
}

/** Whether the view is still mounted, for replies that come later. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** A one-line field with a floating label, an error or helper line and an optional trailing button. */
export function OutlinedField({
  label,
  value,
  onChange,
  error,
  helper,
  disabled,
  type = 'text',
  placeholder,
  suffix,
  inputRef,
  name,
  autoFocus,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  error?: string | null;
  helper?: string;
  disabled?: boolean;
  type?: 'text' | 'password';
  placeholder?: string;
  suffix?: ReactNode;
  inputRef?: RefObject<HTMLInputElement | null>;
  name: string;
  autoFocus?: boolean;
}) {
  const id = useId();
  const note = error ?? helper;
  return (
    <div className="outlined-field" data-error={error != null} data-disabled={disabled === true} data-hint={placeholder !== undefined}>
      <div className="outlined-box">
        <input
          ref={inputRef}
          id={id}
          name={name}
          className="outlined-input"
          type={type}
          value={value}
          placeholder={placeholder ?? ' '}
          disabled={disabled}
          autoFocus={autoFocus}
          autoComplete="off"
          spellCheck={false}
          aria-invalid={error != null}
          aria-describedby={note === undefined || note === null ? undefined : `${id}-note`}
          onChange={(event) => onChange(event.target.value)}
        />
        <label className="outlined-label" htmlFor={id}>
          {label}
        </label>
        {suffix}
      </div>
      {note === undefined || note === null ? null : (
        <p id={`${id}-note`} className={error != null ? 'field-note field-error' : 'field-note'}>
          {note}
        </p>
      )}
    </div>
  );
}

/** Pointer handlers that call `refresh` for a downward pull started at the top of `scroller`. */
export function usePullToRefresh(scroller: RefObject<HTMLElement | null>, refresh: () => void) {
  const pull = useRef<{ id: number; y: number; dy: number } | null>(null);
  const [pulling, setPulling] = useState(false);
  const onPointerDown = (event: PointerEvent<HTMLElement>): void => {
    if (event.button !== 0 || (scroller.current?.scrollTop ?? 0) > 0) return;
    pull.current = { id: event.pointerId, y: event.clientY, dy: 0 };
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>): void => {
    const p = pull.current;
    if (p === null || p.id !== event.pointerId) return;
    p.dy = event.clientY - p.y;
    setPulling(p.dy >= PULL_REFRESH_PX);
  };
  const onPointerEnd = (event: PointerEvent<HTMLElement>): void => {
    const p = pull.current;
    pull.current = null;
    setPulling(false);
    if (p !== null && p.id === event.pointerId && event.type === 'pointerup' && p.dy >= PULL_REFRESH_PX) refresh();
  };
  return { pulling, handlers: { onPointerDown, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd } };
}
