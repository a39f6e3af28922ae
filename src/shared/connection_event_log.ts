// Loaded by both contexts: no Node module here.
import { isoLocalTime, Logger } from './logging.ts';

/** The preference store key that holds the log. */
export const CONNECTION_EVENT_LOG_KEY = 'connection_event_log';
/** The log keeps only the newest entries. */
export const MAX_CONNECTION_EVENTS = 500;
/** The window of the health summaries. */
export const HEALTH_WINDOW_MS = 86_400_000;
export const HEALTH_BUCKET_COUNT = 48;
export const HEALTH_BUCKET_MS = HEALTH_WINDOW_MS / HEALTH_BUCKET_COUNT;

/** The small key-value store that both contexts share. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null> | string | null;
  setString(key: string, value: string): Promise<void>;
  /** Reads again what another context wrote. */
  reload(): Promise<void>;
}

/** A controller event as far as the log reads it. */
export interface StatusChange {
  readonly from: string;
  readonly to: string;
}

/** What the log subscribes to: the realtime stack's controller. */
export interface ConnectionEventSource {
  readonly controller: { readonly stream: { listen(listener: (event: StatusChange) => void): unknown } };
}

const CONNECTED = 'connected';

export class ConnectionEvent {
  constructor(
    readonly connected: boolean,
    /** Milliseconds since the epoch. */
    readonly time: number,
  ) {}

  toJson(): { c: number; t: number } {
    return { c: this.connected ? 1 : 0, t: this.time };
  }

  /** "c" of 1 is a connect, any other integer a disconnect. */
  static fromJson(json: unknown): ConnectionEvent {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('entry is not an object');
    const { c, t } = json as Record<string, unknown>;
    if (!Number.isInteger(c)) throw new TypeError('"c" is not an integer');
    if (!Number.isInteger(t)) throw new TypeError('"t" is not an integer');
    return new ConnectionEvent(c === 1, t as number);
  }
}

export class ConnectionHealth {
  constructor(
    readonly disconnectedMs: number,
    readonly lastConnect: number | null,
    readonly connectedNow: boolean,
  ) {}

  static readonly empty = new ConnectionHealth(0, null, false);
}

export class HealthBucket {
  constructor(
    readonly mostlyConnected: boolean,
    readonly hasData: boolean,
  ) {}

  static readonly empty = new HealthBucket(false, false);
}

/**
 * The state at the start of the window. With nothing earlier, a first disconnect means the
 * connection was up before it; before a first connect there was no connection yet: unknown.
 */
function initialState(inWindow: readonly ConnectionEvent[], before: readonly ConnectionEvent[]): boolean | null {
  if (before.length > 0) return before.at(-1)!.connected;
  return inWindow[0]!.connected ? null : true;
}

export interface ConnectionEventLogOptions {
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

/**
 * When the connection came up and went down, kept in the shared preference
 * store. The service records; the interface reloads and summarises.
 */
export class ConnectionEventLog {
  private readonly log = Logger.get('ConnectionEventLog');
  private store: PreferenceStore | undefined;
  private entries: ConnectionEvent[] = [];
  private readonly now: () => number;

