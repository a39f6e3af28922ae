import { useEffect, useRef, type ReactNode } from 'react';
import { useHolder } from '../state/use_holder.ts';
import type { OverlayEntry, OverlayHolder } from './overlay.ts';

/** A dialog's frame: a scrim, and the dialog over it. */
export function Dialog({ entry, children }: { entry: OverlayEntry; children: ReactNode }) {
  return (
    <div className="scrim" data-overlay="dialog" onClick={() => entry.dismissible && entry.close()}>
      <div className="dialog" role="dialog" aria-modal="true" onClick={(event) => event.stopPropagation()}>
        {children}
      </div>
    </div>
  );
}

export function Sheet({ entry, children }: { entry: OverlayEntry; children: ReactNode }) {
  return (
    <div className="scrim" data-overlay="sheet" onClick={() => entry.dismissible && entry.close()}>
      <div className="sheet" role="dialog" onClick={(event) => event.stopPropagation()}>
        {children}
      </div>
    </div>
  );
}

export function Toast({ children }: { children: ReactNode }) {
  return (
    <div className="toast" role="status">
      {children}
    </div>
  );
}

export function SnackBar({ children }: { children: ReactNode }) {
  return (
    <div className="snack-bar" role="status">
      {children}
    </div>
  );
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
    default:
      return <SnackBar>{content}</SnackBar>;
  }
}

/** Renders the overlay entries above the pages. */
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
      {entries.map((entry) => (
        <OverlayItem key={entry.id} entry={entry} />
      ))}
    </>
  );
}

export function showToast(overlay: OverlayHolder, text: string): void {
  void overlay.show('toast', () => text, false);
}

export function showSnackBar(overlay: OverlayHolder, text: string): void {
  void overlay.show('snackBar', () => text, false);
}

export function showSheet<T>(overlay: OverlayHolder, render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  return overlay.show<T>('sheet', render, true);
}

/** Shows `children` and runs `callback` once, after the first frame in which it was built; re-renders never run it again. */
export function PostBuildWidget({ children, callback }: { children: ReactNode; callback: () => void }) {
  const scheduled = useRef(false);
  useEffect(() => {
    if (scheduled.current) return;
    scheduled.current = true;
    requestAnimationFrame(() => callback());
  });
  return <>{children}</>;
}
