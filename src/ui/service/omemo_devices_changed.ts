/** A broadcast without memory: a listener sees only what is added after it subscribed. */
export class BroadcastController<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

/** JIDs whose OMEMO device list or device trust changed in the service. */
export const omemoDevicesChangedController = new BroadcastController<string>();
