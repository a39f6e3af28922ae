// Test doubles of the supervision: driver, alarm schedulers, capabilities, and the timers and logs of a test.
import { afterEach, beforeEach, vi } from 'vitest';
import type { LogRecord } from '../../shared/logging.ts';
import type { NetworkCapabilities } from '../network_health/platform_network_capabilities.ts';
import { captureAllLogs } from '../stores/store_fixtures.ts';
import type { ReconnectAlarmScheduler, WatchdogAlarmScheduler, XmppConnectionDriver } from './realtime_connection_controller.ts';

/** A result the test completes by hand. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  /**
   * The Promise constructor runs its callback at once, so resolve and reject are set before the
   * Deferred is handed out, which is what the exclamation marks assert.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/**
 * A plain value is returned, a Deferred keeps the call waiting until the test settles it, and an
 * Error makes the call reject.
 */
type Answer<T> = T | Deferred<T> | Error;

/** Answers each call from a queue (the last answer repeats) and records the calls. */
export class ScriptedDriver implements XmppConnectionDriver {
  readonly calls: string[] = [];
  resumable = false;
  live = false;
  bound = true;
  /**
   * Each kind has its own queue, so a scripted probe result is not used up by a dial.
   */
  private readonly answers = { resume: [] as Answer<boolean>[], connectFresh: [] as Answer<boolean>[], probe: [] as Answer<boolean>[] };
  lastProbeTimeout: number | undefined;

  /**
   * Appends to what is already queued. After script('connectFresh', false, true) the first dial
   * fails and the later ones succeed.
   */
  script(kind: 'resume' | 'connectFresh' | 'probe', ...answers: Answer<boolean>[]): this {
    this.answers[kind].push(...answers);
    return this;
  }

  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }

  private async answer(kind: 'resume' | 'connectFresh' | 'probe'): Promise<boolean> {
    // Recorded before the answer is looked up, so a call that throws or is still waiting is
    // counted too.
    this.calls.push(kind);
    const queue = this.answers[kind];
    // The last answer is never taken off, and an unscripted queue answers true. A leftover answer
    // therefore comes once more before newly added ones: with false left over, adding true gives
    // false, then true.
    const next = queue.length > 1 ? queue.shift()! : (queue[0] ?? true);
    if (next instanceof Error) throw next;
    if (next instanceof Deferred) return next.promise;
    return next;
  }

  async bindToDefaultNetwork(): Promise<boolean> {
    this.calls.push('bind');
    return this.bound;
  }

  connectFresh(): Promise<boolean> {
    return this.answer('connectFresh');
  }

  resume(): Promise<boolean> {
    return this.answer('resume');
  }

  async hasResumableSession(): Promise<boolean> {
    return this.resumable;
  }

  sendLivenessProbe(timeoutMs: number): Promise<boolean> {
    this.lastProbeTimeout = timeoutMs;
    return this.answer('probe');
  }

  async isStreamLive(): Promise<boolean> {
    return this.live;
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
  }
}

/** Records every schedule and cancel of the two native alarms. */
export class RecordingAlarms implements ReconnectAlarmScheduler, WatchdogAlarmScheduler {
  readonly calls: string[] = [];
  /**
   * Holds the delay of the latest schedule and is undefined after a cancel. Nothing fires from
   * here; a test reads the delay and advances the timers by it.
   */
  reconnect: number | undefined;
  watchdog: number | undefined;

  scheduleReconnectAlarm(delayMs: number): void {
    this.calls.push(`reconnect ${delayMs}`);
    this.reconnect = delayMs;
  }

  cancelReconnectAlarm(): void {
    this.calls.push('cancel reconnect');
    this.reconnect = undefined;
  }

  scheduleWatchdogAlarm(delayMs: number): void {
    this.calls.push(`watchdog ${delayMs}`);
    this.watchdog = delayMs;
  }

  cancelWatchdogAlarm(): void {
    this.calls.push('cancel watchdog');
    this.watchdog = undefined;
  }

  /**
   * Leaves the cancels out, so a test can count how often an alarm was armed even though arming
   * the watchdog cancels it first.
   */
  get scheduled(): string[] {
    return this.calls.filter((c) => !c.startsWith('cancel'));
  }
}

/** Capabilities a test sets by hand; counts the validated readings. */
export class FixedCapabilities implements NetworkCapabilities {
  validated = true;
  metered = false;
  captive = false;
  reads = 0;

  async hasValidatedInternet(): Promise<boolean> {
    // Counted before the answer; the metered and captive readings leave the counter alone.
    this.reads++;
    return this.validated;
  }

  async isMetered(): Promise<boolean> {
    return this.metered;
  }

  async isCaptivePortal(): Promise<boolean> {
    return this.captive;
  }
}

/** Fake timers and a capture of every log record around each test of the calling file. */
export function useFakeTimersAndLogs(): { readonly records: LogRecord[]; messages(logger?: string): string[] } {
  // Replaced before each test, so records and messages read it at the time of the call. Before the
  // first test it is undefined and both give empty lists.
  let capture: ReturnType<typeof captureAllLogs> | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    capture = captureAllLogs();
  });
  afterEach(() => {
    capture?.stop();
    vi.useRealTimers();
  });
  return {
    // A getter, so that an object kept at file level shows the capture of the running test and not
    // the state at the time of its creation.
    get records() {
      return capture?.records ?? [];
    },
    messages(logger?: string) {
      return (capture?.records ?? []).filter((r) => logger === undefined || r.loggerName === logger).map((r) => r.message);
    },
  };
}
