/*
 * Couples network health, foreground changes and alarms to one connection controller, which starts
 * out with a passive driver. Health events pass through `onHealthEvent`, which drops repeats by
 * comparing with `lastValidated`; a resume and the hand-over go through `reassertHealth`, which
 * forwards the current status even when it is unchanged. `initialize` sets up the subscriptions,
 * and `switchToControllerAuthority` later swaps in a driver that holds the real connection.
 * Rejections of controller calls started from the listeners are logged and go no further.
 */
import { Logger } from '../../shared/logging.ts';
import type { XmppConnection } from '../../xmpp/connection.ts';
import { XmppConnectionState } from '../../xmpp/connection_state.ts';
import type { ReconnectionPolicy } from '../../xmpp/reconnect.ts';
import type { EventStream } from '../../xmpp/util/event_stream.ts';
import type { ConnectivityEvent } from '../connectivity/connectivity_service.ts';
import type { ConnectivityResult } from '../connectivity/transports.ts';
import {
  healthStatusText,
  isValidatedStatus,
  NetworkHealthEventType,
  NetworkHealthService,
  NetworkHealthStatus,
  type NetworkHealthEvent,
} from '../network_health/network_health_service.ts';
import type { NetworkCapabilities } from '../network_health/platform_network_capabilities.ts';
import { ActiveXmppConnectionDriver, PassiveXmppConnectionDriver } from './connection_drivers.ts';
import {
  RealtimeConnectionController,
  statusText,
  systemTimers,
  type ControllerEnvironment,
  type ReconnectAlarmScheduler,
  type WatchdogAlarmScheduler,
} from './realtime_connection_controller.ts';

