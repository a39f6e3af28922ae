// Keyboard focus of the open dialogs and sheets: it moves into the topmost one,
// Tab and Shift+Tab wrap inside it, Escape closes it, and on close focus goes
// back to where it was before it opened.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'audio[controls]',
  'video[controls]',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(', ');

/** The elements Tab reaches inside `container`, in document order. */
export function focusableWithin(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.tabIndex >= 0 && element.closest('[hidden], [inert]') === null,
  );
}

/** Focuses the first element marked `data-autofocus`, else the first one Tab reaches, else the container itself. */
export function focusInto(container: HTMLElement): void {
  const marked = container.querySelector<HTMLElement>('[data-autofocus]');
  const target = marked ?? focusableWithin(container)[0] ?? container;
  if (target === container && !container.hasAttribute('tabindex')) container.tabIndex = -1;
  target.focus();
}

let nameCounter = 0;

/** A container without a name takes the first heading inside it as its name. */
export function nameFromHeading(container: HTMLElement): void {
  if (container.hasAttribute('aria-labelledby') || container.hasAttribute('aria-label')) return;
  const heading = container.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6');
  if (heading === null) return;
  if (heading.id === '') heading.id = `overlay-title-${++nameCounter}`;
  container.setAttribute('aria-labelledby', heading.id);
}

interface OpenModal {
  readonly container: HTMLElement;
  readonly close: () => void;
  readonly previous: Element | null;
}

/** The open dialogs and sheets, bottom first; the keyboard acts on the topmost only. */
export class ModalStack {
  private readonly open: OpenModal[] = [];
  private listening = false;

  constructor(private readonly doc: () => Document = () => document) {}

  get size(): number {
    return this.open.length;
  }

  /** A modal became visible: remembers the focus, names it from its heading if needed, and moves the focus in. */
  opened(container: HTMLElement, close: () => void): void {
    const doc = this.doc();
    this.open.push({ container, close, previous: doc.activeElement });
    nameFromHeading(container);
    focusInto(container);
    if (!this.listening) {
      doc.addEventListener('keydown', this.onKeyDown);
      doc.addEventListener('focusin', this.onFocusIn);
      this.listening = true;
    }
  }

  /** A modal went: the focus returns to where it was, unless something else has taken it meanwhile. */
  closed(container: HTMLElement): void {
    const index = this.open.findIndex((m) => m.container === container);
    if (index < 0) return;
    const [gone] = this.open.splice(index, 1);
    const doc = this.doc();
    const active = doc.activeElement;
    const focusLeftWithIt = active === null || active === doc.body || container.contains(active);
    if (focusLeftWithIt) {
      const previous = gone!.previous;
      const below = this.top?.container;
      if (previous instanceof HTMLElement && previous.isConnected && (below === undefined || below.contains(previous))) previous.focus();
      else if (below !== undefined) focusInto(below);
    }
    if (this.open.length === 0 && this.listening) {
      doc.removeEventListener('keydown', this.onKeyDown);
      doc.removeEventListener('focusin', this.onFocusIn);
      this.listening = false;
    }
  }

  private get top(): OpenModal | undefined {
    return this.open.at(-1);
  }

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    const top = this.top;
    if (top === undefined || event.defaultPrevented) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      top.close();
    } else if (event.key === 'Tab') {
      this.wrapTab(top.container, event);
    }
  };

  private wrapTab(container: HTMLElement, event: KeyboardEvent): void {
    const items = focusableWithin(container);
    const active = this.doc().activeElement;
    const inside = active !== null && active !== container && container.contains(active);
    if (items.length === 0) {
      event.preventDefault();
      container.focus();
      return;
    }
    const first = items[0]!;
    const last = items.at(-1)!;
    if (event.shiftKey && (!inside || active === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || active === last)) {
      event.preventDefault();
      first.focus();
    }
  }

  private readonly onFocusIn = (event: FocusEvent): void => {
    const top = this.top;
    if (top === undefined) return;
    const target = event.target;
    if (target instanceof Node && top.container.contains(target)) return;
    focusInto(top.container);
  };
}

/** The page's one stack of open modals. */
export const modalStack = new ModalStack();
