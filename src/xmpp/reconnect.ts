/*
 * Decides if a lost connection may be retried and delays the retry by a random time. A caller
 * first allows reconnecting, then claims a failure with canTriggerFailure, and then calls
 * onFailure to start the timer. When the timer elapses, the flags are read again before the
 * registered callback runs. The claim lasts until reset or onSuccess, so further failures are
 * refused in the meantime.
 */
import { Mutex } from 'async-mutex';
import { Logger } from './util/logger.ts';

/** Lower bound of the random back-off, inclusive. */
export const MINIMUM_BACKOFF_SECONDS = 2;
/** Upper bound of the random back-off, exclusive. */
export const MAXIMUM_BACKOFF_SECONDS = 60;

export type ReconnectionCallback = () => Promise<void>;

/** Decides whether a recoverable failure leads to a reconnection, and when. */
export abstract class ReconnectionPolicy {
  protected performReconnect: ReconnectionCallback | undefined;
  /**
   * Guards the two flags below. The mutex is not reentrant, so code holding it must not call the
   * getters or setters of this class.
   */
  protected readonly lock = new Mutex();
  protected isReconnecting = false;
  protected shouldReconnect = false;

  /** Sets the callback that performs the reconnection (the connection's `_attemptReconnection`). */
  register(performReconnect: ReconnectionCallback): void {
    this.performReconnect = performReconnect;
  }

  abstract onFailure(): Promise<void>;

  abstract onSuccess(): Promise<void>;

  async reset(): Promise<void> {
    await this.lock.runExclusive(() => {
      this.isReconnecting = false;
    });
  }

  async setShouldReconnect(value: boolean): Promise<void> {
    await this.lock.runExclusive(() => {
      this.shouldReconnect = value;
    });
  }

  async getShouldReconnect(): Promise<boolean> {
    return this.lock.runExclusive(() => this.shouldReconnect);
  }

  async getIsReconnecting(): Promise<boolean> {
    return this.lock.runExclusive(() => this.isReconnecting);
  }

  /** False when reconnecting is not allowed or already under way; otherwise claims the reconnection. */
  async canTriggerFailure(): Promise<boolean> {
    return this.lock.runExclusive(() => {
      // Test and claim happen under one lock, so of two simultaneous failures only one gets true.
      if (!this.shouldReconnect || this.isReconnecting) return false;
      this.isReconnecting = true;
      return true;
    });
  }
}

/** Waits a random whole number of seconds from 2 to 59, then reconnects. */
export class RandomBackoffReconnectionPolicy extends ReconnectionPolicy {
  private readonly log = new Logger('RandomBackoffReconnectionPolicy');
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly timerLock = new Mutex();

  constructor(
    private readonly minBackoffSeconds = MINIMUM_BACKOFF_SECONDS,
    private readonly maxBackoffSeconds = MAXIMUM_BACKOFF_SECONDS,
  ) {
    super();
  }

  /** A whole number of seconds in [min, max). */
  drawBackoffSeconds(): number {
    const span = this.maxBackoffSeconds - this.minBackoffSeconds;
    // The inner minimum keeps the upper bound exclusive even if the product rounds up to the span.
    // With 2 and 60, a random value of 0.5 gives floor(29) + 2 = 31.
    return Math.min(Math.floor(Math.random() * span), span - 1) + this.minBackoffSeconds;
  }

  override async reset(): Promise<void> {
    this.log.finest('Resetting internal state');
    await this.timerLock.runExclusive(() => {
      this.cancelTimer();
    });
    // Runs after the timer lock is released; the timer is gone before the claim is freed for the
    // next failure.
    await super.reset();
  }

  override async onFailure(): Promise<void> {
    const seconds = this.drawBackoffSeconds();
    this.log.finest(`Failure occured. Starting random backoff with ${seconds}s`);
    await this.timerLock.runExclusive(() => {
      // Cancelling first leaves at most one timer, so a repeated failure restarts the wait.
      this.cancelTimer();
      this.timer = setTimeout(() => {
        // Nothing awaits a timer callback, so a rejection must be caught here or it would be
        // unhandled.
        this.onTimerElapsed().catch((e: unknown) => this.log.severe('Reconnection after back-off failed', e));
      }, seconds * 1000);
    });
  }

  override async onSuccess(): Promise<void> {
    await this.reset();
  }

  async onTimerElapsed(): Promise<void> {
    this.log.finest('Timer elapsed. Waiting for lock...');
    const trigger = await this.timerLock.runExclusive(async () => {
      this.log.finest('Timer lock aquired');
      // A reset may have got the lock between the timer firing and this point; the cleared handle
      // shows that.
      if (this.timer === undefined) {
        this.log.finest('The timer is already set to null. Doing nothing.');
        return false;
      }
      const isReconnecting = await this.getIsReconnecting();
      if (!isReconnecting) return false;
      const shouldReconnect = await this.getShouldReconnect();
      if (!shouldReconnect) {
        this.log.finest('Should not reconnect. Stopping here.');
        return false;
      }
      this.cancelTimer();
      return true;
    });
    // The callback runs outside the timer lock, so it can itself call reset or onFailure without a
    // deadlock.
    if (trigger) {
      this.log.fine('Triggering reconnect');
      await this.performReconnect?.();
    }
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
