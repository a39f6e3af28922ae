import { Logger } from '../../shared/logging.ts';
import { PingManager } from '../../xmpp/ping.ts';
import type { StreamManagementManager } from '../../xmpp/xeps/xep_0198/manager.ts';

/** Keep-alive interval without a valid setting. */
export const DEFAULT_KEEP_ALIVE_INTERVAL_MS = 25_000;
export const MIN_KEEP_ALIVE_INTERVAL_SECONDS = 10;
export const MAX_KEEP_ALIVE_INTERVAL_SECONDS = 600;
/** The per-account key of the keep-alive setting (integer seconds as text). */
export const KEEP_ALIVE_INTERVAL_KEY = 'keep_alive_interval_seconds';

/** The keep-alive interval a stored setting stands for: 10 to 600 whole seconds, else 25 s. */
export function keepAliveIntervalFromSetting(value: string | null | undefined): number {
  if (value === null || value === undefined) return DEFAULT_KEEP_ALIVE_INTERVAL_MS;
  const text = value.trim();
  if (!/^[+-]?\d+$/.test(text)) return DEFAULT_KEEP_ALIVE_INTERVAL_MS;
  const seconds = Number(text);
  if (seconds < MIN_KEEP_ALIVE_INTERVAL_SECONDS || seconds > MAX_KEEP_ALIVE_INTERVAL_SECONDS) return DEFAULT_KEEP_ALIVE_INTERVAL_MS;
  return seconds * 1000;
}

/**
 * The ping manager with the keep-alive: while connected, every interval sends
 * `<r/>` when stream management is on (which also arms its ack time-out),
 * else a whitespace ping.
 */
export class PirraPingManager extends PingManager {
  private readonly log = Logger.get('PirraPingManager');
  private periodicTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private intervalMs: number = DEFAULT_KEEP_ALIVE_INTERVAL_MS) {
    super();
  }

  get interval(): number {
    return this.intervalMs;
  }

  get isKeepAliveRunning(): boolean {
    return this.periodicTimer !== undefined;
  }

  override async schedulePing(): Promise<void> {
    await this.cancelPing();
    this.startTimer();
  }

  override async cancelPing(): Promise<void> {
    await super.cancelPing();
    this.stopTimer();
  }

  updateInterval(intervalMs: number): void {
    if (intervalMs === this.intervalMs) return;
    this.intervalMs = intervalMs;
    this.log.finest(`Ping interval updated to ${Math.floor(intervalMs / 1000)}s`);
    if (this.periodicTimer !== undefined) {
      this.stopTimer();
      this.startTimer();
    }
  }

  private startTimer(): void {
    this.periodicTimer = setInterval(() => {
      this.tick().catch((e: unknown) => this.log.warning('Keep-alive failed', e));
    }, this.intervalMs);
  }

  private stopTimer(): void {
    if (this.periodicTimer !== undefined) clearInterval(this.periodicTimer);
    this.periodicTimer = undefined;
  }

  private async tick(): Promise<void> {
    const connection = this.getAttributes().getOwnConnection();
    const sm = connection.getStreamManagementManager<StreamManagementManager>();
    if (sm !== undefined && sm.streamManagementEnabled) {
      await sm.requestAck();
    } else {
      connection.sendWhitespacePing();
    }
  }
}
