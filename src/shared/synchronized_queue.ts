import { Mutex } from 'async-mutex';
import { Logger, reportUncaughtError } from './logging.ts';

const log = Logger.get('SynchronizedQueue');

/**
 * Holds items while its context starts, then hands them to `handler` in
 * arrival order. Items that arrive during the drain wait for it and follow.
 */
export class SynchronizedQueue<T> {
  private readonly queue: T[] = [];
  private readonly lock = new Mutex();
  private isLocked = true;

  constructor(private readonly handler: (item: T) => Promise<void>) {}

  get locked(): boolean {
    return this.isLocked;
  }

  get length(): number {
    return this.queue.length;
  }

  async add(item: T): Promise<void> {
    if (!this.isLocked) {
      this.handOn(item);
      return;
    }
    await this.lock.runExclusive(() => {
      if (this.isLocked) this.queue.push(item);
      else this.handOn(item);
    });
  }

  /** Hands on the buffered items, each awaited, and stops buffering. */
  async removeQueueLock(): Promise<void> {
    await this.lock.runExclusive(async () => {
      try {
        while (this.queue.length > 0) {
          const item = this.queue.shift() as T;
          try {
            await this.handler(item);
          } catch (error) {
            log.severe('Error processing queued item; continuing queue drain', error);
          }
        }
      } finally {
        this.isLocked = false;
      }
    });
  }

  private handOn(item: T): void {
    let pending: Promise<void>;
    try {
      pending = this.handler(item);
    } catch (error) {
      reportUncaughtError(error);
      return;
    }
    pending.catch(reportUncaughtError);
  }
}