  constructor(
    private readonly openStore: () => Promise<PreferenceStore>,
    options: ConnectionEventLogOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Service context: load what is stored and record every change of the connection from now on. */
  async initialize(stack: ConnectionEventSource): Promise<void> {
    this.store ??= await this.openStore();
    await this.load();
    stack.controller.stream.listen((event) => this.record(event));
    this.log.fine(`Initialized with ${this.entries.length} persisted events`);
  }

  /** Interface context: read what the service wrote. */
  async reloadForReadOnly(): Promise<void> {
    this.store ??= await this.openStore();
    await this.store.reload();
    await this.load();
  }

  events(): readonly ConnectionEvent[] {
    return Object.freeze([...this.entries]);
  }

  private async load(): Promise<void> {
    const text = await this.store?.getString(CONNECTION_EVENT_LOG_KEY);
    if (text === null || text === undefined) return;
    try {
      const json: unknown = JSON.parse(text);
      if (!Array.isArray(json)) throw new TypeError('not a list');
      this.entries = json.map((entry) => ConnectionEvent.fromJson(entry));
    } catch (e) {
      this.log.warning(`Failed to parse persisted events: ${String(e)}`);
      this.entries = [];
    }
  }

  private record(event: StatusChange): void {
    const time = this.now();
    let connected: boolean;
    if (event.to === CONNECTED && event.from !== CONNECTED) connected = true;
    else if (event.from === CONNECTED && event.to !== CONNECTED) connected = false;
    else return;
    this.entries.push(new ConnectionEvent(connected, time));
    if (this.entries.length > MAX_CONNECTION_EVENTS) this.entries = this.entries.slice(-MAX_CONNECTION_EVENTS);
    const store = this.store;
    if (store !== undefined) {
      const text = JSON.stringify(this.entries.map((entry) => entry.toJson()));
      store.setString(CONNECTION_EVENT_LOG_KEY, text).catch((e: unknown) => this.log.warning('Writing the connection event log failed', e));
    }
    this.log.fine(`Recorded ${connected ? 'connect' : 'disconnect'} at ${isoLocalTime(new Date(time))}`);
  }

  private window(now: number): { start: number; inWindow: ConnectionEvent[]; before: ConnectionEvent[] } {
    const start = now - HEALTH_WINDOW_MS;
    return {
      start,
      inWindow: this.entries.filter((e) => e.time >= start),
      before: this.entries.filter((e) => e.time < start),
    };
  }

  /** Disconnected time, last connect and current state over the last 24 hours. */
  computeHealth(): ConnectionHealth {
    const now = this.now();
    const { start, inWindow, before } = this.window(now);
    if (inWindow.length === 0) {
      const last = this.entries.at(-1);
      if (last === undefined) return ConnectionHealth.empty;
      return new ConnectionHealth(last.connected ? 0 : HEALTH_WINDOW_MS, null, last.connected);
    }
    let state = initialState(inWindow, before);
    let cursor = start;
    let connectedMs = 0;
    let disconnectedMs = 0;
    let lastConnect: number | null = null;
    for (const entry of inWindow) {
      if (state === true) connectedMs += entry.time - cursor;
      else if (state === false) disconnectedMs += entry.time - cursor;
      if (entry.connected && state === false) lastConnect = entry.time;
      cursor = entry.time;
      state = entry.connected;
    }
    // The window holds an entry, so the state is known from here on.
    const connectedNow = state === true;
    if (connectedNow) connectedMs += now - cursor;
    else disconnectedMs += now - cursor;
    return new ConnectionHealth(disconnectedMs, lastConnect, connectedNow);
  }

  /** 48 half-hour buckets of the last 24 hours, oldest first. */
  computeHealthBuckets(): HealthBucket[] {
    const now = this.now();
    const { start, inWindow, before } = this.window(now);
    if (inWindow.length === 0 && before.length === 0) return Array.from({ length: HEALTH_BUCKET_COUNT }, () => HealthBucket.empty);
    let state = initialState(inWindow, before);
    const buckets: HealthBucket[] = [];
    for (let i = 0; i < HEALTH_BUCKET_COUNT; i++) {
      const bucketStart = start + i * HEALTH_BUCKET_MS;
      const bucketEnd = bucketStart + HEALTH_BUCKET_MS;
      let cursor = bucketStart;
      let connectedMs = 0;
      let disconnectedMs = 0;
      let sawEntry = false;
      for (const entry of inWindow) {
        if (entry.time < bucketStart) {
          state = entry.connected;
          continue;
        }
        if (entry.time >= bucketEnd) break;
        if (state === true) connectedMs += entry.time - cursor;
        else if (state === false) disconnectedMs += entry.time - cursor;
        cursor = entry.time;
        sawEntry = true;
        state = entry.connected;
      }
      if (state === true) connectedMs += bucketEnd - cursor;
      else if (state === false) disconnectedMs += bucketEnd - cursor;
      buckets.push(new HealthBucket(connectedMs >= disconnectedMs, sawEntry || connectedMs + disconnectedMs > 0));
    }
    return buckets;
  }
}
