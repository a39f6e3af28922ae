/*
 * Supervises one XMPP connection as a state machine: inputs about the network, the application's
 * life cycle, alarms and the stream decide when the driver dials, resumes, probes or disconnects.
 * Inputs that lead to a dial meet in one method, which admits a single dial at a time and honours
 * the back-off deadline. A failed dial or a lost stream raises the back-off count and arms a timer
 * together with a native alarm, whose firing leads back to that method. A generation number marks
 * results that a network loss has overtaken. Status changes and announcements go out as events on
 * a stream.
 */
import { Logger, reportUncaughtError } from '../../shared/logging.ts';
import { EventStream } from '../../xmpp/util/event_stream.ts';
import { durationText } from '../network_health/platform_network_capabilities.ts';

/** First back-off delay. */
export const BACKOFF_BASE_DELAY_MS = 2_000;
/** Longest back-off delay, after jitter too. */
export const BACKOFF_MAX_DELAY_MS = 300_000;
export const BACKOFF_MULTIPLIER = 2;
/** Each delay lies within ±25 % of its base. */
export const BACKOFF_JITTER_FRACTION = 0.25;
/** A connection that lasts this long resets the back-off. */
export const STABILITY_PERIOD_MS = 180_000;
/** How long a validated network settles during a back-off before it dials. */
export const SETTLE_WINDOW_MS = 3_000;
/** The watchdog's period while the application is in the background. */
export const WATCHDOG_PERIOD_MS = 720_000;
/** How long a liveness probe watches the stream. */
export const LIVENESS_PROBE_TIMEOUT_MS = 13_000;
/** A return to the foreground sooner than this trusts the stream without a probe. */
export const SHORT_PAUSE_MS = 120_000;

/**
 * Connecting, resuming and freshReconnect belong to a running dial. BackingOff waits for a timer,
 * waitingForValidatedNetwork for a report from the network. FatalAuth is checked for by the
 * network, alarm and external inputs, which then leave it alone; returning to the foreground ends
 * it.
 */
export enum RealtimeConnectionStatus {
  idle = 'idle',
  connecting = 'connecting',
  resuming = 'resuming',
  freshReconnect = 'freshReconnect',
  connected = 'connected',
  backingOff = 'backingOff',
  waitingForValidatedNetwork = 'waitingForValidatedNetwork',
  fatalAuth = 'fatalAuth',
}

/**
 * Some types accompany a status change, while others, such as backoffScheduled and
 * networkIdentityChanged, are published with equal from and to.
 */
export enum RealtimeConnectionEventType {
  appPaused = 'appPaused',
  appResumed = 'appResumed',
  authFailure = 'authFailure',
  backoffElapsed = 'backoffElapsed',
  backoffScheduled = 'backoffScheduled',
  connectFailed = 'connectFailed',
  connectSucceeded = 'connectSucceeded',
  externalConnected = 'externalConnected',
  externalDisconnected = 'externalDisconnected',
  freshConnectStarted = 'freshConnectStarted',
  networkIdentityChanged = 'networkIdentityChanged',
  networkLost = 'networkLost',
  networkSwitched = 'networkSwitched',
  networkValidated = 'networkValidated',
  resumeFailed = 'resumeFailed',
  resumeStarted = 'resumeStarted',
  resumeSucceeded = 'resumeSucceeded',
  smAckTimeout = 'smAckTimeout',
}

export function statusText(status: RealtimeConnectionStatus): string {
  return `RealtimeConnectionStatus.${status}`;
}

export function eventTypeText(type: RealtimeConnectionEventType): string {
  return `RealtimeConnectionEventType.${type}`;
}

/**
 * The attempt is the back-off count at the time of publishing. The delay is filled only for
 * backoffScheduled, the reason only for events that go through a status change.
 */
export class RealtimeConnectionEvent {
  constructor(
    readonly type: RealtimeConnectionEventType,
    readonly to: RealtimeConnectionStatus,
    readonly from: RealtimeConnectionStatus,
    readonly attempt: number,
    readonly backoffDelay?: number,
    readonly reason?: string,
  ) {}

  toString(): string {
    const delay = this.backoffDelay === undefined ? '' : `, delay: ${durationText(this.backoffDelay)}`;
    const reason = this.reason === undefined ? '' : `, reason: ${this.reason}`;
    return `RealtimeConnectionEvent(${eventTypeText(this.type)}, ${statusText(this.from)} -> ${statusText(this.to)}, attempt: ${this.attempt}${delay}${reason})`;
  }
}

