import { Mutex } from 'async-mutex';
import { DataWrapper } from './data_wrapper.ts';
import type { JsonImplementation } from './json.ts';
import { Logger } from './logging.ts';
import { uuidV4 } from './uuid.ts';

interface Pending<R> {
  resolve(value: R): void;
}

/**
 * Sends envelopes and keeps, for each awaited one, a pending completion under
 * its id until a reply with that id arrives. There is no time-out.
 */
export abstract class AwaitableDataSender<S extends JsonImplementation, R extends JsonImplementation> {
  private readonly pending = new Map<string, Pending<R>>();
  private readonly lock = new Mutex();
  protected readonly log = Logger.get('AwaitableDataSender');

  constructor(private readonly makeId: () => string = uuidV4) {}

  /** Transmits one envelope. */
  protected abstract sendDataImpl(data: DataWrapper<S>): Promise<void>;

  /** Number of awaited requests still without reply. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** The reply when `awaitable`, otherwise undefined once the envelope is sent. */
  async sendData(data: S, awaitable = true): Promise<R | undefined> {
    const id = this.makeId();
    let result: Promise<R | undefined> = Promise.resolve(undefined);
    this.log.fine('sendData: Waiting to acquire lock...');
    await this.lock.runExclusive(async () => {
      this.log.fine('sendData: Done');
      if (awaitable) {
        // Registered before sending, so a fast reply cannot miss it.
        result = new Promise<R>((resolve) => this.pending.set(id, { resolve }));
      }
      await this.sendDataImpl(new DataWrapper(id, data));
      this.log.fine('sendData: Releasing lock...');
    });
    return result;
  }

  /** Completes the request waiting under the envelope's id; false when none waits. */
  async onData(data: DataWrapper<R>): Promise<boolean> {
    this.log.fine('onData: Waiting to acquire lock...');
    const found = await this.lock.runExclusive(() => {
      this.log.fine('onData: Done');
      const entry = this.pending.get(data.id);
      if (entry === undefined) {
        this.log.fine('onData: Releasing lock');
        return undefined;
      }
      this.pending.delete(data.id);
      return entry;
    });
    if (found === undefined) return false;
    found.resolve(data.data);
    return true;
  }
}
