import { t } from '../../../i18n/index.ts';
import type { Message } from '../../../shared/models/message.ts';
import { MessageErrorType } from '../../../shared/models/message_codes.ts';

export const MINUTE_MS = 60_000;
/** After this age the time text shows the clock time and stops refreshing. */
export const FRESH_MESSAGE_MS = 900_000;

export function formatMessageTimestamp(timestamp: number, now: number): string {
  const d = now - timestamp;
  if (d < MINUTE_MS) return t.dateTime.justNow;
  if (d < FRESH_MESSAGE_MS) return t.dateTime.nMinutesAgo({ min: Math.floor(d / MINUTE_MS) });
  const date = new Date(timestamp);
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}

export type Ticks = 'none' | 'single' | 'double' | 'blue';

/** Own messages only; a message with a delivery error shows none. */
export function deliveryTicks(message: Pick<Message, 'acked' | 'received' | 'displayed' | 'errorType'>, sent: boolean): Ticks {
  if (!sent || (message.errorType !== null && message.errorType !== MessageErrorType.noError)) return 'none';
  if (message.displayed) return 'blue';
  if (message.received) return 'double';
  if (message.acked) return 'single';
  return 'none';
}

/**
 * One minute clock for every fresh time text: a single interval runs while
 * at least one row listens, so a long list costs one timer, not one per row.
 */
export class MinuteClock {
  private readonly listeners = new Set<(now: number) => void>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  listen(listener: (now: number) => void): () => void {
    this.listeners.add(listener);
    this.timer ??= setInterval(() => {
      const now = this.now();
      for (const l of [...this.listeners]) l(now);
    }, MINUTE_MS);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.timer !== null) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  }

  /**
   * Follows a message's time text: calls `update` with each new text while
   * the message is fresh and stops on its own once it is not; returns the stop function.
   */
  follow(timestamp: number, update: (text: string) => void): () => void {
    if (this.now() - timestamp > FRESH_MESSAGE_MS) return () => {};
    let last = formatMessageTimestamp(timestamp, this.now());
    const stop = this.listen((now) => {
      const text = formatMessageTimestamp(timestamp, now);
      if (text !== last) update((last = text));
      if (now - timestamp > FRESH_MESSAGE_MS) stop();
    });
    return stop;
  }
}

export const sharedMinuteClock = new MinuteClock();
