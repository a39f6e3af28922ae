import { useEffect, useId, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { useHolder } from '../base/use_holder.ts';
import type { OverlayEntry, OverlayHolder, OverlayOptions } from '../overlay/overlay.ts';
import { modalStack } from './overlay_focus.ts';

/** How a dialog or sheet is named: a shown title, the id of an element inside, or a hidden label. */
export interface ModalNaming {
  readonly title?: string;
  readonly labelledBy?: string;
  readonly label?: string;
}

/** While mounted, the modal holds the keyboard focus (see `ModalStack`). */
function useModalFocus(ref: RefObject<HTMLDivElement | null>, close: () => void): void {
  useLayoutEffect(() => {
    const container = ref.current;
    if (container === null) return;
    modalStack.opened(container, close);
    return () => modalStack.closed(container);
  }, []);
}

function ModalFrame({ entry, kind, naming, children }: { entry: OverlayEntry; kind: 'dialog' | 'sheet'; naming: ModalNaming; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useModalFocus(ref, entry.close);
  const title = naming.title ?? entry.options.title;
  const labelledBy = title !== undefined ? titleId : (naming.labelledBy ?? entry.options.labelledBy);
  const label = labelledBy === undefined ? (naming.label ?? entry.options.label) : undefined;
  return (
    <div className="scrim" data-overlay={kind} onClick={() => entry.dismissible && entry.close()}>
      <div
        ref={ref}
        className={kind}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-label={label}
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
      >
        {title !== undefined ? (
          <h2 id={titleId} className={`${kind}-title`}>
            {title}
          </h2>
        ) : null}
        {children}
      </div>
    </div>
  );
}

/** A dialog's frame: a scrim, and the dialog over it, named by its title. */
export function Dialog({ entry, children, ...naming }: { entry: OverlayEntry; children: ReactNode } & ModalNaming) {
  return (
    <ModalFrame entry={entry} kind="dialog" naming={naming}>
      {children}
    </ModalFrame>
  );
}

/** A sheet from the bottom edge, named by its title. */
export function Sheet({ entry, children, ...naming }: { entry: OverlayEntry; children: ReactNode } & ModalNaming) {
  return (
    <ModalFrame entry={entry} kind="sheet" naming={naming}>
      {children}
    </ModalFrame>
  );
}

/** Toasts and snack bars are shown inside the overlays' live region, which announces them. */
export function Toast({ children }: { children: ReactNode }) {
  return <BottomOverlay className="toast">{children}</BottomOverlay>;
}

/** Space kept between a toast or snack bar and what it sits above. */
const OVERLAY_GAP_PX = 8;

/** How far above the bottom edge a toast or snack bar sits: over an open sheet and the shown page's bottom controls. */
function overlayBottom(): number | null {
  const page = document.querySelector('section.route[data-top="true"]');
  const below = [...document.querySelectorAll('.sheet'), ...(page?.querySelectorAll('[data-bottom-controls]') ?? [])];
  let covered = 0;
  for (const element of below) {
    const box = element.getBoundingClientRect();
    if (box.height > 0 && box.top < window.innerHeight) covered = Math.max(covered, window.innerHeight - box.top);
  }
  return covered === 0 ? null : covered + OVERLAY_GAP_PX;
}

/** A toast or snack bar, kept above an open sheet and the shown page's bottom controls while it shows. */
function BottomOverlay({ className, children }: { className: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // Sheets open and close and pages change beneath it: it follows them frame by frame while it shows.
  useLayoutEffect(() => {
    let frame = 0;
    let placed: number | null | undefined;
    const place = (): void => {
      const bottom = overlayBottom();
      // Written only when it moves: an unchanged style leaves the frame's layout alone.
      if (bottom !== placed) {
        placed = bottom;
        if (bottom === null) ref.current?.style.removeProperty('bottom');
        else ref.current?.style.setProperty('bottom', `${bottom}px`);
      }
      frame = requestAnimationFrame(place);
    };
    place();
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div ref={ref} className={className}>
      {children}
    </div>
  );
}

export function SnackBar({ children }: { children: ReactNode }) {
  return <BottomOverlay className="snack-bar">{children}</BottomOverlay>;
}

function OverlayItem({ entry }: { entry: OverlayEntry }) {
  const content = entry.render(entry.close);
  switch (entry.kind) {
    case 'dialog':
      return <Dialog entry={entry}>{content}</Dialog>;
    case 'sheet':
      return <Sheet entry={entry}>{content}</Sheet>;
    case 'toast':
      return <Toast>{content}</Toast>;
    default: {
      const { action } = entry.options;
      if (action === undefined) return <SnackBar>{content}</SnackBar>;
      return (
        <SnackBar>
          <span className="snack-bar-text">{content}</span>
          <button
            type="button"
            className="snack-bar-action"
            onClick={() => {
              entry.close();
              action.run();
            }}
          >
            {action.label}
          </button>
        </SnackBar>
      );
    }
  }
}

const isModal = (entry: OverlayEntry): boolean => entry.kind === 'dialog' || entry.kind === 'sheet';

/** Renders the overlay entries above the pages; toasts and snack bars go into one polite live region that is always there. */
export function OverlayHost({ overlay }: { overlay: OverlayHolder }) {
  const entries = useHolder(overlay);
  useEffect(() => {
    overlay.mounted = true;
    return () => {
      overlay.mounted = false;
    };
  }, [overlay]);
  return (
    <>
      {entries.filter(isModal).map((entry) => (
        <OverlayItem key={entry.id} entry={entry} />
      ))}
      <div className="overlay-status" role="status" aria-live="polite">
        {entries
          .filter((entry) => !isModal(entry))
          .map((entry) => (
            <OverlayItem key={entry.id} entry={entry} />
          ))}
      </div>
    </>
  );
}

/** Shows `children` and runs `callback` once, after the first frame in which it was built; re-renders never run it again. */
export function PostBuildWidget({ children, callback }: { children: ReactNode; callback: () => void }) {
  const latest = useRef(callback);
  latest.current = callback;
  // A view removed before its first frame never runs it.
  useEffect(() => {
    const frame = requestAnimationFrame(() => latest.current());
    return () => cancelAnimationFrame(frame);
  }, []);
  return <>{children}</>;
}
