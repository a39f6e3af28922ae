import { Completer } from './completer.ts';

/**
 * Coalesces concurrent requests for the same key: the first caller does the
 * work, later callers wait for its `resolve`.
 * Keys are compared by `keyOf` (identity by default), so value-like keys can
 * pass a function that maps them to a string. Every operation completes
 * without yielding, so each is atomic on the event loop.
 */
export class WaitForTracker<K, V> {
  private readonly waiters = new Map<unknown, Completer<V>[]>();

  constructor(private readonly keyOf: (key: K) => unknown = (key) => key) {}

  /** Undefined for the first caller of a key, who must do the work; a future for every later caller. */
  waitFor(key: K): Promise<V> | undefined {
    const k = this.keyOf(key);
    const list = this.waiters.get(k);
    if (list === undefined) {
      this.waiters.set(k, []);
      return undefined;
    }
    const completer = new Completer<V>();
    list.push(completer);
    return completer.future;
  }

  async resolve(key: K, value: V): Promise<void> {
    const k = this.keyOf(key);
    const list = this.waiters.get(k);
    if (list === undefined) return;
    this.waiters.delete(k);
    for (const c of list) c.complete(value);
  }

  async resolveAll(value: V): Promise<void> {
    const lists = [...this.waiters.values()];
    this.waiters.clear();
    for (const list of lists) for (const c of list) c.complete(value);
  }
}
