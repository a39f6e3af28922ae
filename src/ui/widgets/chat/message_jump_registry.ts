// One entry per shown message id: scrolls to a quoted message and flashes it.

/** How long a jumped-to bubble stays highlighted. */
export const FLASH_MS = 1200;

/** Scrolls the list to a message of the window; false when it is not there. */
export type MessageScroller = (id: string) => Promise<boolean> | boolean;

export class MessageJumpRegistry {
  private static readonly _keys = new Map<string, string>();
  private static flashingId: string | null = null;
  private static readonly listeners = new Set<() => void>();
  private static scroller: MessageScroller | null = null;
  private static n = 0;

  /** The element id of a message's highlight box, made on first use. */
  static keyFor(id: string): string {
    let key = this._keys.get(id);
    if (key === undefined) {
      key = `message-jump-${++this.n}`;
      this._keys.set(id, key);
    }
    return key;
  }

  static get flashing(): string | null {
    return this.flashingId;
  }

  static subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private static setFlashing(id: string | null): void {
    this.flashingId = id;
    for (const listener of [...this.listeners]) listener();
  }

  /** The open list's scroller; returns the function that removes it. */
  static attach(scroller: MessageScroller): () => void {
    this.scroller = scroller;
    return () => {
      if (this.scroller === scroller) this.scroller = null;
    };
  }

  static async scrollTo(id: string): Promise<boolean> {
    if (this.scroller === null || !(await this.scroller(id))) return false;
    this.setFlashing(id);
    setTimeout(() => {
      if (this.flashingId === id) this.setFlashing(null);
    }, FLASH_MS);
    return true;
  }

  static clear(): void {
    this._keys.clear();
    this.setFlashing(null);
  }
}
