/*
 * Turns transport changes and capability readings into one network status and sends an event for
 * each transition that completes a result. Connectivity events, native changes and two timers all
 * end in transitions that run one after another on a promise chain, so no two of them touch the
 * shared readings at once. A transition updates the readings, sets or clears the timers and then
 * emits, which is where the pure reduce function derives the new status. A change between two
 * online transports is first reported as switching and read only after it has settled. A network
 * that comes up unvalidated is read again a limited number of times.
 */
import { Logger, reportUncaughtError } from '../../shared/logging.ts';
import { EventStream } from '../../xmpp/util/event_stream.ts';
import type { ConnectivityEvent } from '../connectivity/connectivity_service.ts';
import { isOffline, sameTransports, type ConnectivityResult } from '../connectivity/transports.ts';
import type { NetworkCapabilities } from './platform_network_capabilities.ts';

/** How long a transport switch settles before the capabilities are read. */
export const NETWORK_SETTLE_WINDOW_MS = 3_000;
/** Delay between validation rechecks of a network that came up unvalidated. */
export const VALIDATION_RECHECK_INTERVAL_MS = 5_000;
/**
 * With the interval above, an unvalidated network is followed for 30 s.
 */
export const VALIDATION_RECHECK_MAX_ATTEMPTS = 6;

export enum NetworkHealthStatus {
  offline = 'offline',
  /**
   * A transport is up, but the network is neither validated nor reported as captive.
   */
  transportOnly = 'transportOnly',
  captiveOrBlocked = 'captiveOrBlocked',
  internetValidated = 'internetValidated',
  /**
   * Validated and metered; a metered network that is not validated gets one of the other statuses.
   */
  metered = 'metered',
  switching = 'switching',
}

/**
 * Tells what caused the event. The status may be the same before and after, since events are not
 * limited to changes of status.
 */
export enum NetworkHealthEventType {
  transportChanged = 'transportChanged',
  networkSwitched = 'networkSwitched',
  capabilitiesChanged = 'capabilitiesChanged',
  settleCompleted = 'settleCompleted',
}

export function healthStatusText(status: NetworkHealthStatus): string {
  return `NetworkHealthStatus.${status}`;
}

/** Whether a status means the network reaches the internet. */
export function isValidatedStatus(status: NetworkHealthStatus): boolean {
  // metered counts too, because reduce returns it only for a validated network.
  return status === NetworkHealthStatus.internetValidated || status === NetworkHealthStatus.metered;
}

export class NetworkHealthEvent {
  readonly transports: readonly ConnectivityResult[];

  constructor(
    readonly type: NetworkHealthEventType,
    readonly newStatus: NetworkHealthStatus,
    readonly oldStatus: NetworkHealthStatus,
    transports: readonly ConnectivityResult[],
    readonly validated: boolean,
    readonly metered: boolean,
    readonly captive: boolean,
  ) {
    // A frozen copy, so neither a listener nor the caller's own list can alter an event already
    // sent.
    this.transports = Object.freeze([...transports]);
  }

  toString(): string {
    return (
      `NetworkHealthEvent(NetworkHealthEventType.${this.type}, ${healthStatusText(this.oldStatus)} -> ${healthStatusText(this.newStatus)}, ` +
      `transports: [${this.transports.join(', ')}], validated: ${this.validated}, metered: ${this.metered}, captive: ${this.captive})`
    );
  }
}

export interface HealthReadings {
  readonly captive: boolean;
  readonly metered: boolean;
  readonly switching: boolean;
  readonly transports: readonly ConnectivityResult[];
  readonly validated: boolean;
}

/** The status that a set of readings means. */
export function reduce(readings: HealthReadings): NetworkHealthStatus {
  // The order decides. Without a transport the other readings mean nothing, and during a switch
  // they may still describe the previous network.
  if (isOffline(readings.transports)) return NetworkHealthStatus.offline;
  if (readings.switching) return NetworkHealthStatus.switching;
  // Checked before captive, so a validated network counts as online even when its captive flag is
  // set.
  if (readings.validated) return readings.metered ? NetworkHealthStatus.metered : NetworkHealthStatus.internetValidated;
  if (readings.captive) return NetworkHealthStatus.captiveOrBlocked;
  return NetworkHealthStatus.transportOnly;
}

