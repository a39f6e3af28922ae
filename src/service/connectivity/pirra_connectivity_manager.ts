/*
 * Holds connects back while there is no network and resets the socket after the network changes.
 * Transport events create or complete the completer that waitForConnection waits on, or restart
 * the reset timer; native signals only restart the timer. When it fires, the process is bound to
 * the default network and a connected socket is handed a SocketError. Turning enabled off stops
 * the resets but not the waiting. The initialize call is needed for a network that was already
 * missing at construction.
 */
import { Mutex } from 'async-mutex';
import { Logger } from '../../shared/logging.ts';
import type { XmppConnection } from '../../xmpp/connection.ts';
import { XmppConnectionState, connectionStateText } from '../../xmpp/connection_state.ts';
import { ConnectivityManager } from '../../xmpp/connectivity.ts';
import { SocketError } from '../../xmpp/errors.ts';
import { Completer } from '../../xmpp/util/completer.ts';
import type { EventStream, Subscription } from '../../xmpp/util/event_stream.ts';
import type { ConnectivityEvent, ConnectivityService } from './connectivity_service.ts';

/** Delay between a network switch and the socket reset. */
export const SOCKET_RESET_DELAY_MS = 3_000;

export interface PirraConnectivityManagerOptions {
  readonly connectivity: ConnectivityService;
  /** The host's network-change callbacks. */
  readonly nativeNetworkChanges: EventStream<void>;
  /** Binds the process to the default network; true on success. */
  readonly bindToDefaultNetwork: () => Promise<boolean>;
  /** The connection this manager resets: the main one, or a registration's own. */
  readonly connection: () => XmppConnection | undefined;
}

/**
 * The library's connectivity manager: a connect waits here while the platform
 * reports no network, and until the controller takes authority a network
 * switch forces a socket reset 3 s later.
 */
export class PirraConnectivityManager extends ConnectivityManager {
  private readonly log = Logger.get('PirraConnectivityManager');
  /**
   * Serialises the event handlers, initialize and waitForConnection where they read or replace the
   * completer.
   */
  private readonly lock = new Mutex();
  private _enabled = true;
  /**
   * Defined while connects have to wait; undefined lets them through at once.
   */
  private pending: Completer<void> | undefined;
  private resetTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly subscriptions: Subscription[];
  private disposed = false;

  constructor(private readonly options: PirraConnectivityManagerOptions) {
    super();
    this.subscriptions = [
      options.connectivity.stream.listen((event) => {
        // The stream does not await its listener, so a failure has to be caught here or it would
        // become an unhandled rejection.
        this.onConnectivityEvent(event).catch((e: unknown) => this.log.warning('Handling a connectivity event failed', e));
      }),
      options.nativeNetworkChanges.listen(() => this.onNativeNetworkChange()),
    ];
  }

  async initialize(): Promise<void> {
    await this.lock.runExclusive(() => {
      if (!this.options.connectivity.hasConnection()) {
        this.log.finest('No network connection at initialization: Creating completer');
        // A lost event may have created a completer already. Keeping it means that connects
        // waiting on it are still woken later.
        this.pending ??= new Completer<void>();
      }
    });
  }

  get enabled(): boolean {
    return this._enabled;
  }

  set enabled(value: boolean) {
    this._enabled = value;
    if (!value) {
      // A reset scheduled before the hand-over must not fire after it. Enabling again does not
      // bring the cancelled timer back.
      this.cancelResetTimer();
      this.log.finest('enabled set to false');
    }
  }

  override async hasConnection(): Promise<boolean> {
    return this.options.connectivity.hasConnection();
  }

  override async waitForConnection(): Promise<void> {
    // Fetches the completer under the lock but waits outside it. Waiting inside would keep the
    // lock from the regained handler, which needs it to complete this very completer, and neither
    // would ever finish.
    const pending = await this.lock.runExclusive(() => this.pending);
    if (pending === undefined) return;
    this.log.finest('waitForConnection: Completer non-null. Waiting.');
    await pending.future;
  }

  /** Ends the subscriptions and the reset timer; for a registration's own manager when it ends. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const subscription of this.subscriptions) subscription.cancel();
    this.cancelResetTimer();
    // A connect still waiting would otherwise wait for good.
    this.pending?.complete();
    this.pending = undefined;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private async onConnectivityEvent(event: ConnectivityEvent): Promise<void> {
    if (event.regained) {
      await this.lock.runExclusive(() => {
        this.log.finest(`Network regained. _completer != null: ${this.pending !== undefined}`);
        // Wakes the connects that hold this completer; clearing the field afterwards lets later
        // ones pass without waiting.
        this.pending?.complete();
        this.pending = undefined;
      });
    } else if (event.lost) {
      await this.lock.runExclusive(() => {
        this.log.finest('Network connection lost. Creating completer');
        // A lost event also follows when one offline list replaces another, so a completer that
        // connects already wait on must not be replaced.
        this.pending ??= new Completer<void>();
      });
    }
    // Needs both lists to be online, so it never coincides with the two branches above. Going from
    // wifi to mobile gets here, going from none to mobile does not.
    if (event.switched && this._enabled) {
      this.log.finest('Network type switch detected. (Re)scheduling socket reset in 3s');
      this.restartResetTimer();
    }
  }

  private onNativeNetworkChange(): void {
    if (this._enabled) {
      this.log.finest('Native network change signalled. (Re)scheduling socket reset in 3s');
      this.restartResetTimer();
    } else {
      this.log.finest('Native network change signalled but manager disabled; skipping');
    }
  }

  private restartResetTimer(): void {
    // Merges a burst of changes into one reset: with changes at 0 s and 2 s, the socket is reset
    // once, at 5 s.
    this.cancelResetTimer();
    this.resetTimer = setTimeout(() => {
      this.resetTimer = undefined;
      this.resetSocket().catch((e: unknown) => this.log.warning('Socket reset failed', e));
    }, SOCKET_RESET_DELAY_MS);
  }

  private cancelResetTimer(): void {
    if (this.resetTimer !== undefined) clearTimeout(this.resetTimer);
    this.resetTimer = undefined;
  }

  private async resetSocket(): Promise<void> {
    if (!this._enabled) {
      this.log.finest('Skipping post-switch socket reset: manager disabled (controller owns reconnect)');
      return;
    }
    // The result is only logged; a failed bind does not hold the reset back.
    const bound = await this.options.bindToDefaultNetwork();
    this.log.finest(`Bound process to the active default network: ${bound}`);
    const connection = this.options.connection();
    // Read after the bind, so a connection that dropped in the meantime is left alone. A missing
    // connection counts as notConnected and ends in the skip message.
    const state = connection === undefined ? XmppConnectionState.notConnected : await connection.getConnectionState();
    if (connection !== undefined && state === XmppConnectionState.connected) {
      this.log.warning('Network type switched while connected. Forcing socket reset to recover from a potentially half-open connection.');
      await connection.handleError(new SocketError());
    } else {
      this.log.finest(`Skipping post-switch socket reset: connection state is ${connectionStateText(state)}, not connected`);
    }
  }
}
