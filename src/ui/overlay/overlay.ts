import type { ReactNode } from 'react';
import { Holder } from '../base/holder.ts';

export type OverlayKind = 'dialog' | 'sheet' | 'toast' | 'snackBar';

/** One thing shown over the pages. */
export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  /** Whether a tap outside it closes it. */
  readonly dismissible: boolean;
  readonly close: (value?: unknown) => void;
  readonly options: OverlayOptions;
}

/** How a dialog or sheet is named, and whether a toast or snack bar stays. */
export interface OverlayOptions {
  /** Shown as the heading and used as the accessible name. */
  readonly title?: string;
  /** The id of an element of the content that names it. */
  readonly labelledBy?: string;
  /** A name that is not shown. */
  readonly label?: string;
  /** A snack bar or toast that stays until closed. */
  readonly persistent?: boolean;
  /** A snack bar's one action. */
  readonly action?: SnackBarAction;
}

/** How long a toast stays. */
export const TOAST_MS = 2_000;
/** How long a snack bar stays. */
export const SNACK_BAR_MS = 4_000;

let nextId = 1;

/**
 * What is shown over the pages: dialogs and sheets until closed, toasts and
 * snack bars for a while. The root view renders it; until the root view is
 * mounted nothing can be shown.
 */
export class OverlayHolder extends Holder<readonly OverlayEntry[]> {
  mounted = false;
  /** The page on top, as the root view reports it. */
  private page: object | undefined = undefined;
  /** The page each snack bar belongs to. */
  private readonly owners = new Map<number, object>();
  /** Snack bars shown in the task that runs now. */
  private readonly fresh = new Set<number>();

  constructor(private readonly timers: { set: (run: () => void, ms: number) => unknown } = { set: (run, ms) => setTimeout(run, ms) }) {
    super(Object.freeze([]));
  }

  /** Shows an entry; settles with the value it closes with (undefined when dismissed). */
  show<T>(kind: OverlayKind, render: (close: (value?: T) => void) => ReactNode, dismissible: boolean, options: OverlayOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = nextId++;
      let done = false;
      const close = (value?: unknown): void => {
        if (done) return;
        done = true;
        this.owners.delete(id);
        this.fresh.delete(id);
        this.emit(Object.freeze(this.getState().filter((e) => e.id !== id)));
        resolve(value as T | undefined);
      };
      if (kind === 'snackBar' && this.page !== undefined) {
        this.owners.set(id, this.page);
        this.fresh.add(id);
        this.timers.set(() => this.fresh.delete(id), 0);
      }
      this.emit(Object.freeze([...this.getState(), { id, kind, render: render as OverlayEntry['render'], dismissible, close, options }]));
      if ((kind === 'toast' || kind === 'snackBar') && options.persistent !== true) this.timers.set(() => close(), kind === 'toast' ? TOAST_MS : SNACK_BAR_MS);
    });
  }

  /**
   * Another page is on top: the snack bars of other pages go. One shown in the
   * same task as the change (a page that closes with a result, an undo for the
   * page it returns to) belongs to the page now shown.
   */
  pageShown(page: object | undefined): void {
    if (page === this.page) return;
    this.page = page;
    for (const entry of this.getState()) {
      const owner = this.owners.get(entry.id);
      if (owner === undefined || owner === page) continue;
      if (page !== undefined && this.fresh.has(entry.id)) this.owners.set(entry.id, page);
      else entry.close();
    }
  }

  /** Closes every snack bar shown, timed or not. */
  hideSnackBars(): void {
    for (const entry of this.getState()) if (entry.kind === 'snackBar') entry.close();
  }

  /** The topmost dialog or sheet, which the back action closes first. */
  get topModal(): OverlayEntry | undefined {
    return this.getState().findLast((e) => e.kind === 'dialog' || e.kind === 'sheet');
  }
}

export function showToast(overlay: OverlayHolder, text: string): void {
  void overlay.show('toast', () => text, false);
}

/** The one action a snack bar may carry; it closes the snack bar. */
export interface SnackBarAction {
  readonly label: string;
  readonly run: () => void;
}

/** Shows a snack bar; it goes after a while unless `persistent`. Answers a function that closes it. */
export function showSnackBar(overlay: OverlayHolder, text: string, options: { readonly action?: SnackBarAction; readonly persistent?: boolean } = {}): () => void {
  const { action } = options;
  const before = overlay.getState();
  void overlay.show('snackBar', () => text, false, { ...(options.persistent === true ? { persistent: true } : {}), ...(action === undefined ? {} : { action }) });
  // The holder adds the entry at once.
  const entry = overlay.getState().find((e) => !before.includes(e));
  return () => entry?.close();
}

export function showSheet<T>(overlay: OverlayHolder, render: (close: (value?: T) => void) => ReactNode, options: OverlayOptions = {}): Promise<T | undefined> {
  return overlay.show<T>('sheet', render, true, options);
}