/** The controller's only way to act on the connection. */
export interface XmppConnectionDriver {
  /**
   * False does not stop a dial; the controller logs a warning and goes on.
   */
  bindToDefaultNetwork(): Promise<boolean>;
  connectFresh(): Promise<boolean>;
  resume(): Promise<boolean>;
  /**
   * True makes the dial try resume() first, with connectFresh() as the next step if that returns
   * false.
   */
  hasResumableSession(): Promise<boolean>;
  /**
   * False makes the controller treat the stream as dead, so an implementation should answer true
   * only when the stream held.
   */
  sendLivenessProbe(timeoutMs: number): Promise<boolean>;
  isStreamLive(): Promise<boolean>;
  disconnect(): Promise<void>;
}

/** The native reconnect alarm: fires even while the device sleeps; a new schedule replaces the pending one. */
export interface ReconnectAlarmScheduler {
  scheduleReconnectAlarm(delayMs: number): void;
  cancelReconnectAlarm(): void;
}

export interface WatchdogAlarmScheduler {
  scheduleWatchdogAlarm(delayMs: number): void;
  cancelWatchdogAlarm(): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

/**
 * Opaque to the controller, which only hands it back to clearTimeout. A facility must not return
 * undefined, because OneShot reads that as no timer pending.
 */
export type TimerHandle = unknown;

export interface TimerFacility {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface ControllerEnvironment {
  readonly clock?: Clock;
  readonly timers?: TimerFacility;
  /** Uniform in [0, 1). */
  readonly random?: () => number;
}

export const systemClock: Clock = { now: () => Date.now() };
/**
 * The global functions are looked up at each call, so fake timers installed after this module was
 * loaded take effect.
 */
export const systemTimers: TimerFacility = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Exponential back-off from 2 s to 300 s with ±25 % jitter. */
export class ExponentialJitterBackoff {
  /**
   * The number of delays handed out since the last reset, and the exponent of the next one.
   */
  private _attempt = 0;

  constructor(private readonly random: () => number = Math.random) {}

  get attempt(): number {
    return this._attempt;
  }

  /** The delay of the current attempt, without counting it. */
  peekDelay(): number {
    // Doubles from 2000 ms up to the cap: attempt 7 gives 256000, attempt 8 would give 512000 and
    // is held at 300000.
    const base = Math.round(Math.min(BACKOFF_BASE_DELAY_MS * BACKOFF_MULTIPLIER ** this._attempt, BACKOFF_MAX_DELAY_MS));
    // A draw of 0 takes off a quarter, 0.5 changes nothing and a draw near 1 adds almost a
    // quarter. A base of 8000 thus gives 6000 for 0 and 8000 for 0.5.
    const delay = Math.round(base + base * BACKOFF_JITTER_FRACTION * (2 * this.random() - 1));
    // Jitter can lift a delay over the cap again, as with 256000 × 1.25 = 320000, so it is cut a
    // second time.
    return Math.min(Math.max(delay, 0), BACKOFF_MAX_DELAY_MS);
  }

  /**
   * Counts the attempt after computing its delay. The jitter is drawn anew on each call, so a peek
   * before this need not show the same number.
   */
  nextDelay(): number {
    const delay = this.peekDelay();
    this._attempt++;
    return delay;
  }

  reset(): void {
    this._attempt = 0;
  }
}

/** A one-shot timer of the injected facility. */
class OneShot {
  private handle: TimerHandle | undefined;

  constructor(private readonly timers: TimerFacility) {}

  get pending(): boolean {
    return this.handle !== undefined;
  }

  /**
   * Replaces a pending timer, so at most one callback is outstanding.
   */
  start(delayMs: number, callback: () => void): void {
    this.cancel();
    this.handle = this.timers.setTimeout(() => {
      // Cleared before the callback runs, so the callback sees no pending timer and may start the
      // next one. Clearing it afterwards would lose that new handle.
      this.handle = undefined;
      callback();
    }, delayMs);
  }

