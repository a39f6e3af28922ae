/*
 * Tells whether the current network is validated, metered or captive, taking the host's answer
 * first and what the connectivity transports imply otherwise. Each reading goes through snapshot,
 * which yields either a host record or undefined, and undefined sends that reading to the fallback
 * object. The cached record, the failure count and the disabled flag are shared by the three
 * readings, so a failure met by one changes what the next one does. Once the disabled flag is set,
 * nothing here clears it.
 */
import type { NativeNetworkCapabilities } from '../../native_bridge/network_capabilities.ts';
import { PlatformError } from '../../shared/channels/codec.ts';
import { Logger } from '../../shared/logging.ts';
import { isOffline, type ConnectivityResult } from '../connectivity/transports.ts';

/** Longest wait for the host's capability answer. */
export const CAPABILITIES_QUERY_TIMEOUT_MS = 2_000;
/** Consecutive failed queries after which the transports alone decide for good. */
export const CAPABILITIES_MAX_FAILURES = 3;

/** Validated, metered and captive readings of the current network. */
export interface NetworkCapabilities {
  hasValidatedInternet(): Promise<boolean>;
  isMetered(): Promise<boolean>;
  isCaptivePortal(): Promise<boolean>;
}

/** The host has no capabilities channel at all. */
export class MissingCapabilitiesChannelError extends Error {
  constructor(message = 'No capabilities channel') {
    super(message);
    this.name = 'MissingCapabilitiesChannelError';
  }
}

/**
 * A class of its own lets snapshot tell a time-out from a failed read with instanceof.
 */
class CapabilitiesTimeoutError extends Error {}

/** A duration as H:MM:SS.ffffff. */
export function durationText(ms: number): string {
  // Rounding to whole microseconds before splitting lets a fraction carry into the seconds:
  // 1999.9999 ms becomes 2,000,000 µs and prints as 0:00:02.000000. Hours are not wrapped at 24.
  const totalMicros = Math.round(ms * 1000);
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const seconds = totalSeconds % 60;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const hours = Math.floor(totalSeconds / 3600);
  return `${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(micros).padStart(6, '0')}`;
}

/** What the transports alone imply: online is validated, mobile data is metered, never captive. */
export class TransportDerivedNetworkCapabilities implements NetworkCapabilities {
  constructor(private readonly snapshot: () => readonly ConnectivityResult[]) {}

  private online(): boolean {
    return !isOffline(this.snapshot());
  }

  async hasValidatedInternet(): Promise<boolean> {
    return this.online();
  }

  async isMetered(): Promise<boolean> {
    // Mobile data beside another transport still counts as metered; offline is never metered.
    return this.online() && this.snapshot().includes('mobile');
  }

  async isCaptivePortal(): Promise<boolean> {
    return false;
  }
}

export type NativeCapabilitiesQuery = () => Promise<NativeNetworkCapabilities | null>;

function isMissingChannel(error: unknown): boolean {
  // Either form means that asking again is pointless, so snapshot disables the query at once
  // instead of counting a failure.
  return error instanceof MissingCapabilitiesChannelError || (error instanceof PlatformError && error.code === 'unimplemented');
}

/**
 * The host's capability readings, bounded by a 2 s time-out, with the
 * transport-derived readings whenever the host gives none; after three
 * failures in a row, or without a channel, the fallback is used for good.
 */
export class PlatformNetworkCapabilities implements NetworkCapabilities {
  private readonly log = Logger.get('PlatformNetworkCapabilities');
  private disabled = false;
  private failures = 0;
  private cached: NativeNetworkCapabilities | undefined;

  constructor(
    private readonly nativeQuery: NativeCapabilitiesQuery | undefined,
    readonly fallback: TransportDerivedNetworkCapabilities,
    private readonly timeoutMs: number = CAPABILITIES_QUERY_TIMEOUT_MS,
  ) {}

  /** Whether the native query is off for good. */
  get permanentlyDisabled(): boolean {
    return this.disabled;
  }

  get consecutiveFailures(): number {
    return this.failures;
  }

  async snapshot(force: boolean): Promise<NativeNetworkCapabilities | undefined> {
    if (this.disabled) return undefined;
    // A null answer is cached as undefined, so it is not reused and the next unforced call asks
    // the host again.
    if (!force && this.cached !== undefined) return this.cached;
    try {
      const result = await this.queryWithTimeout();
      // An answered query, even with null, ends the run: two failures, a null and another failure
      // leave the count at 1.
      this.failures = 0;
      this.cached = result ?? undefined;
      return this.cached;
    } catch (e) {
      // Dropping the old record keeps isMetered and isCaptivePortal from answering with readings
      // older than the failure.
      this.cached = undefined;
      if (isMissingChannel(e)) {
        this.disabled = true;
        this.log.info(`No native capabilities channel; using transport fallback: ${e instanceof Error ? e.message : String(e)}`);
      } else if (e instanceof CapabilitiesTimeoutError) {
        this.countFailure(`timed out after ${durationText(this.timeoutMs)}`);
      } else {
        this.countFailure('read failed', e);
      }
      return undefined;
    }
  }

  async hasValidatedInternet(): Promise<boolean> {
    // Validation is asked afresh on each call, which also renews the record that the other two
    // readings reuse.
    const snapshot = await this.snapshot(true);
    return snapshot === undefined ? this.fallback.hasValidatedInternet() : snapshot.validated;
  }

  async isMetered(): Promise<boolean> {
    const snapshot = await this.snapshot(false);
    return snapshot === undefined ? this.fallback.isMetered() : snapshot.metered;
  }

  async isCaptivePortal(): Promise<boolean> {
    const snapshot = await this.snapshot(false);
    return snapshot === undefined ? this.fallback.isCaptivePortal() : snapshot.captivePortal;
  }

  private async queryWithTimeout(): Promise<NativeNetworkCapabilities | null> {
    const query = this.nativeQuery;
    if (query === undefined) throw new MissingCapabilitiesChannelError();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The executor runs immediately, so the timer is set before the race begins and the finally
    // block can clear it.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new CapabilitiesTimeoutError()), this.timeoutMs);
    });
    try {
      // Losing the race does not cancel the query; its late result is simply ignored.
      return await Promise.race([query(), timeout]);
    } finally {
      // Without this, a quick answer would leave the timer pending for the rest of the time-out.
      clearTimeout(timer);
    }
  }

  private countFailure(description: string, error?: unknown): void {
    this.failures++;
    // With a maximum of 3, failures 1 and 2 fall back for that call only, and the third disables
    // the query.
    if (this.failures < CAPABILITIES_MAX_FAILURES) {
      this.log.fine(`Native capabilities ${description}; using transport fallback once`, error);
      return;
    }
    this.disabled = true;
    this.log.warning(
      `Native capabilities ${description} (${this.failures} consecutive); falling back to transport-derived capabilities for good`,
      error,
    );
  }
}