/** 32-bit hash of a text: h = 31·h + code unit over its UTF-16 units. */
export function textHash(text: string): number {
  let hash = 0;
  // `Math.imul` keeps the product to 32 bits and `| 0` wraps the sum to a signed integer, so the
  // result can be negative. For "ab": 0·31 + 97 = 97, then 97·31 + 98 = 3105.
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** The identity of a set of transports: their sorted names, joined with ",", hashed. */
export function networkIdentity(transports: readonly ConnectivityResult[]): number {
  // Sorting a copy leaves the caller's list alone and makes the order of the transports irrelevant
  // to the hash.
  return textHash([...transports].sort().join(','));
}

/** Who disables the library's own reconnecting at the hand-over. */
export interface ConnectivityAuthority {
  enabled: boolean;
}

export interface RealtimeStackOptions {
  readonly reconnectScheduler: ReconnectAlarmScheduler;
  readonly capabilities: NetworkCapabilities;
  readonly nativeNetworkChanges: EventStream<void>;
  /** The interface's foreground flag (`LifecycleService.stream`). */
  readonly foreground: EventStream<boolean>;
  readonly reconnectAlarms: EventStream<void>;
  readonly connectivityEvents: EventStream<ConnectivityEvent>;
  readonly transportsSnapshot: () => readonly ConnectivityResult[];
  readonly watchdogAlarms: EventStream<void>;
  readonly watchdogScheduler: WatchdogAlarmScheduler;
  /** Binds the process to the default network, for the active driver. */
  readonly bindProcessToDefaultNetwork: () => Promise<boolean>;
  readonly environment?: ControllerEnvironment;
}

/**
 * Wires the connection supervision: feeds the controller with network
 * health, foreground changes, alarms and connection states, and performs the
 * one-time hand-over of dialling from the library to the controller.
 */
export class RealtimeStack {
  private readonly log = Logger.get('RealtimeStack');
  readonly health: NetworkHealthService;
  readonly controller: RealtimeConnectionController;
  /**
   * Undefined until the first event or reassertion, so the first settled status differs from it
   * and is forwarded whichever way it falls.
   */
  private lastValidated: boolean | undefined;
  private authority = false;
  private initialized = false;

  constructor(private readonly options: RealtimeStackOptions) {
    this.health = new NetworkHealthService(options.capabilities);
    this.controller = new RealtimeConnectionController(
      options.reconnectScheduler,
      new PassiveXmppConnectionDriver(),
      options.watchdogScheduler,
      options.environment,
    );
  }

  get hasAuthority(): boolean {
    return this.authority;
  }

  private readonly unawaited = (what: string) => (e: unknown) => this.log.warning(`${what} failed`, e);

  async initialize(): Promise<void> {
    if (this.initialized) return;
    // Set before the first await, so a second call made while the first is still running returns
    // at once and adds no second set of listeners.
    this.initialized = true;
    const controller = this.controller;
    controller.initialize(false);
    this.health.stream.listen((event) => this.onHealthEvent(event));
    this.options.foreground.listen((active) => {
      if (active) {
        // The controller deals with the resume first; the health status is repeated once that
        // promise has resolved, and not when it rejects.
        controller
          .onAppResumed()
          .then(() => this.reassertHealth())
          .catch(this.unawaited('App resume'));
      } else {
        controller.onAppPaused();
      }
    });
    this.options.reconnectAlarms.listen(() => controller.onReconnectAlarm().catch(this.unawaited('Reconnect alarm')));
    this.options.watchdogAlarms.listen(() => controller.onWatchdogAlarm().catch(this.unawaited('Watchdog alarm')));
    // The health listener is already attached here, so a status emitted during this call reaches
    // `onHealthEvent`.
    await this.health.initialize(this.options.nativeNetworkChanges, this.options.connectivityEvents, this.options.transportsSnapshot);
    this.log.info(`Initialized; health=${healthStatusText(this.health.status)} controller=${statusText(controller.status)}`);
  }

  private onHealthEvent(event: NetworkHealthEvent): void {
    const controller = this.controller;
    if (event.type === NetworkHealthEventType.networkSwitched) {
      // A switch counts as not validated: the next validated status then differs and is forwarded,
      // while an unvalidated one counts as already known.
      this.lastValidated = false;
      // The identity goes in before the switch is announced, so the controller holds the new one
      // when `onNetworkSwitched` starts.
      controller.onNetworkIdentityChanged(networkIdentity(event.transports));
      controller.onNetworkSwitched().catch(this.unawaited('Network switch'));
      return;
    }
    // An intermediate status leaves `lastValidated` as it is; the status that follows it decides.
    if (event.newStatus === NetworkHealthStatus.switching) return;
    const validated = isValidatedStatus(event.newStatus);
    if (validated === this.lastValidated) return;
    this.lastValidated = validated;
    this.forwardValidated(validated);
  }

  private forwardValidated(validated: boolean): void {
    if (validated) this.controller.onNetworkValidated().catch(this.unawaited('Network validated'));
    else this.controller.onNetworkLost().catch(this.unawaited('Network lost'));
  }

  private reassertHealth(): void {
    const status = this.health.status;
    if (status === NetworkHealthStatus.switching) {
      this.log.finest('Resume during a network switch; deferring to settle');
      return;
    }
    const validated = isValidatedStatus(status);
    // Recorded without a comparison, so the forward below happens in any case and a later event
    // with the same validity is dropped as a repeat.
    this.lastValidated = validated;
    this.forwardValidated(validated);
  }

  /**
   * Hands dialling to the controller, once: the library's reconnection policy
   * never reconnects and the connectivity manager resets no sockets.
   */
  async switchToControllerAuthority(
    connection: XmppConnection,
    connectivityManager: ConnectivityAuthority,
    reconnectionPolicy?: ReconnectionPolicy,
  ): Promise<void> {
    if (this.authority) return;
    this.authority = true;
    if (reconnectionPolicy !== undefined) {
      // Both calls are awaited before the active driver goes in, so the policy is already off when
      // the controller is able to dial.
      await reconnectionPolicy.setShouldReconnect(false);
      await reconnectionPolicy.reset();
    }
    connectivityManager.enabled = false;
    const timers = this.options.environment?.timers ?? systemTimers;
    // The driver has to be in place before `initialize(true)`, which would otherwise run against
    // the passive one.
    this.controller.swapDriver(new ActiveXmppConnectionDriver(connection, this.options.bindProcessToDefaultNetwork, timers));
    this.controller.initialize(true);
    // Health events that came before the hand-over met the passive driver, and `lastValidated`
    // would suppress a repeat, so the current status is pushed again here.
    this.reassertHealth();
    this.log.info('Switched to controller authority: pirxmpp policy disabled, connectivity manager disabled, active driver installed');
  }

  /** Every state change of the XMPP connection, from the XMPP service. */
  async onXmppConnectionStateChanged(before: XmppConnectionState, after: XmppConnectionState): Promise<void> {
    // An error counts as a disconnect from whatever state came before. `notConnected` counts only
    // after `connected`: a change from `connecting` to `notConnected` passes through without a
    // call.
    if (after === XmppConnectionState.error) {
      await this.controller.onExternalDisconnected('XmppConnectionState.error');
    } else if (after === XmppConnectionState.connected) {
      this.controller.onExternalConnected();
    } else if (after === XmppConnectionState.notConnected && before === XmppConnectionState.connected) {
      await this.controller.onExternalDisconnected('stream dropped');
    }
  }
}
