import { Mutex } from 'async-mutex';
import type { StanzaQueueEntry } from './stanza_details.ts';
import { Logger } from './util/logger.ts';

/** The send queue: holds stanzas while the connection cannot send and drains them once it can. */
export class AsyncStanzaQueue {
  private readonly lock = new Mutex();
  private readonly queue: StanzaQueueEntry[] = [];
  private readonly log = new Logger('AsyncStanzaQueue');

  constructor(
    private readonly sendStanzaFunction: (entry: StanzaQueueEntry) => Promise<void>,
    private readonly canSendData: () => Promise<boolean>,
  ) {}

  get length(): number {
    return this.queue.length;
  }

  /** Queues the entry and, when the connection can send, starts the first queued one. */
  async enqueueStanza(entry: StanzaQueueEntry): Promise<void> {
    await this.lock.runExclusive(async () => {
      this.queue.push(entry);
      if (this.queue.length > 0 && (await this.canSendData())) this.startJob(this.queue.shift()!);
    });
  }

  /**
   * Puts the entries, in their order, ahead of everything queued, without
   * starting any: they leave with the next `restart` (or the next stanza
   * queued while the connection can send), before anything queued now.
   */
  async enqueueFirst(entries: readonly StanzaQueueEntry[]): Promise<void> {
    await this.lock.runExclusive(() => {
      this.queue.unshift(...entries);
    });
  }

  /** Starts draining the backlog, one entry at a time. */
  async restart(): Promise<void> {
    if (!(await this.canSendData())) return;
    await this.lock.runExclusive(() => {
      if (this.queue.length > 0) this.startJob(this.queue.shift()!);
    });
  }

  private startJob(entry: StanzaQueueEntry): void {
    this.runJob(entry).catch((e: unknown) => this.log.severe('Send queue job failed', e));
  }

  private async runJob(entry: StanzaQueueEntry): Promise<void> {
    try {
      await this.sendStanzaFunction(entry);
    } catch (e) {
      this.log.severe('Sending a queued stanza failed', e);
    }
    await this.lock.runExclusive(async () => {
      if (this.queue.length > 0 && (await this.canSendData())) this.startJob(this.queue.shift()!);
    });
  }
}
