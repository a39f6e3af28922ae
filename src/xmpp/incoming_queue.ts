import { Mutex } from 'async-mutex';
import type { StanzaAwaiter } from './awaiter.ts';
import { XMPPStreamElement, type XMPPStreamObject } from './stream_parser.ts';
import { Completer } from './util/completer.ts';
import { LogLevel, Logger } from './util/logger.ts';
import { withTimeLimit } from './util/time_limit.ts';

/** How long one object handled in order may hold up the queue. */
export const INCOMING_STANZA_TIME_LIMIT_MS = 15_000;

/** A duration as hours, minutes and seconds with six decimals, e.g. "0:00:15.000000". */
export function formatDuration(ms: number): string {
  const totalMicros = Math.round(ms * 1000);
  const hours = Math.floor(totalMicros / 3_600_000_000);
  const minutes = Math.floor((totalMicros % 3_600_000_000) / 60_000_000);
  const micros = totalMicros % 60_000_000;
  const seconds = Math.floor(micros / 1_000_000);
  const fraction = micros % 1_000_000;
  return `${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(fraction).padStart(6, '0')}`;
}

function describe(object: XMPPStreamObject): string {
  if (object instanceof XMPPStreamElement) return `${object.node.tag} (${String(object.node.attributes.get('id') ?? 'null')})`;
  return 'stream header';
}

/**
 * Hands received stream objects to the connection one at a time, in arrival
 * order, with a time limit per object. Replies to awaited requests bypass the
 * queue so that a handler waiting for one cannot block it, but only while
 * `mayBypass` allows it: during a negotiation everything keeps its order (the
 * replies a server sends again right after `<resumed/>` must not overtake it).
 */
export class IncomingStanzaQueue {
  private readonly waiting: Completer<void>[] = [];
  private running = false;
  private generation = 0;
  /** Objects added and not yet handled (or dropped). */
  private pending = 0;
  private settledWaiters: (() => void)[] = [];
  private readonly lock = new Mutex();
  private readonly log = new Logger('IncomingStanzaQueue');

  constructor(
    private readonly callback: (object: XMPPStreamObject) => Promise<void>,
    private readonly awaiter: StanzaAwaiter,
    private readonly timeLimitMs = INCOMING_STANZA_TIME_LIMIT_MS,
    private readonly mayBypass: () => boolean = () => true,
  ) {}

  /** Returns once every object of the list is started or queued. */
  async addStanza(objects: readonly XMPPStreamObject[]): Promise<void> {
    await this.lock.runExclusive(async () => {
      for (const object of objects) {
        this.pending++;
        if (await this.canBypassQueue(object)) {
          this.process(object, undefined, this.generation)
            .catch((e: unknown) => this.log.severe(`Callback for ${describe(object)} failed`, e))
            .finally(() => this.onHandled());
          continue;
        }
        const gate = new Completer<void>();
        const generation = this.generation;
        if (this.running) {
          this.waiting.push(gate);
        } else {
          this.running = true;
          gate.complete();
        }
        this.process(object, gate, generation)
          .catch((e: unknown) => this.log.severe(`Processing of ${describe(object)} failed`, e))
          .finally(() => this.onHandled());
      }
    });
  }

  /** Resolves once everything added before the call has been handled or dropped. */
  async settled(): Promise<void> {
    // Additions still waiting for the lock come first.
    await this.lock.runExclusive(() => undefined);
    if (this.pending === 0) return;
    await new Promise<void>((resolve) => this.settledWaiters.push(resolve));
  }

  private onHandled(): void {
    this.pending--;
    if (this.pending > 0) return;
    const waiters = this.settledWaiters;
    this.settledWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /**
   * Resolves once every object queued before this call has been handled (or
   * dropped by a reset). Replies that bypass the queue can overtake what was
   * queued before them; this lets their receiver wait for it.
   */
  async barrier(): Promise<void> {
    let done: Promise<void> = Promise.resolve();
    await this.lock.runExclusive(() => {
      const gate = new Completer<void>();
      if (this.running) {
        this.waiting.push(gate);
      } else {
        this.running = true;
        gate.complete();
      }
      done = this.process(null, gate, this.generation);
    });
    await done;
  }

  /** Only the reply to an awaited request bypasses the queue. */
  async canBypassQueue(object: XMPPStreamObject): Promise<boolean> {
    if (!(object instanceof XMPPStreamElement) || !this.mayBypass()) return false;
    return this.awaiter.isAwaited(object.node);
  }

  /** Drops everything still waiting; handling in progress no longer advances the queue. */
  async reset(): Promise<void> {
    await this.lock.runExclusive(() => {
      this.generation++;
      const dropped = this.waiting.splice(0);
      // Opened gates see the new generation and drop their objects.
      for (const gate of dropped) gate.complete();
      const wasRunning = this.running;
      this.running = false;
      if (wasRunning || dropped.length > 0) {
        this.log.warning(
          `Resetting wedged incoming stanza queue (running: ${wasRunning}, dropped: ${dropped.length}, generation: ${this.generation})`,
        );
      }
    });
  }

  /** `object` null is a barrier: it only holds its place in the queue. */
  private async process(object: XMPPStreamObject | null, gate: Completer<void> | undefined, generation: number): Promise<void> {
    if (object === null) {
      if (gate === undefined) return;
    } else if (gate === undefined) {
      if (object instanceof XMPPStreamElement && this.log.isLoggable(LogLevel.FINEST)) {
        this.log.finest(`Bypassing queue for ${object.node.tag} (${String(object.node.attributes.get('id'))})`);
      }
      await this.callback(object);
      return;
    }

    await gate.future;
    if (this.generation !== generation) return;

    if (object !== null) await this.runLimited(object);

    if (this.generation === generation) {
      await this.lock.runExclusive(() => {
        if (this.generation !== generation) return;
        const next = this.waiting.shift();
        if (next === undefined) this.running = false;
        else next.complete();
      });
    } else {
      this.log.finest(`Discarding stale queue continuation from generation ${generation} (current: ${this.generation})`);
    }
  }

  private async runLimited(object: XMPPStreamObject): Promise<void> {
    const handling = this.callback(object);
    try {
      const outcome = await withTimeLimit(handling.then(() => 'done' as const), this.timeLimitMs);
      if (outcome === 'timeout') {
        this.log.warning(`Callback for ${describe(object)} exceeded ${formatDuration(this.timeLimitMs)}; advancing queue without it`);
        handling.catch((e: unknown) => this.log.severe(`Callback for ${describe(object)} failed after its time limit`, e));
      }
    } catch (e) {
      this.log.severe(`Callback for ${describe(object)} failed; advancing queue`, e, e instanceof Error ? e.stack : undefined);
    }
  }
}
