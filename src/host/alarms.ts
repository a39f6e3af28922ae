/** setTimeout's longest delay; longer alarms fire at this bound, which only wakes the service early. */
export const MAX_ALARM_DELAY_MS = 2 ** 31 - 1;

export type AlarmName = 'reconnect' | 'watchdog';

/** The reconnect and watchdog alarms: host timers that (re)arm, cancel and fire once. */
export class AlarmClock {
  private readonly timers = new Map<AlarmName, ReturnType<typeof setTimeout>>();

  constructor(private readonly fire: (alarm: AlarmName) => void) {}

  schedule(alarm: AlarmName, delayMs: number): void {
    if (!Number.isFinite(delayMs) || delayMs < 0) throw new RangeError(`Invalid alarm delay ${delayMs}`);
    this.cancel(alarm);
    const timer = setTimeout(
      () => {
        this.timers.delete(alarm);
        this.fire(alarm);
      },
      Math.min(Math.floor(delayMs), MAX_ALARM_DELAY_MS),
    );
    timer.unref?.();
    this.timers.set(alarm, timer);
  }

  cancel(alarm: AlarmName): void {
    const timer = this.timers.get(alarm);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(alarm);
  }

  isArmed(alarm: AlarmName): boolean {
    return this.timers.has(alarm);
  }

  cancelAll(): void {
    for (const alarm of [...this.timers.keys()]) this.cancel(alarm);
  }
}
