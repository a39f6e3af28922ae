import { Holder } from '../base/holder.ts';

/** Logical pixels from an end of the list within which the list counts as being at that end. */
export const EDGE_DISTANCE = 10.0;
/** How long `animateToBottom` takes. */
export const ANIMATE_TO_BOTTOM_MS = 300;

/** The list view's side of the scroll position, with offsets measured from the newer edge. */
export interface ScrollView {
  /** Distance from the newer edge (0: the newest item is in view). */
  readonly offset: number;
  /** The largest offset: the older edge. */
  readonly maxScrollExtent: number;
  animateToNewerEdge(durationMs: number): void;
}

/** The scroll position a list view attaches to; the view reports its scrolls through `notifyScroll`. */
export class ListScrollController {
  private view: ScrollView | null = null;
  private readonly listeners = new Set<() => void>();

  get hasClients(): boolean {
    return this.view !== null;
  }

  get offset(): number {
    return this.view?.offset ?? 0;
  }

  get maxScrollExtent(): number {
    return this.view?.maxScrollExtent ?? 0;
  }

  attach(view: ScrollView): () => void {
    this.view = view;
    return () => {
      if (this.view === view) this.view = null;
    };
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notifyScroll(): void {
    for (const listener of [...this.listeners]) listener();
  }

  animateToBottom(durationMs: number): void {
    this.view?.animateToNewerEdge(durationMs);
  }

  dispose(): void {
    this.view = null;
    this.listeners.clear();
  }
}

/** One emission of a paged window: a frozen snapshot. */
export interface PagedWindow<T> {
  readonly items: readonly T[];
  readonly isFetching: boolean;
  readonly hasOlderData: boolean;
  readonly hasNewerData: boolean;
  readonly hasFetchedOnce: boolean;
}

/** A page request's answer; none when the request failed or timed out. */
export type Page<T> = readonly T[] | null;

/**
 * A list loaded page by page in both directions with a bounded window. The
 * window is kept oldest first; every change emits a new frozen snapshot.
 */
export abstract class BidirectionalController<T> extends Holder<PagedWindow<T>> {
  readonly scrollController = new ListScrollController();
  protected cache: T[] = [];
  isFetching = false;
  hasNewerData = false;
  hasOlderData = true;
  hasFetchedOnce = false;
  private disposed = false;

  constructor(
    readonly pageSize: number,
    readonly maxPageAmount: number,
  ) {
    super(Object.freeze({ items: Object.freeze([]), isFetching: false, hasOlderData: true, hasNewerData: false, hasFetchedOnce: false }));
    this.scrollController.addListener(() => this.handleScroll());
  }

  get cap(): number {
    return this.pageSize * this.maxPageAmount;
  }

  /** The window, oldest first. */
  get items(): readonly T[] {
    return this.getState().items;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  protected abstract fetchOlderDataImpl(oldest: T | null): Promise<Page<T>>;
  protected abstract fetchNewerDataImpl(newest: T | null): Promise<Page<T>>;

  /** The items as the view shows them; oldest first unless a subclass says otherwise. */
  protected presented(cache: readonly T[]): readonly T[] {
    return cache;
  }

  protected publish(): void {
    this.emit(
      Object.freeze({
        items: Object.freeze([...this.presented(this.cache)]),
        isFetching: this.isFetching,
        hasOlderData: this.hasOlderData,
        hasNewerData: this.hasNewerData,
        hasFetchedOnce: this.hasFetchedOnce,
      }),
    );
  }

  private setIsFetching(value: boolean): void {
    this.isFetching = value;
    this.publish();
  }

  /** Runs after every page request, landed or failed. */
  protected onPageSettled(): void {}

  async fetchOlderData(): Promise<void> {
    if (this.isFetching) return;
    if (!((this.cache.length > 0 || !this.hasFetchedOnce) && this.hasOlderData)) return;
    this.setIsFetching(true);
    const page = await this.fetchOlderDataImpl(this.cache[0] ?? null);
    if (this.disposed) return;
    if (page === null) {
      this.setIsFetching(false);
      this.onPageSettled();
      return;
    }
    this.hasFetchedOnce = true;
    this.hasOlderData = page.length >= this.pageSize;
    this.isFetching = false;
    this.cache.unshift(...page);
    if (this.cache.length >= this.cap) {
      this.cache.splice(this.cache.length - (this.pageSize + 1));
      this.hasNewerData = true;
    }
    this.publish();
    this.onPageSettled();
  }

  async _fetchNewerData(): Promise<void> {
    if (this.isFetching) return;
    if (!((this.cache.length > 0 || !this.hasFetchedOnce) && this.hasNewerData)) return;
    this.setIsFetching(true);
    const page = await this.fetchNewerDataImpl(this.cache.at(-1) ?? null);
    if (this.disposed) return;
    if (page === null) {
      this.setIsFetching(false);
      this.onPageSettled();
      return;
    }
    this.hasFetchedOnce = true;
    this.hasNewerData = page.length >= this.pageSize;
    if (page.length > 0) {
      this.cache.push(...page);
      if (this.cache.length >= this.cap) {
        this.cache.splice(0, this.pageSize);
        this.hasOlderData = true;
      }
    }
    this.setIsFetching(false);
    this.onPageSettled();
  }

  get isScrolledToBottom(): boolean {
    return this.scrollController.offset <= EDGE_DISTANCE;
  }

  get isScrolledToTop(): boolean {
    return this.scrollController.offset >= this.scrollController.maxScrollExtent - EDGE_DISTANCE;
  }

  handleScroll(): void {
    if (!this.scrollController.hasClients || this.isFetching) return;
    if (this.isScrolledToTop) void this.fetchOlderData();
    else if (this.scrollController.offset <= EDGE_DISTANCE) void this._fetchNewerData();
  }

  animateToBottom(): void {
    this.scrollController.animateToBottom(ANIMATE_TO_BOTTOM_MS);
  }

  addItem(item: T): void {
    this.cache.push(item);
    if (this.cache.length >= this.cap) {
      this.cache.shift();
      this.hasOlderData = true;
    }
    this.publish();
  }

  /** Replaces the newest item the predicate holds for. */
  replaceItem(predicate: (item: T) => boolean, item: T): boolean {
    for (let i = this.cache.length - 1; i >= 0; i--) {
      if (predicate(this.cache[i]!)) {
        this.cache[i] = item;
        this.publish();
        return true;
      }
    }
    return false;
  }

  /** Removes the oldest item the predicate holds for. */
  removeItem(predicate: (item: T) => boolean): boolean {
    const index = this.cache.findIndex(predicate);
    if (index < 0) return false;
    this.cache.splice(index, 1);
    this.publish();
    return true;
  }

  /** Inserts after the first item i for which predicate(item i, item i + 1 or none) holds. */
  addItemWhereFirst(predicate: (item: T, next: T | null) => boolean, item: T): boolean {
    for (let i = 0; i < this.cache.length; i++) {
      if (predicate(this.cache[i]!, this.cache[i + 1] ?? null)) {
        this.cache.splice(i + 1, 0, item);
        this.publish();
        return true;
      }
    }
    return false;
  }

  dispose(): void {
    this.disposed = true;
    this.scrollController.dispose();
  }
}