  cancel(): void {
    if (this.handle !== undefined) this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }
}

/**
 * Decides when the account's connection is dialled, resumed, probed, torn
 * down and retried. Each back-off timer goes with the native reconnect alarm
 * and the watchdog timer with the native watchdog alarm: armed and cancelled
 * together.
 */
export class RealtimeConnectionController {
  private readonly log = Logger.get('RealtimeConnectionController');
  private readonly events = new EventStream<RealtimeConnectionEvent>(reportUncaughtError);
  private readonly clock: Clock;
  readonly backoff: ExponentialJitterBackoff;
  private driver: XmppConnectionDriver;
  private _status = RealtimeConnectionStatus.idle;
  /**
   * Set by a network validation or an external connection; cleared when the network goes, and when
   * a return to the foreground finds no live stream or ends fatalAuth.
   */
  private validated = false;
  /**
   * While false, dials still go to the driver, but no back-off or watchdog is armed and the
   * controller does not disconnect.
   */
  private _dialingEnabled = false;
  private readonly backoffTimer: OneShot;
  private readonly stabilityTimer: OneShot;
  private readonly settleTimer: OneShot;
  private readonly watchdogTimer: OneShot;
  /**
   * Clock time in milliseconds before which a dial is refused; 0 allows it at once.
   */
  private dialNotBefore = 0;
  private dialInFlight = false;
  /**
   * True only while the controller itself disconnects, so that the resulting callback is not
   * counted as a failure.
   */
  private tearingDown = false;
  private paused = false;
  private pausedAt: number | undefined;
  private probeInFlight = false;
  /**
   * Raised by each dial and by each loss or switch of the network. A dial whose number is no
   * longer the current one must not change the status with its result.
   */
  private dialGeneration = 0;
  private networkIdentity: number | null = null;
  /**
   * The network on which a settle window last ended with a reset. Comparing it with the current
   * identity decides whether the back-off starts over.
   */
  private settledIdentity: number | null = null;
  /** Logs the failure of an input that nobody waits for. */
  private readonly unawaited = (what: string) => (e: unknown) => this.log.warning(`${what} failed`, e);

  constructor(
    private readonly reconnectAlarm: ReconnectAlarmScheduler,
    driver: XmppConnectionDriver,
    private readonly watchdogAlarm: WatchdogAlarmScheduler,
    environment: ControllerEnvironment = {},
  ) {
    this.driver = driver;
    this.clock = environment.clock ?? systemClock;
    const timers = environment.timers ?? systemTimers;
    this.backoff = new ExponentialJitterBackoff(environment.random ?? Math.random);
    this.backoffTimer = new OneShot(timers);
    this.stabilityTimer = new OneShot(timers);
    this.settleTimer = new OneShot(timers);
    this.watchdogTimer = new OneShot(timers);
  }

  get status(): RealtimeConnectionStatus {
    return this._status;
  }

  get dialingEnabled(): boolean {
    return this._dialingEnabled;
  }

  get isValidated(): boolean {
    return this.validated;
  }

  get stream(): EventStream<RealtimeConnectionEvent> {
    return this.events;
  }

  get currentDriver(): XmppConnectionDriver {
    return this.driver;
  }

  initialize(dialingEnabled: boolean): void {
    // Only the change from disabled to enabled clears the deadline, which failures may have left
    // behind while dialling was off. A repeated call with true keeps a running back-off intact.
    if (!this._dialingEnabled && dialingEnabled) this.dialNotBefore = 0;
    this._dialingEnabled = dialingEnabled;
    this.log.info(`Initialized (dialingEnabled=${dialingEnabled})`);
  }

  /**
   * Affects the next call to the driver. A step already waiting on the old driver is not
   * interrupted, and the old driver is not disconnected.
   */
  swapDriver(driver: XmppConnectionDriver): void {
    const old = this.driver.constructor.name;
    this.driver = driver;
    this.log.info(`Driver swapped: ${old} -> ${driver.constructor.name}`);
  }

  /** Ends the event stream; nothing is published afterwards. */
  close(): void {
    this.events.close();
  }

  // Publishing

  private transition(type: RealtimeConnectionEventType, to: RealtimeConnectionStatus, reason?: string): void {
    const from = this._status;
    // Set before publishing, so a listener that reads the status on receiving the event does not
    // find the old one.
    this._status = to;
    this.log.info(`${eventTypeText(type)}: ${statusText(from)} -> ${statusText(to)}${reason === undefined ? '' : ` (${reason})`}`);
    this.publish(new RealtimeConnectionEvent(type, to, from, this.backoff.attempt, undefined, reason));
  }

  /**
   * Announces something without a status change, so from and to are equal.
   */
  private emit(type: RealtimeConnectionEventType, delayMs?: number): void {
    this.publish(new RealtimeConnectionEvent(type, this._status, this._status, this.backoff.attempt, delayMs));
  }

