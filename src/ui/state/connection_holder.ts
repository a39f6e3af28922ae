/*
 * Reported connection state names become banner states here, with connecting attempts counted in a
 * time window. A report enters through onXmppConnStateChanged, which updates the window and
 * counter first and then emits a new immutable-by-type state built from them. The window is fixed
 * at its first attempt and is dropped on a successful connection.
 */
import { Holder } from '../base/holder.ts';

export enum XmppConnectionStatus {
  connected = 'connected',
  connecting = 'connecting',
  notConnected = 'notConnected',
  error = 'error',
}

export function xmppConnectionStatusText(status: XmppConnectionStatus): string {
  return `XmppConnectionStatus.${status}`;
}

/** The connection banner's state. */
export class XmppConnState {
  constructor(
    readonly status: XmppConnectionStatus = XmppConnectionStatus.connecting,
    readonly attempts: number = 0,
    readonly showBanner: boolean = false,
  ) {}

  /**
   * Compares by value, so two separately built states with the same three fields are equal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof XmppConnState &&
      other.status === this.status &&
      other.attempts === this.attempts &&
      other.showBanner === this.showBanner
    );
  }

  hashCode(): number {
    // For notConnected, 3 attempts and a shown banner this gives (2 * 31 + 3) * 2 + 1 = 131.
    // Distinct states may collide from 31 attempts on, so equality still needs equals().
    return (Object.values(XmppConnectionStatus).indexOf(this.status) * 31 + this.attempts) * 2 + (this.showBanner ? 1 : 0);
  }

  toString(): string {
    return `XmppConnState(status: ${xmppConnectionStatusText(this.status)}, attempts: ${this.attempts}, showBanner: ${this.showBanner})`;
  }
}

/** Attempts within this window count together. */
export const ATTEMPT_WINDOW_MS = 90_000;
/** From this many attempts in one window the banner shows. */
export const BANNER_ATTEMPTS = 3;

/**
 * Must return milliseconds, since differences are compared with ATTEMPT_WINDOW_MS.
 */
export type Clock = () => number;

/** Turns the service's connection states into the banner's state. */
export class ConnectionHolder extends Holder<XmppConnState> {
  /**
   * Undefined means no window is open, so the next attempt starts one with a count of 1.
   */
  private windowStart: number | undefined;
  private counter = 0;

  constructor(
    initial: XmppConnState = new XmppConnState(),
    private readonly now: Clock = () => Date.now(),
  ) {
    super(initial);
  }

  onXmppConnStateChanged(state: string): void {
    if (this.isClosed) return;
    switch (state) {
      case 'connected':
        this.windowStart = undefined;
        this.counter = 0;
        this.emit(new XmppConnState(XmppConnectionStatus.connected, 0, false));
        return;
      case 'connecting':
        this.countAttempt();
        this.emit(new XmppConnState(XmppConnectionStatus.connecting, this.counter, this.counter >= BANNER_ATTEMPTS));
        return;
      case 'notConnected':
        // Losing the connection is not an attempt: the count stays, and a banner reached at 3
        // attempts remains visible between retries.
        this.emit(new XmppConnState(XmppConnectionStatus.notConnected, this.counter, this.counter >= BANNER_ATTEMPTS));
        return;
      case 'error':
        // An error shows the banner whatever the count, even at 0, and leaves the counter and
        // window untouched.
        this.emit(new XmppConnState(XmppConnectionStatus.error, this.counter, true));
        return;
      default:
        return;
    }
  }

  private countAttempt(): void {
    const now = this.now();
    // The start is set only when a window opens. Attempts at 0, 80 and 100 s count 1, 2, 1,
    // because 100 s is measured from 0 and not from 80.
    if (this.windowStart === undefined || now - this.windowStart > ATTEMPT_WINDOW_MS) {
      this.windowStart = now;
      this.counter = 1;
    } else {
      this.counter += 1;
    }
  }
}
