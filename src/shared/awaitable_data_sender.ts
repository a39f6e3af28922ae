import { Semaphore } from 'async-mutex';
import { DataWrapper } from './data_wrapper.ts';
import type { JsonImplementation } from './json.ts';
import { Logger } from './logging.ts';
import { uuidV4 } from './uuid.ts';

/**
 * Sends envelopes and keeps, for each awaited one, a pending completion under
 * its id until a reply with that id arrives. There is no time-out.
 */
export abstract class AwaitableDataSender<S extends JsonImplementation, R extends JsonImplementation> {
  private readonly pending = new Map<string, (reply: R | undefined) => void>();
  // A FIFO lock of one; taken through `acquire`, which costs less than `runExclusive`.
  private readonly lock = new Semaphore(1);
  protected readonly log = Logger.get('AwaitableDataSender');

  constructor(private readonly makeId: () => string = uuidV4) {}

  /** Transmits one envelope. */
  protected abstract sendDataImpl(data: DataWrapper<S>): Promise<void>;

  /** Number of awaited requests still without reply. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /**
   * The reply when `awaitable`, otherwise undefined once the envelope is sent.
   * `onId` learns the envelope id before the envelope leaves, for `cancel`.
   */
  async sendData(data: S, awaitable = true, onId?: (id: string) => void): Promise<R | undefined> {
    const id = this.makeId();
    onId?.(id);
    let result: Promise<R | undefined> | undefined;
    this.log.fine('sendData: Waiting to acquire lock...');
    const [, release] = await this.lock.acquire();
    try {
      this.log.fine('sendData: Done');
      if (awaitable) {
        // Registered before sending, so a fast reply cannot miss it.
        result = new Promise<R | undefined>((resolve) => this.pending.set(id, resolve));
      }
      await this.sendDataImpl(new DataWrapper(id, data));
      this.log.fine('sendData: Releasing lock...');
    } finally {
      release();
    }
    // Awaited here rather than handed on: fewer turns before the caller resumes.
    return result === undefined ? undefined : await result;
  }

  /**
   * Whether a request waits under `id` now. Exact without the lock: the wait
   * is registered before its request leaves, so no reply can come earlier.
   */
  isAwaiting(id: string): boolean {
    return this.pending.has(id);
  }

  /**
   * Gives up the wait under `id`: its `sendData` completes with undefined, and
   * a reply that comes later finds no wait. False when none waits.
   */
  cancel(id: string): boolean {
    const found = this.pending.get(id);
    if (found === undefined) return false;
    this.pending.delete(id);
    found(undefined);
    return true;
  }

  /** Completes the request waiting under the envelope's id; false when none waits. */
  async onData(data: DataWrapper<R>): Promise<boolean> {
    this.log.fine('onData: Waiting to acquire lock...');
    const [, release] = await this.lock.acquire();
    let found: ((reply: R | undefined) => void) | undefined;
    try {
      this.log.fine('onData: Done');
      found = this.pending.get(data.id);
      if (found === undefined) this.log.fine('onData: Releasing lock');
      else this.pending.delete(data.id);
    } finally {
      release();
    }
    if (found === undefined) return false;
    found(data.data);
    return true;
  }
}