  private publish(event: RealtimeConnectionEvent): void {
    if (!this.events.isClosed) this.events.add(event);
  }

  // Timers with their alarms

  private cancelBackoff(): void {
    this.backoffTimer.cancel();
    this.reconnectAlarm.cancelReconnectAlarm();
  }

  /**
   * The timer and the alarm cover the same delay. Whichever fires first reaches an input that
   * begins by cancelling both.
   */
  private armBackoff(delayMs: number): void {
    this.backoffTimer.start(delayMs, () => {
      this.onBackoffElapsed().catch(this.unawaited('Back-off elapsed'));
    });
    this.reconnectAlarm.scheduleReconnectAlarm(delayMs);
  }

  /**
   * Success alone does not reset the count; only a connection that holds for the whole period
   * does. A stream that keeps dropping early therefore goes on escalating.
   */
  private startStabilityTimer(): void {
    this.stabilityTimer.start(STABILITY_PERIOD_MS, () => {
      this.log.finest(`Connection stable for ${STABILITY_PERIOD_MS / 1000}s; resetting backoff (was attempt ${this.backoff.attempt})`);
      this.backoff.reset();
    });
  }

  private armWatchdog(): void {
    if (!this._dialingEnabled) return;
    this.cancelWatchdog();
    this.watchdogTimer.start(WATCHDOG_PERIOD_MS, () => {
      this.onWatchdogAlarm().catch(this.unawaited('Watchdog'));
    });
    this.watchdogAlarm.scheduleWatchdogAlarm(WATCHDOG_PERIOD_MS);
    this.log.info('Watchdog armed for 12min');
  }

  private cancelWatchdog(): void {
    this.watchdogTimer.cancel();
    this.watchdogAlarm.cancelWatchdogAlarm();
  }

  // Dialling