/** The one network status the connection controller acts on, from transports and capabilities. */
export class NetworkHealthService {
  private readonly log = Logger.get('NetworkHealthService');
  readonly stream = new EventStream<NetworkHealthEvent>(reportUncaughtError);
  /**
   * Stays offline until the first transition has emitted.
   */
  private _status = NetworkHealthStatus.offline;
  private transports: ConnectivityResult[] = [];
  private validated = false;
  private metered = false;
  private captive = false;
  private switching = false;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private recheckTimer: ReturnType<typeof setTimeout> | undefined;
  private recheckAttempts = 0;
  /**
   * Off until initialize, so transitions called before it start no timers.
   */
  private timersEnabled = false;
  /**
   * The tail of the queue. It never rejects, because enqueue catches each failure before it
   * becomes the new tail.
   */
  private chain: Promise<void> = Promise.resolve();
  private snapshot: (() => readonly ConnectivityResult[]) | undefined;

  /** The chain has logged the failure as a warning already. */
  private readonly unawaitedFailure = (e: unknown): void => this.log.fine('An unawaited transition failed', e);

  constructor(readonly capabilities: NetworkCapabilities) {}

  get status(): NetworkHealthStatus {
    return this._status;
  }

  /**
   * Asks the capabilities directly, outside the queue, so the answer can differ from the reading
   * behind the current status.
   */
  async hasValidatedInternet(): Promise<boolean> {
    return this.capabilities.hasValidatedInternet();
  }

  async isMetered(): Promise<boolean> {
    return this.capabilities.isMetered();
  }

  async isCaptivePortal(): Promise<boolean> {
    return this.capabilities.isCaptivePortal();
  }

  async initialize(
    nativeNetworkChanges: EventStream<void>,
    connectivityEvents: EventStream<ConnectivityEvent>,
    snapshot: () => readonly ConnectivityResult[],
  ): Promise<void> {
    this.timersEnabled = true;
    this.snapshot = snapshot;
    // Awaited before the listeners are attached, so the status is known when initialize resolves.
    // If this first reading fails, initialize rejects and no listener is attached.
    await this.onTransportsChanged(snapshot());
    connectivityEvents.listen(() => {
      // The snapshot is taken when the event arrives, not when the queued transition gets its
      // turn.
      this.onTransportsChanged(snapshot()).catch(this.unawaitedFailure);
    });
    nativeNetworkChanges.listen(() => {
      this.onCapabilitiesChanged().catch(this.unawaitedFailure);
    });
    this.log.info(`Initialized; status=${healthStatusText(this._status)} transports=[${this.transports.join(', ')}]`);
  }

  onTransportsChanged(transports: readonly ConnectivityResult[]): Promise<void> {
    return this.enqueue(() => this.transportsTransition(transports));
  }

  onCapabilitiesChanged(): Promise<void> {
    return this.enqueue(() => this.capabilitiesTransition());
  }

  onSettleElapsed(): Promise<void> {
    return this.enqueue(() => this.settleTransition());
  }

  onValidationRecheckElapsed(): Promise<void> {
    return this.enqueue(() => this.recheckTransition());
  }

  /** Runs `transition` after every earlier one; a failure is logged and does not stop later ones. */
  private enqueue(transition: () => Promise<void>): Promise<void> {
    // result keeps the failure for the caller, while the chain continues from a caught copy.
    // Chaining on result itself would make one failure block all later transitions.
    const result = this.chain.then(transition);
    this.chain = result.catch((e: unknown) => this.log.warning('Transition failed', e, e instanceof Error ? e.stack : undefined));
    return result;
  }

  private async readCapabilities(): Promise<void> {
    // The values are stored one by one, so a failure in the second reading leaves a new validated
    // beside an old metered until the next full reading.
    this.validated = await this.capabilities.hasValidatedInternet();
    this.metered = await this.capabilities.isMetered();
    this.captive = await this.capabilities.isCaptivePortal();
  }

  private emit(type: NetworkHealthEventType): void {
    const old = this._status;
    const next = reduce({
      captive: this.captive,
      metered: this.metered,
      switching: this.switching,
      transports: this.transports,
      validated: this.validated,
    });
    this.log.finest(`NetworkHealthEventType.${type}: ${healthStatusText(old)} -> ${healthStatusText(next)}`);
    // Set before the event goes out, so a listener that asks for status already gets the new one.
    this._status = next;
    this.stream.add(new NetworkHealthEvent(type, next, old, this.transports, this.validated, this.metered, this.captive));
  }

