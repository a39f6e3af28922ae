/** A listener's handle: call `cancel` to stop receiving. */
export interface Subscription {
  cancel(): void;
}

export type DataListener<T> = (value: T) => void;
export type ErrorListener = (error: unknown) => void;

/**
 * A small synchronous event stream: values and errors are delivered to every
 * current listener in subscription order. A listener that throws is reported
 * to `onListenerError` and does not stop delivery to the others.
 */
export class EventStream<T> {
  private listeners: { data: DataListener<T>; error?: ErrorListener }[] = [];
  private closed = false;

  constructor(private readonly onListenerError: (error: unknown) => void = defaultListenerError) {}

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  listen(data: DataListener<T>, error?: ErrorListener): Subscription {
    const entry = error === undefined ? { data } : { data, error };
    this.listeners.push(entry);
    return {
      cancel: () => {
        this.listeners = this.listeners.filter((l) => l !== entry);
      },
    };
  }

  add(value: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) {
      try {
        l.data(value);
      } catch (e) {
        this.onListenerError(e);
      }
    }
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) {
      if (l.error === undefined) continue;
      try {
        l.error(error);
      } catch (e) {
        this.onListenerError(e);
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners = [];
  }
}

function defaultListenerError(error: unknown): void {
  console.error('EventStream listener failed', error);
}
