import { Mutex } from 'async-mutex';

interface Deferred {
  readonly promise: Promise<void>;
  resolve(): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A waiting operation: its JIDs and the completion that lets it run. */
class _RatchetAccessQueueEntry {
  constructor(
    readonly jids: readonly string[],
    readonly completer: Deferred,
  ) {}
}

/**
 * Critical sections per bare JID. An operation runs once none of its JIDs is held by a running
 * operation; waiting operations are released strictly from the head of the queue.
 */
export class RatchetAccessQueue {
  private readonly waiting: _RatchetAccessQueueEntry[] = [];
  private readonly held: string[] = [];
  private readonly lock = new Mutex();

  /** True when none of the JIDs is held. */
  canBypass(jids: readonly string[]): boolean {
    return !jids.some((jid) => this.held.includes(jid));
  }

  /** Returns once the operation may touch the JIDs. */
  async enterCriticalSection(jids: readonly string[]): Promise<void> {
    const entry = await this.lock.runExclusive(() => {
      if (this.canBypass(jids)) {
        this.held.push(...jids);
        return undefined;
      }
      const waiting = new _RatchetAccessQueueEntry([...jids], deferred());
      this.waiting.push(waiting);
      return waiting;
    });
    if (entry !== undefined) await entry.completer.promise;
  }

  /** Releases the JIDs and lets the waiting operations at the head of the queue run. */
  async leaveCriticalSection(jids: readonly string[]): Promise<void> {
    await this.lock.runExclusive(() => {
      for (const jid of jids) {
        const index = this.held.indexOf(jid);
        if (index >= 0) this.held.splice(index, 1);
      }
      while (this.waiting.length > 0) {
        const first = this.waiting[0]!;
        if (!this.canBypass(first.jids)) break;
        this.waiting.shift();
        this.held.push(...first.jids);
        first.completer.resolve();
      }
    });
  }

  /** Runs the operation inside the critical section of the JIDs; they are released also when it fails. */
  async synchronized<T>(jids: readonly string[], operation: () => Promise<T> | T): Promise<T> {
    await this.enterCriticalSection(jids);
    try {
      return await operation();
    } finally {
      await this.leaveCriticalSection(jids);
    }
  }

  /** Number of operations waiting to enter. */
  get waitingCount(): number {
    return this.waiting.length;
  }
}