  private async transportsTransition(list: readonly ConnectivityResult[]): Promise<void> {
    // Compared with the old list, so this has to come before the list is replaced below.
    const wasOnline = !isOffline(this.transports);
    const nowOnline = !isOffline(list);
    const differ = !sameTransports(this.transports, list);
    this.transports = [...list];
    // Wi-Fi to Wi-Fi plus mobile is a switch. From none to Wi-Fi is not, nor is the same set
    // reported again; both are read at once.
    this.switching = wasOnline && nowOnline && differ;
    // Any transport event starts the recheck count afresh, even one that brings the same
    // transports.
    this.cancelRecheck();
    if (!nowOnline) {
      this.validated = false;
      this.metered = false;
      this.captive = false;
    } else if (!this.switching) {
      // Skipped during a switch: the old readings stay in place until the settle transition
      // replaces them.
      await this.readCapabilities();
    }
    // Each further switch starts the window again, so switches at 0 s and 2 s settle at 5 s.
    if (this.switching) this.restartSettleTimer();
    else this.cancelSettleTimer();
    if (nowOnline && !this.switching && !this.validated) this.armRecheck();
    this.emit(this.switching ? NetworkHealthEventType.networkSwitched : NetworkHealthEventType.transportChanged);
  }

  private async capabilitiesTransition(): Promise<void> {
    if (isOffline(this.transports)) {
      this.log.finest('Capabilities changed while offline; ignoring');
      return;
    }
    // During a switch the readings are updated as well, but the status stays switching, because
    // reduce checks that first.
    await this.readCapabilities();
    this.emit(NetworkHealthEventType.capabilitiesChanged);
  }

  private async settleTransition(): Promise<void> {
    this.cancelSettleTimer();
    // Cleared before emitting, otherwise reduce would go on returning switching.
    this.switching = false;
    if (!isOffline(this.transports)) await this.readCapabilities();
    this.emit(NetworkHealthEventType.settleCompleted);
  }

  private async recheckTransition(): Promise<void> {
    // The timer only queues this transition, so earlier ones may have changed the state before it
    // runs; it checks again instead of relying on how things stood when the timer was set.
    if (isOffline(this.transports) || this.switching) {
      this.log.finest('Validation recheck elapsed but transport offline or switching; stopping repeat cycle');
      this.recheckAttempts = 0;
      return;
    }
    // A native change may have brought a validated reading since the timer was armed.
    if (this.validated) {
      this.log.finest('Validation recheck: network now validated; stopping repeat cycle');
      this.recheckAttempts = 0;
      return;
    }
    // Counted before the reading, so a failed reading uses up an attempt too.
    this.recheckAttempts++;
    this.log.finest(`Validation recheck ${this.recheckAttempts}/${VALIDATION_RECHECK_MAX_ATTEMPTS}: re-reading capabilities`);
    await this.readCapabilities();
    this.emit(NetworkHealthEventType.capabilitiesChanged);
    // Arming gives up (with a log line) once the attempts are used up.
    if (!this.validated) this.armRecheck();
  }

  private restartSettleTimer(): void {
    this.cancelSettleTimer();
    if (!this.timersEnabled) return;
    this.settleTimer = setTimeout(() => {
      this.onSettleElapsed().catch(this.unawaitedFailure);
    }, NETWORK_SETTLE_WINDOW_MS);
  }

  private cancelSettleTimer(): void {
    // Clears only a timer that has not fired; a settle transition already in the queue still runs.
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
  }

  private armRecheck(): void {
    if (!this.timersEnabled) return;
    // The sixth unsuccessful recheck raises the count to 6, so the arming that follows it ends the
    // cycle here.
    if (this.recheckAttempts >= VALIDATION_RECHECK_MAX_ATTEMPTS) {
      this.log.info(`Validation recheck: max attempts (${VALIDATION_RECHECK_MAX_ATTEMPTS}) reached; giving up`);
      return;
    }
    // At most one recheck is pending at a time; arming again moves it back by a full interval.
    if (this.recheckTimer !== undefined) clearTimeout(this.recheckTimer);
    this.recheckTimer = setTimeout(() => {
      // The timer has fired, so its handle is dropped before the transition can arm the next one.
      this.recheckTimer = undefined;
      this.onValidationRecheckElapsed().catch(this.unawaitedFailure);
    }, VALIDATION_RECHECK_INTERVAL_MS);
  }

  /**
   * Also sets the attempts back to zero, which gives the next unvalidated network the full number
   * of rechecks.
   */
  private cancelRecheck(): void {
    if (this.recheckTimer !== undefined) clearTimeout(this.recheckTimer);
    this.recheckTimer = undefined;
    this.recheckAttempts = 0;
  }
}
