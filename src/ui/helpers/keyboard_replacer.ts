// Whether the soft keyboard is up, how high it is, and whether the picker
// takes its place below the input row.

/** The picker's height until the platform reports a keyboard height. */
export const DEFAULT_KEYBOARD_HEIGHT = 260;
/** A viewport shrunk by more than this counts as an on-screen keyboard. */
export const KEYBOARD_MIN_HEIGHT = 100;

export interface KeyboardReplacerData {
  readonly keyboardVisible: boolean;
  readonly height: number;
  readonly widgetVisible: boolean;
}

/** The platform's soft keyboard: its visibility, its measured heights and its inset. */
export interface SoftKeyboardSource {
  /** False where no on-screen keyboard can come up (a desktop). */
  readonly present: boolean;
  readonly visible: boolean;
  /** How much of the window's bottom the keyboard covers now. */
  readonly inset: number;
  onVisibilityChange(listener: (visible: boolean) => void): () => void;
  onHeight(listener: (height: number) => void): () => void;
}

/** A desktop without an on-screen keyboard: never shown, never measured. */
export const NO_SOFT_KEYBOARD: SoftKeyboardSource = {
  present: false,
  visible: false,
  inset: 0,
  onVisibilityChange: () => () => {},
  onHeight: () => () => {},
};

interface VirtualKeyboardLike extends EventTarget {
  readonly boundingRect: DOMRect;
}

/**
 * The browser's on-screen keyboard: `navigator.virtualKeyboard` where it
 * reports geometry, else a visual viewport shrunk well below the window
 * without zoom. A device without a touch screen as its main pointer has none.
 */
export function browserSoftKeyboard(): SoftKeyboardSource {
  if (globalThis.matchMedia?.('(pointer: coarse)').matches !== true) return NO_SOFT_KEYBOARD;
  const virtual = (globalThis.navigator as { virtualKeyboard?: VirtualKeyboardLike } | undefined)?.virtualKeyboard;
  const viewport = globalThis.visualViewport;
  if (virtual === undefined && (viewport === null || viewport === undefined)) return NO_SOFT_KEYBOARD;
  const measure = (): number => {
    const reported = virtual?.boundingRect.height ?? 0;
    if (reported > 0) return reported;
    if (viewport === null || viewport === undefined || Math.abs(viewport.scale - 1) > 0.01) return 0;
    const covered = globalThis.innerHeight - viewport.height - viewport.offsetTop;
    return covered >= KEYBOARD_MIN_HEIGHT ? covered : 0;
  };
  const targets: EventTarget[] = [];
  if (virtual !== undefined) targets.push(virtual);
  if (viewport !== null && viewport !== undefined) targets.push(viewport);
  const events = ['geometrychange', 'resize'];
  const watch = (listener: (inset: number) => void): (() => void) => {
    const handler = (): void => listener(measure());
    for (const target of targets) for (const name of events) target.addEventListener(name, handler);
    return () => {
      for (const target of targets) for (const name of events) target.removeEventListener(name, handler);
    };
  };
  return {
    present: true,
    get visible() {
      return measure() > 0;
    },
    get inset() {
      return measure();
    },
    onVisibilityChange: (listener) => watch((inset) => listener(inset > 0)),
    onHeight: (listener) => watch((inset) => listener(inset)),
  };
}

export class KeyboardReplacerController {
  widgetVisible = false;
  height = DEFAULT_KEYBOARD_HEIGHT;
  private keyboardVisible: boolean;
  private readonly listeners = new Set<(data: KeyboardReplacerData) => void>();
  private readonly subscriptions: (() => void)[];

  constructor(
    readonly keyboard: SoftKeyboardSource = NO_SOFT_KEYBOARD,
    private readonly dismissKeyboard: () => void = () => {},
  ) {
    this.keyboardVisible = keyboard.visible;
    this.subscriptions = [keyboard.onVisibilityChange((visible) => this.onVisibilityChange(visible)), keyboard.onHeight((height) => this.onHeight(height))];
  }

  get currentData(): KeyboardReplacerData {
    return { keyboardVisible: this.keyboardVisible, height: this.height, widgetVisible: this.widgetVisible };
  }

  /** Hears every emitted value. */
  listen(listener: (data: KeyboardReplacerData) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(data: KeyboardReplacerData): void {
    for (const listener of [...this.listeners]) listener(data);
  }

  private onVisibilityChange(visible: boolean): void {
    if (visible === this.keyboardVisible) return;
    // The keyboard coming up displaces the picker.
    if (visible) this.widgetVisible = false;
    this.keyboardVisible = visible;
    this.emit({ keyboardVisible: visible, height: this.height, widgetVisible: this.widgetVisible });
  }

  private onHeight(height: number): void {
    if (height === 0 || height === this.height) return;
    this.height = height;
    this.emit({ keyboardVisible: this.keyboardVisible, height, widgetVisible: this.widgetVisible });
  }

  showWidget(): void {
    this.widgetVisible = true;
    if (this.keyboardVisible) this.dismissKeyboard();
    this.emit({ keyboardVisible: false, height: this.height, widgetVisible: true });
  }

  hideWidget({ summonKeyboard = false }: { summonKeyboard?: boolean } = {}): void {
    this.widgetVisible = false;
    // Without an on-screen keyboard nothing comes up to take the room.
    this.emit({ keyboardVisible: summonKeyboard && this.keyboard.present, height: this.height, widgetVisible: false });
  }

  /** The picker's toggle: back to the keyboard and the field, or the picker in the keyboard's place. */
  toggleWidget(focusInput: () => void): void {
    if (this.widgetVisible) {
      this.hideWidget({ summonKeyboard: true });
      focusInput();
    } else {
      this.showWidget();
    }
  }

  dispose(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.listeners.clear();
  }
}
