/** A state record that can say whether it equals another. */
export interface Equatable {
  equals(other: unknown): boolean;
}

export type StateListener<S> = (state: S) => void;

function sameState<S>(a: S, b: S): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a === 'object' && a !== null && typeof (a as Partial<Equatable>).equals === 'function') {
    return (a as unknown as Equatable).equals(b);
  }
  return false;
}

/**
 * The base of every screen-state holder: one immutable state record, replaced
 * whole on each change. A record equal to the current one is not emitted.
 * Framework-free, so that holders are tested without a DOM; React reads them
 * through `useHolder`.
 */
export class Holder<S> {
  private current: S;
  private readonly listeners = new Set<StateListener<S>>();
  private closedFlag = false;

  constructor(initial: S) {
    this.current = initial;
  }

  getState(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  /** Listens to every emitted state; returns the unsubscribe function. */
  subscribe(listener: StateListener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Replaces the state; true when it differed and was emitted. */
  protected emit(next: S): boolean {
    if (this.closedFlag || sameState(this.current, next)) return false;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
    return true;
  }

  /** Stops emitting; later changes are dropped. */
  close(): void {
    this.closedFlag = true;
    this.listeners.clear();
  }
}
