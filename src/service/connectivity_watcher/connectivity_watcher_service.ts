/*
 * Runs a single timer from the moment an established server connection drops while a network is
 * present, and shows a translated warning if it runs out. Server state comes in through
 * onConnectionStateChanged, network loss through the stream that initialize subscribes to. Both
 * routes change the timer under one lock.
 */
import { Mutex } from 'async-mutex';
import { translate } from '../../i18n/translate.ts';
import { Logger } from '../../shared/logging.ts';
import { XmppConnectionState } from '../../xmpp/connection_state.ts';
import type { Subscription } from '../../xmpp/util/event_stream.ts';
import type { ConnectivityService } from '../connectivity/connectivity_service.ts';

/** How long the server may stay unreachable on a working network before the user is warned. */
export const CONNECTION_WARNING_DELAY_MS = 1_800_000;
export const CONNECTION_WARNING_TITLE = 'Orvo';

export type WarningNotification = (title: string, body: string) => Promise<void>;

/** Warns when the server has been unreachable for 30 minutes although the device has a network. */
export class ConnectivityWatcherService {
  private readonly log = Logger.get('ConnectivityWatcherService');
  private readonly lock = new Mutex();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private subscription: Subscription | undefined;

  constructor(
    private readonly connectivity: ConnectivityService,
    private readonly showWarning: WarningNotification,
  ) {}

  initialize(): void {
    // A repeated call keeps the first subscription, so a lost event is not handled twice.
    this.subscription ??= this.connectivity.stream.listen((event) => {
      if (!event.lost) return;
      this.log.finest('Network connection lost. Stopping timer');
      this.stopTimer().catch((e: unknown) => this.log.warning('Stopping the warning timer failed', e));
    });
  }

  async onConnectionStateChanged(before: XmppConnectionState, after: XmppConnectionState): Promise<void> {
    if (after === XmppConnectionState.connected) {
      await this.stopTimer();
      return;
    }
    // Steps between unconnected states, such as connecting to error, leave the timer as it is.
    // Restarting it there would push the deadline back with each retry, and the warning might
    // never come.
    if (before !== XmppConnectionState.connected) return;
    if (this.connectivity.hasConnection()) {
      this.log.finest('Lost connection to server. Starting warning timer...');
      await this.startTimer();
    } else {
      this.log.finest('Lost connection to server but no network connectivity available. Stopping warning timer...');
      await this.stopTimer();
    }
  }

  get isTimerRunning(): boolean {
    return this.timer !== undefined;
  }

  private async startTimer(): Promise<void> {
    await this.lock.runExclusive(() => {
      // Drops a timer that is still pending, so at most one exists and the 30 minutes count from
      // the latest start.
      this.clear();
      this.timer = setTimeout(() => {
        this.onTimer().catch((e: unknown) => this.log.warning('Showing the connection warning failed', e));
      }, CONNECTION_WARNING_DELAY_MS);
    });
  }

  private async stopTimer(): Promise<void> {
    await this.lock.runExclusive(() => this.clear());
  }

  private clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async onTimer(): Promise<void> {
    // Empties the field before the notification is shown, so isTimerRunning is already false even
    // if showing it fails.
    await this.stopTimer();
    await this.showWarning(CONNECTION_WARNING_TITLE, translate('errors.connection.connectionTimeout'));
  }
}