  private async attemptConnect(cause: RealtimeConnectionEventType): Promise<void> {
    const now = this.clock.now();
    // A refused dial is dropped, not queued. With a back-off of 4000 ms begun 3000 ms ago, the
    // remaining time is 1000 ms.
    if (now < this.dialNotBefore) {
      const remaining = this.dialNotBefore - now;
      this.log.info(`Dial suppressed by deadline; ${remaining}ms remaining`);
      // After a settle window the back-off timer is already cancelled, so without this no wake-up
      // would be left. A timer that is still pending is kept as it is.
      if (this._dialingEnabled && !this.backoffTimer.pending) this.armBackoff(remaining);
      return;
    }
    if (this.dialInFlight) {
      this.log.info(`Dial suppressed: connect already in flight (cause=${eventTypeText(cause)})`);
      return;
    }
    // Set before the first await, so an input arriving while this dial waits is turned away above.
    this.dialInFlight = true;
    const generation = ++this.dialGeneration;
    try {
      if (this._dialingEnabled) {
        try {
          // Closes an old stream before the new dial. A failure here is only logged, because the
          // dial may still succeed.
          await this.tearDown();
        } catch (e) {
          this.log.warning(`pre-dial teardown failed: ${String(e)}`);
        }
      }
      if (!(await this.driver.bindToDefaultNetwork())) {
        this.log.warning(`bindToDefaultNetwork returned false; dial proceeds on possibly stale route (cause=${eventTypeText(cause)})`);
      }
      this.transition(cause, RealtimeConnectionStatus.connecting);
      if (await this.driver.hasResumableSession()) {
        const resumed = await this.dialStep(generation, RealtimeConnectionEventType.resumeStarted, RealtimeConnectionStatus.resuming, () =>
          this.driver.resume(),
        );
        // True means that the stream is up, undefined that the result no longer counts; both end
        // the dial. Only a plain false goes on to a fresh connect.
        if (resumed !== false) return;
        this.emit(RealtimeConnectionEventType.resumeFailed);
      }
      // Uses the same generation as the resume step, so a network loss during either step makes
      // the result stale.
      const connected = await this.dialStep(
        generation,
        RealtimeConnectionEventType.freshConnectStarted,
        RealtimeConnectionStatus.freshReconnect,
        () => this.driver.connectFresh(),
      );
      if (connected !== false) return;
      this.enterBackoff(RealtimeConnectionEventType.connectFailed);
    } catch (e) {
      this.log.warning(`Dial attempt threw (${eventTypeText(cause)}): ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
      if (this.leftForFatalAuth()) return;
      // An error from an overtaken dial must not start a back-off for a network that is already
      // gone. It only makes sure that the controller is not left without a wake-up.
      if (generation === this.dialGeneration) this.enterBackoff(RealtimeConnectionEventType.connectFailed, e instanceof Error ? e.message : String(e));
      else this.reArmIfStranded();
    } finally {
      // Released on each way out, including the early returns; otherwise later dials would be
      // refused for good.
      this.dialInFlight = false;
    }
  }

  /**
   * One way up (resume or fresh connect): true when the stream is up, false
   * when it is not, undefined when the result no longer counts.
   */
  private async dialStep(
    generation: number,
    start: RealtimeConnectionEventType,
    status: RealtimeConnectionStatus,
    run: () => Promise<boolean>,
  ): Promise<boolean | undefined> {
    this.transition(start, status);
    const up = await run();
    // Checked before the result itself, so even a success is dropped when the network went while
    // the driver was busy.
    if (generation !== this.dialGeneration) {
      this.discard(generation);
      return undefined;
    }
    if (this.leftForFatalAuth()) return undefined;
    if (up) {
      // Success leaves the back-off count as it is and only starts the period after which it is
      // reset.
      this.startStabilityTimer();
      const success =
        status === RealtimeConnectionStatus.resuming ? RealtimeConnectionEventType.resumeSucceeded : RealtimeConnectionEventType.connectSucceeded;
      this.transition(success, RealtimeConnectionStatus.connected);
    }
    return up;
  }

  /** An authentication failure reported while the dial waited ends it: nothing leaves `fatalAuth` but the foreground. */
  private leftForFatalAuth(): boolean {
    if (this._status !== RealtimeConnectionStatus.fatalAuth) return false;
    this.log.info('Dial ended in fatalAuth; not backing off');
    return true;
  }

  /** Disconnects the driver; the disconnect callbacks meanwhile are our own. */
  private async tearDown(): Promise<void> {
    this.tearingDown = true;
    try {
      await this.driver.disconnect();
    } finally {
      // Also reached when the disconnect rejects. If the flag stayed set, later real failures
      // would be ignored as self-made.
      this.tearingDown = false;
    }
  }

  private discard(generation: number): void {
    this.log.info(`Stale connect result discarded (gen=${generation}, current=${this.dialGeneration})`);
    this.reArmIfStranded();
  }

  private enterBackoff(type: RealtimeConnectionEventType, reason?: string): void {
    // Counts the attempt first, so the events below already carry it: the first failure is
    // published as attempt 1, with a delay around 2 s.
    const delay = this.backoff.nextDelay();
    // The deadline is set even with dialling disabled, when no timer is armed, so an early dial
    // request is still refused.
    this.dialNotBefore = this.clock.now() + delay;
    this.transition(type, RealtimeConnectionStatus.backingOff, reason);
    // Removes a wake-up left from an earlier back-off, which would otherwise stay armed when
    // dialling is disabled.
    this.cancelBackoff();
    if (this._dialingEnabled) this.armBackoff(delay);
    this.emit(RealtimeConnectionEventType.backoffScheduled, delay);
  }

  /**
   * Takes failures reported from outside a dial. A callback of the controller's own teardown, a
   * failure during a dial and one in fatalAuth are ignored.
   */
  private connectionFailure(type: RealtimeConnectionEventType, reason: string): void {
    if (this.tearingDown) {
      this.log.finest(`Ignoring self-initiated disconnect callback (${eventTypeText(type)})`);
      return;
    }
    // The running dial reports its own failure, so counting this one too would raise the attempt
    // twice for one loss.
    if (this.dialInFlight) {
      this.log.finest(`Connection failure (${eventTypeText(type)}) while a dial is in flight; deferring to the dial owner`);
      return;
    }
    if (this._status === RealtimeConnectionStatus.fatalAuth) return;
    // Without this the timer of the lost connection could reset the count in the middle of the new
    // back-off.
    this.stabilityTimer.cancel();
    if (this.validated) {
      this.enterBackoff(type, reason);
      return;
    }
    // No second transition is published when the controller already waits for a network, but the
    // failure still counts and schedules the next wake-up.
    if (this._status !== RealtimeConnectionStatus.waitingForValidatedNetwork) {
      this.transition(type, RealtimeConnectionStatus.waitingForValidatedNetwork, reason);
    }
    const delay = this.backoff.nextDelay();
    this.dialNotBefore = this.clock.now() + delay;
    this.cancelBackoff();
    if (this._dialingEnabled) this.armBackoff(delay);
    this.emit(RealtimeConnectionEventType.backoffScheduled, delay);
  }

  /**
   * A back-off may dial without a validated network. While waiting for the network a dial is
   * allowed only once it has been validated.
   */
  private wakeUpMayDial(): boolean {
    return (
      this._status === RealtimeConnectionStatus.backingOff ||
      (this._status === RealtimeConnectionStatus.waitingForValidatedNetwork && this.validated)
    );
  }

  private reArmIfNotTerminal(): void {
    if (!this._dialingEnabled) return;
    if (this._status === RealtimeConnectionStatus.fatalAuth || this._status === RealtimeConnectionStatus.connected) return;
    // Peeking leaves the attempt count alone, so repeated wake-ups without a dial do not lengthen
    // the delay step by step.
    const delay = this.backoff.peekDelay();
    this.dialNotBefore = this.clock.now() + delay;
    this.armBackoff(delay);
    this.log.info(`Re-armed safety-net wake-up in ${Math.floor(delay / 1000)}s (status=${statusText(this._status)}, attempt=${this.backoff.attempt})`);
    this.emit(RealtimeConnectionEventType.backoffScheduled, delay);
  }

  private reArmIfStranded(): void {
    // The four states listed have their own way onward. The rest, such as resuming, count on a
    // running dial; once that dial's result is dropped, nothing would wake the controller.
    switch (this._status) {
      case RealtimeConnectionStatus.backingOff:
      case RealtimeConnectionStatus.waitingForValidatedNetwork:
      case RealtimeConnectionStatus.connected:
      case RealtimeConnectionStatus.fatalAuth:
        return;
      default:
        this.log.info(`Stale discard left controller in ${statusText(this._status)}; re-arming`);
        this.reArmIfNotTerminal();
    }
  }

  // Inputs

  async onBackoffElapsed(): Promise<void> {
    // The timer has fired already, so this is for the native alarm, which would otherwise wake the
    // controller again for the same back-off.
    this.cancelBackoff();
    await this.wakeUp('backoffElapsed');
  }

  async onReconnectAlarm(): Promise<void> {
    this.cancelBackoff();
    // An alarm that arrives on a live connection has nothing to dial, so it is used to check the
    // stream.
    if (this._status === RealtimeConnectionStatus.connected) {
      this.log.info('reconnectAlarm while connected; triggering liveness probe');
      await this.runLivenessProbeAndHandle();
      return;
    }
    await this.wakeUp('reconnectAlarm');
  }

  /** A back-off timer or reconnect alarm: dial when that may help, else keep one wake-up pending. */
  private async wakeUp(input: 'backoffElapsed' | 'reconnectAlarm'): Promise<void> {
    if (this.wakeUpMayDial()) {
      if (input === 'reconnectAlarm') this.log.info('Native reconnect alarm fired; attempting connect');
      // The wake-up itself marks the end of the back-off. Clearing the deadline keeps one that
      // arrives slightly early from being refused.
      this.dialNotBefore = 0;
      await this.attemptConnect(RealtimeConnectionEventType.backoffElapsed);
      return;
    }
    this.log.info(`${input} in ${statusText(this._status)}; _wakeUpMayDial=false (validated=${this.validated})`);
    // While the network is not validated, for instance, this keeps one wake-up pending instead of
    // letting the chain of timers end.
    this.reArmIfNotTerminal();
  }

  async onNetworkValidated(): Promise<void> {
    // Recorded even when no dial follows, because later failures and wake-ups depend on it.
    this.validated = true;
    if (this._status === RealtimeConnectionStatus.fatalAuth || this._status === RealtimeConnectionStatus.connected) {
      this.log.info(`networkValidated in ${statusText(this._status)}; not dialling`);
      this.emit(RealtimeConnectionEventType.networkValidated);
      return;
    }
    // A pending back-off is not cut short at once. Each new validation restarts the window, so a
    // network that reports several times within 3 s leads to one attempt. With dialling enabled
    // and no timer pending, the dial goes ahead directly.
    if (this._status === RealtimeConnectionStatus.backingOff && (this.backoffTimer.pending || !this._dialingEnabled)) {
      this.log.info(`networkValidated while backing off; starting settle window (${SETTLE_WINDOW_MS / 1000}s)`);
      this.settleTimer.start(SETTLE_WINDOW_MS, () => this.onSettleElapsed());
      this.emit(RealtimeConnectionEventType.networkValidated);
      return;
    }
    await this.attemptConnect(RealtimeConnectionEventType.networkValidated);
  }

  private onSettleElapsed(): void {
    // The network may have been reported otherwise while the window ran.
    if (!this.validated) {
      this.log.info('Settle elapsed but network no longer validated; skipping');
      return;
    }
    if (this._status === RealtimeConnectionStatus.fatalAuth || this._status === RealtimeConnectionStatus.connected) return;
    this.cancelBackoff();
    // Both are null when no identity was ever reported, which counts as the same network. On the
    // same network the deadline stays in force, and attemptConnect arms the remaining time again.
    if (this.networkIdentity === this.settledIdentity) {
      this.log.info(
        `Settle elapsed on same network (identity=${this.networkIdentity}); keeping escalation at attempt ${this.backoff.attempt}, dialling without reset`,
      );
    } else {
      this.log.info(
        `Settle elapsed on new network (${this.settledIdentity} -> ${this.networkIdentity}); collapsing backoff (was attempt ${this.backoff.attempt})`,
      );
      // Earlier failures are not held against a network that has just settled for the first time.
      this.backoff.reset();
      this.dialNotBefore = 0;
      this.settledIdentity = this.networkIdentity;
    }
    this.attemptConnect(RealtimeConnectionEventType.networkValidated).catch(this.unawaited('Dial after settle'));
  }

  onNetworkLost(): Promise<void> {
    return this.networkGone(RealtimeConnectionEventType.networkLost);
  }

  onNetworkSwitched(): Promise<void> {
    return this.networkGone(RealtimeConnectionEventType.networkSwitched);
  }

  private async networkGone(type: RealtimeConnectionEventType): Promise<void> {
    this.validated = false;
    // Makes a dial that is still waiting stale, even though it cannot be stopped here.
    this.dialGeneration++;
    this.settleTimer.cancel();
    if (this._status === RealtimeConnectionStatus.fatalAuth) return;
    // Disconnects before the status changes; the callback this causes is ignored because the
    // teardown is marked as the controller's own. A pending back-off stays armed and, if it fires
    // without a validated network, schedules itself again.
    if (this._dialingEnabled) await this.tearDown();
    this.transition(type, RealtimeConnectionStatus.waitingForValidatedNetwork);
  }

  onNetworkIdentityChanged(identity: number): void {
    if (identity === this.networkIdentity) return;
    const old = this.networkIdentity;
    // Stored in fatalAuth too, so a later comparison uses the current network.
    this.networkIdentity = identity;
    if (this._status === RealtimeConnectionStatus.fatalAuth) {
      this.log.info(`Network identity changed (${old} -> ${identity}); staying in ${statusText(this._status)}`);
      return;
    }
    this.log.info(`Network identity changed (${old} -> ${identity}); resetting backoff (was attempt ${this.backoff.attempt})`);
    this.backoff.reset();
    // With no back-off pending and the deadline cleared, the next validation dials at once when
    // dialling is enabled, without a settle window. This method itself does not dial.
    this.cancelBackoff();
    this.settleTimer.cancel();
    this.stabilityTimer.cancel();
    this.dialNotBefore = 0;
    this.emit(RealtimeConnectionEventType.networkIdentityChanged);
  }

  onAppPaused(): void {
    this.paused = true;
    this.pausedAt = this.clock.now();
    // A dial that was only waiting for the network to settle is given up; an armed back-off keeps
    // running in the background.
    this.settleTimer.cancel();
    this.emit(RealtimeConnectionEventType.appPaused);
    if (this._status === RealtimeConnectionStatus.connected && this._dialingEnabled) this.armWatchdog();
    this.log.info(`App paused; status stays ${statusText(this._status)} (no suspend)`);
  }

  async onAppResumed(): Promise<void> {
    this.paused = false;
    this.cancelWatchdog();
    if (this._status === RealtimeConnectionStatus.fatalAuth) {
      // Leaving fatalAuth does not dial. The network must be reported as validated again first.
      this.validated = false;
      this.transition(RealtimeConnectionEventType.appResumed, RealtimeConnectionStatus.waitingForValidatedNetwork);
      this.pausedAt = undefined;
      return;
    }
    // A resume without a recorded pause counts as 0 ms and takes the short path.
    const pause = this.pausedAt === undefined ? 0 : this.clock.now() - this.pausedAt;
    this.pausedAt = undefined;
    // Up to but not including 120 s the reported stream state is enough. From 120 s on, a
    // controller that was connected asks the server, since the state alone may be out of date.
    if (pause < SHORT_PAUSE_MS) {
      if (await this.driver.isStreamLive()) {
        this.log.finest('appResumed: stream still live (short pause), staying connected');
        this.transition(RealtimeConnectionEventType.appResumed, RealtimeConnectionStatus.connected);
        return;
      }
    } else if (this._status === RealtimeConnectionStatus.connected) {
      this.log.info(`appResumed: long pause (${Math.floor(pause / 1000)}s); sending liveness probe`);
      if (await this.driver.sendLivenessProbe(LIVENESS_PROBE_TIMEOUT_MS)) {
        this.log.finest('appResumed: probe succeeded, staying connected');
        this.transition(RealtimeConnectionEventType.appResumed, RealtimeConnectionStatus.connected);
        return;
      }
      this.log.info('appResumed: probe failed after long pause; dropping to waitingForValidatedNetwork');
    } else if (await this.driver.isStreamLive()) {
      this.log.finest('appResumed: stream still live, staying connected');
      this.transition(RealtimeConnectionEventType.appResumed, RealtimeConnectionStatus.connected);
      return;
    }
    // Requires a new validation before a wake-up may dial, because the network may have changed
    // while the application was away.
    this.validated = false;
    this.transition(RealtimeConnectionEventType.appResumed, RealtimeConnectionStatus.waitingForValidatedNetwork);
  }

  async onWatchdogAlarm(): Promise<void> {
    // Whichever of the timer and the native alarm fires first ends both.
    this.cancelWatchdog();
    if (this._status === RealtimeConnectionStatus.connected) {
      await this.runLivenessProbeAndHandle();
      return;
    }
    this.log.info(`watchdogAlarm in ${statusText(this._status)}; not connected, skipping probe`);
  }

  private async runLivenessProbeAndHandle(): Promise<void> {
    // The reconnect alarm and the watchdog share this check, and a second probe would answer the
    // same question.
    if (this.probeInFlight) {
      this.log.finest('liveness probe already in flight; skipping');
      return;
    }
    this.probeInFlight = true;
    try {
      const alive = await this.driver.sendLivenessProbe(LIVENESS_PROBE_TIMEOUT_MS);
      if (alive && this._status === RealtimeConnectionStatus.connected) {
        this.log.finest('Watchdog probe succeeded; re-arming');
        // Only a paused application keeps the watchdog going; in the foreground the chain ends
        // with this probe.
        if (this.paused) this.armWatchdog();
        return;
      }
      this.log.info('Watchdog probe failed; treating socket as dead');
      // Our own teardown: its disconnect callback is not a second failure.
      if (this._dialingEnabled) await this.tearDown();
      this.connectionFailure(RealtimeConnectionEventType.smAckTimeout, 'watchdog probe timeout');
    } finally {
      // Cleared even when the probe or the teardown throws, so later alarms can probe again.
      this.probeInFlight = false;
    }
  }

  onExternalConnected(): void {
    if (this._status === RealtimeConnectionStatus.fatalAuth) {
      this.log.finest(`externalConnected in ${statusText(this._status)}; staying put`);
      return;
    }
    // A stream that came up elsewhere is taken as proof of a working network, so the wake-ups and
    // the deadline are dropped. The attempt count stays until the stability period has passed.
    this.validated = true;
    this.cancelBackoff();
    this.cancelWatchdog();
    this.dialNotBefore = 0;
    this.startStabilityTimer();
    this.transition(RealtimeConnectionEventType.externalConnected, RealtimeConnectionStatus.connected);
  }

  /**
   * Goes through the same filters as a failed probe, so a disconnect caused by the controller's
   * own teardown has no effect.
   */
  async onExternalDisconnected(reason: string): Promise<void> {
    this.connectionFailure(RealtimeConnectionEventType.externalDisconnected, reason);
  }

  /**
   * Changes only the status; it neither disconnects nor cancels timers. A wake-up that fires later
   * finds fatalAuth and neither dials nor arms another, and a dial still waiting for the driver
   * ends without a back-off.
   */
  onAuthFailure(reason: string): void {
    this.transition(RealtimeConnectionEventType.authFailure, RealtimeConnectionStatus.fatalAuth, reason);
  }
}
