/*
 * Turns the controller's requests for the reconnect and watchdog alarms into method calls on the
 * native background channel. The public methods choose a method name and, when scheduling, a
 * delay; one private sender does the rest. That sender drops the call unless the host is the
 * native one.
 */
import { BACKGROUND_METHODS, NativeBackgroundService, type BackgroundService } from '../../native_bridge/background_service.ts';
import { WATCHDOG_PERIOD_MS, type ReconnectAlarmScheduler, type WatchdogAlarmScheduler } from './realtime_connection_controller.ts';

/**
 * The two native alarms over the background channel, sent without waiting;
 * under a host other than the native one they do nothing.
 */
export class NativeAlarmSchedulers implements ReconnectAlarmScheduler, WatchdogAlarmScheduler {
  constructor(private readonly host: BackgroundService) {}

  /**
   * A cancel carries null as its arguments, a schedule a map with the delay rounded to whole
   * milliseconds: 1999.6 goes out as 2000.
   */
  private send(method: string, delayMs?: number): void {
    if (!(this.host instanceof NativeBackgroundService)) return;
    this.host.invokeWithoutWaiting(method, delayMs === undefined ? null : new Map([['delayMs', Math.round(delayMs)]]));
  }

  scheduleReconnectAlarm(delayMs: number): void {
    this.send(BACKGROUND_METHODS.scheduleReconnectAlarm, delayMs);
  }

  cancelReconnectAlarm(): void {
    this.send(BACKGROUND_METHODS.cancelReconnectAlarm);
  }

  scheduleWatchdogAlarm(delayMs: number = WATCHDOG_PERIOD_MS): void {
    this.send(BACKGROUND_METHODS.scheduleWatchdogAlarm, delayMs);
  }

  cancelWatchdogAlarm(): void {
    this.send(BACKGROUND_METHODS.cancelWatchdogAlarm);
  }
}
