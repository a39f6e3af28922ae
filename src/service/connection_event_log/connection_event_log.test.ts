/*
 * Tests the log of connects and disconnects from the state stream through storage to the health
 * figures computed from it. A service-side log subscribes to a controller's stream and writes its
 * entries as JSON under one preference key; a read-only log on the interface side loads that text
 * and derives down time, last reconnection and half-hour buckets. Each side has its own cached
 * view of the store, so the reader must reload before it sees new entries. Most cases inject the
 * clock, which makes ages such as "30 hours ago" exact.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { PreferenceFile, servePreferences } from '../../host/preference_store.ts';
import { linkedMessengers } from '../../native_bridge/linked_messengers.ts';
import { HostPreferences } from '../../shared/preference_store.ts';
import { reportUncaughtError } from '../../shared/logging.ts';
import { EventStream } from '../../xmpp/util/event_stream.ts';
import { createReadOnlyConnectionEventLog, readConnectionHealth } from '../../ui/service/connection_event_log.ts';
import { RecordingAlarms, ScriptedDriver } from '../realtime/controller_fixtures.ts';
import { RealtimeConnectionController } from '../realtime/realtime_connection_controller.ts';
import { captureAllLogs } from '../stores/store_fixtures.ts';
import {
  CONNECTION_EVENT_LOG_KEY,
  ConnectionEventLog,
  HEALTH_BUCKET_COUNT,
  HEALTH_BUCKET_MS,
  HEALTH_WINDOW_MS,
  MAX_CONNECTION_EVENTS,
  type PreferenceStore,
  type StatusChange,
} from '../../shared/connection_event_log.ts';

let logs: ReturnType<typeof captureAllLogs>;
beforeEach(() => {
  // Capture starts afresh for each test and is stopped afterwards, so a test sees only its own log
  // records.
  logs = captureAllLogs();
});
afterEach(() => logs.stop());

const HOUR = 3_600_000;
/**
 * Months count from zero in `Date.UTC`, so this is noon on 1 June 2026; a log message below is
 * matched by that year.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

/** One context's view of a shared store: values are cached until `reload`. */
class ContextStore implements PreferenceStore {
  private cache: Map<string, string>;
  constructor(private readonly disk: Map<string, string>) {
    // A copy, not the shared map itself: otherwise writes of another context would show at once
    // and the reload tests would prove nothing.
    this.cache = new Map(disk);
  }
  getString(key: string): string | null {
    return this.cache.get(key) ?? null;
  }
  /**
   * There is no await in the body, so cache and disk are both updated by the time the call returns
   * its promise.
   */
  async setString(key: string, value: string): Promise<void> {
    this.cache.set(key, value);
    this.disk.set(key, value);
  }
  async reload(): Promise<void> {
    this.cache = new Map(this.disk);
  }
}

function stackWith() {
  // Holds only what these tests hand to `initialize`: a controller with a stream. `send` puts one
  // state transition on it.
  const stream = new EventStream<StatusChange>(reportUncaughtError);
  return { stack: { controller: { stream } }, send: (from: string, to: string) => stream.add({ from, to }) };
}

/** A log over entries given as [connected, hours before NOW]. */
function logOf(entries: [number, number][], now = NOW): ConnectionEventLog {
  // The entry [1, 1.25] becomes a connect 4,500,000 ms before `now`. The log gets the same `now`
  // as its clock, so ages come out exactly as written. Callers still have to reload before
  // reading.
  const disk = new Map([[CONNECTION_EVENT_LOG_KEY, JSON.stringify(entries.map(([c, hoursAgo]) => ({ c, t: now - hoursAgo * HOUR })))]]);
  return createReadOnlyConnectionEventLog(async () => new ContextStore(disk), () => now);
}

describe('recording', () => {
  it('records entering and leaving connected only, and keeps the newest 500', async () => {
    const disk = new Map<string, string>();
    let now = NOW;
    const log = new ConnectionEventLog(async () => new ContextStore(disk), { now: () => now });
    const s = stackWith();
    await log.initialize(s.stack);
    // Only the first of these four transitions counts: the second stays in connected and the other
    // two never touch it.
    s.send('connecting', 'connected');
    s.send('connected', 'connected');
    s.send('backingOff', 'backingOff');
    s.send('backingOff', 'connecting');
    expect(log.events().map((e) => e.connected)).toEqual([true]);
    // Even steps disconnect and odd steps connect, one second apart. With the connect before the
    // loop that makes 501 entries, so the oldest is dropped and the stored list starts with the
    // disconnect at NOW + 1000.
    for (let i = 0; i < MAX_CONNECTION_EVENTS; i++) {
      now += 1000;
      s.send(i % 2 === 0 ? 'connected' : 'connecting', i % 2 === 0 ? 'backingOff' : 'connected');
    }
    await Promise.resolve();
    const stored = JSON.parse(disk.get(CONNECTION_EVENT_LOG_KEY)!) as { c: number; t: number }[];
    expect(stored).toHaveLength(MAX_CONNECTION_EVENTS);
    expect(stored[0]).toEqual({ c: 0, t: NOW + 1000 });
    expect(stored.at(-1)).toEqual({ c: 1, t: now });
    expect(logs.records.some((r) => r.message.startsWith('Recorded disconnect at 2026-'))).toBe(true);
  });

  it('the interface instance reads what the service wrote after a reload', async () => {
    const disk = new Map<string, string>();
    const service = new ConnectionEventLog(async () => new ContextStore(disk), { now: () => NOW - 3 * HOUR });
    const ui = createReadOnlyConnectionEventLog(async () => new ContextStore(disk), () => NOW);
    await ui.reloadForReadOnly();
    expect(ui.events()).toEqual([]);
    const s = stackWith();
    await service.initialize(s.stack);
    s.send('connecting', 'connected');
    // The service has written by now, but the interface still works from what it loaded earlier.
    // `readConnectionHealth` does the reload itself, which is why one event shows up after it.
    expect(ui.events()).toEqual([]);
    const reading = await readConnectionHealth(ui);
    expect(ui.events()).toHaveLength(1);
    expect(reading.health).toMatchObject({ connectedNow: true, lastConnect: null, disconnectedMs: 0 });
    expect(reading.buckets).toHaveLength(HEALTH_BUCKET_COUNT);

    // A restarted service keeps appending to what it wrote before.
    const again = new ConnectionEventLog(async () => new ContextStore(disk), { now: () => NOW - HOUR });
    const s2 = stackWith();
    await again.initialize(s2.stack);
    // Leaving connected counts as a disconnect whatever the next state is.
    s2.send('connected', 'waitingForValidatedNetwork');
    await ui.reloadForReadOnly();
    expect(ui.events().map((e) => e.connected)).toEqual([true, false]);
  });

  // One bad element voids the whole list: in the third row the first entry is fine, yet nothing is
  // kept. Both values must be numbers and the time an integer. A number other than 1, such as 2,
  // is accepted and read as disconnected.
  it.each([
    { text: 'not json', entries: 0 },
    { text: '{"c":1,"t":5}', entries: 0 },
    { text: '[{"c":1,"t":5},{"c":1}]', entries: 0 },
    { text: '[{"c":1,"t":5.5}]', entries: 0 },
    { text: '[{"c":"1","t":5}]', entries: 0 },
    { text: '[{"c":2,"t":5},{"c":1,"t":6}]', entries: 2 },
  ])('stored text $text gives $entries entries', async ({ text, entries }) => {
    const disk = new Map([[CONNECTION_EVENT_LOG_KEY, text]]);
    const log = createReadOnlyConnectionEventLog(async () => new ContextStore(disk));
    await log.reloadForReadOnly();
    expect(log.events()).toHaveLength(entries);
    if (entries === 0) expect(logs.records.some((r) => r.message.startsWith('Failed to parse persisted events: '))).toBe(true);
    else expect(log.events().map((e) => e.connected)).toEqual([false, true]);
  });
});

describe('with the real controller', () => {
  it('records its connects and disconnects; a resume that finds the stream live records nothing', async () => {
    vi.useFakeTimers();
    // Registered at once so that real timers return even when an assertion fails.
    onTestFinished(() => void vi.useRealTimers());
    const disk = new Map<string, string>();
    const driver = new ScriptedDriver();
    const alarms = new RecordingAlarms();
    const controller = new RealtimeConnectionController(alarms, driver, alarms, { random: () => 0.5 });
    controller.initialize(true);
    const log = new ConnectionEventLog(async () => new ContextStore(disk), { now: () => NOW });
    await log.initialize({ controller });
    await controller.onNetworkValidated();
    // Makes the resume below find a live stream. The pause and resume then add no entry, leaving
    // the connect, the drop and the external reconnect.
    driver.live = true;
    controller.onAppPaused();
    await controller.onAppResumed();
    await controller.onExternalDisconnected('stream dropped');
    controller.onExternalConnected();
    expect(log.events().map((e) => e.connected)).toEqual([true, false, true]);
    await Promise.resolve();
    expect(JSON.parse(disk.get(CONNECTION_EVENT_LOG_KEY)!)).toEqual([
      { c: 1, t: NOW },
      { c: 0, t: NOW },
      { c: 1, t: NOW },
    ]);
    controller.close();
  });
});

describe('over the host preference store', () => {
  it('the interface reads the 500 newest entries the service wrote, after a reload', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvo-event-log-'));
    try {
      const file = PreferenceFile.inConfigDirectory(dir);
      // Each call links a new messenger pair to the same file, so service and interface hold
      // separate cached preferences and share only what is on disk.
      const context = () => {
        const [hostSide, contextSide] = linkedMessengers();
        servePreferences(hostSide, file);
        return async () => {
          const preferences = new HostPreferences(contextSide);
          await preferences.reload();
          return preferences;
        };
      };
      let now = NOW - 10 * HOUR;
      const service = new ConnectionEventLog(context(), { now: () => now });
      const ui = createReadOnlyConnectionEventLog(context(), () => NOW);
      await ui.reloadForReadOnly();
      const s = stackWith();
      await service.initialize(s.stack);
      // The bound is inclusive, giving 501 transitions. The connect at +1000 ms falls out, so the
      // oldest kept entry is the disconnect at +2000 ms, and the last step, 500, is a connect.
      for (let i = 0; i <= MAX_CONNECTION_EVENTS; i++) {
        now += 1000;
        s.send(i % 2 === 0 ? 'connecting' : 'connected', i % 2 === 0 ? 'connected' : 'backingOff');
      }
      // Writes are not waited for; the last one lands after the earlier ones.
      const last = JSON.stringify(service.events().map((e) => e.toJson()));
      // Polls for up to about a second until the file holds the complete final text; an earlier
      // write would not match it.
      for (let tries = 0; tries < 100 && (await file.all())[CONNECTION_EVENT_LOG_KEY] !== last; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(ui.events()).toEqual([]);
      await ui.reloadForReadOnly();
      expect(ui.events()).toHaveLength(MAX_CONNECTION_EVENTS);
      expect(ui.events()[0]!.time).toBe(NOW - 10 * HOUR + 2000);
      expect(ui.computeHealth().connectedNow).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('health', () => {
  // Only down time within the last 24 hours counts, and `lastConnect` is the latest connect that
  // follows a disconnect. In the last row the connection is down from 24 to 5 hours ago and again
  // for the final hour: 19 + 1 = 20 hours.
  it.each([
    { name: 'an empty log', entries: [] as [number, number][], disconnected: 0, lastConnect: null, connectedNow: false },
    { name: 'one disconnect 30 h ago', entries: [[0, 30]] as [number, number][], disconnected: 24 * HOUR, lastConnect: null, connectedNow: false },
    { name: 'one connect 30 h ago', entries: [[1, 30]] as [number, number][], disconnected: 0, lastConnect: null, connectedNow: true },
    // Before the first connect there was no connection to be dead: no time counts, and it is no reconnection.
    { name: 'a connect 2 h ago and nothing before', entries: [[1, 2]] as [number, number][], disconnected: 0, lastConnect: null, connectedNow: true },
    { name: 'a first connect 2 h ago, down from 1 h ago', entries: [[1, 2], [0, 1]] as [number, number][], disconnected: HOUR, lastConnect: null, connectedNow: false },
    { name: 'a disconnect 3 h ago and nothing before: up until then', entries: [[0, 3], [1, 1]] as [number, number][], disconnected: 2 * HOUR, lastConnect: NOW - HOUR, connectedNow: true },
    {
      name: 'connected before the window, down from 10 h to 9 h ago',
      entries: [[1, 30], [0, 10], [1, 9]] as [number, number][],
      disconnected: HOUR,
      lastConnect: NOW - 9 * HOUR,
      connectedNow: true,
    },
    { name: 'a stored c of 2 is a disconnect', entries: [[0, 30], [1, 5], [2, 1]] as [number, number][], disconnected: 19 * HOUR + HOUR, lastConnect: NOW - 5 * HOUR, connectedNow: false },
  ])('$name', async ({ entries, disconnected, lastConnect, connectedNow }) => {
    const log = logOf(entries);
    await log.reloadForReadOnly();
    expect(log.computeHealth()).toEqual({ disconnectedMs: disconnected, lastConnect, connectedNow });
  });

  it('an empty log gives 48 buckets with neither flag', async () => {
    const log = logOf([]);
    await log.reloadForReadOnly();
    // A day in half hours gives 48 buckets. `hasData` keeps "nothing known" apart from "known to
    // be down".
    expect(log.computeHealthBuckets()).toEqual(Array.from({ length: 48 }, () => ({ mostlyConnected: false, hasData: false })));
  });

  it('only a disconnect 30 h ago gives 48 buckets with data, none mostly connected', async () => {
    // The entry lies before the window but still sets the state at its start, so every bucket has
    // data.
    const log = logOf([[0, 30]]);
    await log.reloadForReadOnly();
    expect(log.computeHealthBuckets()).toEqual(Array.from({ length: 48 }, () => ({ mostlyConnected: false, hasData: true })));
  });

  it('a first connect 1 h 15 min ago leaves the buckets before it without data, not dead', async () => {
    // 75 minutes is two and a half buckets, so the connect falls in the middle of bucket 45. That
    // bucket is up for 15 of its 30 minutes and already counts as connected.
    const log = logOf([[1, 1.25]]);
    await log.reloadForReadOnly();
    const cells = log.computeHealthBuckets().map((b) => (b.hasData ? (b.mostlyConnected ? 'C' : 'd') : '-'));
    expect(cells.join('')).toBe('-'.repeat(45) + 'CCC');
  });

  it('splits the day into half hours, oldest first, with a tie counted as mostly connected', async () => {
    const start = NOW - HEALTH_WINDOW_MS;
    // The time a number of minutes into a bucket, where bucket 0 starts 24 hours before NOW.
    const at = (bucket: number, minutes: number) => start + bucket * HEALTH_BUCKET_MS + minutes * 60_000;
    // Down from the start, up 15 minutes into bucket 2 (a tie), down 20 minutes into bucket 5, up again at bucket 40.
    const disk = new Map([
      [
        CONNECTION_EVENT_LOG_KEY,
        JSON.stringify([
          { c: 0, t: start - HOUR },
          { c: 1, t: at(2, 15) },
          { c: 0, t: at(5, 20) },
          { c: 1, t: at(40, 0) },
        ]),
      ],
    ]);
    const log = createReadOnlyConnectionEventLog(async () => new ContextStore(disk), () => NOW);
    await log.reloadForReadOnly();
    const mostly = log.computeHealthBuckets().map((b) => (b.mostlyConnected ? 'C' : 'd'));
    // Bucket 2 is up for 15 of 30 minutes and bucket 5 for 20, so both count as connected. Buckets
    // 6 to 39 are down, which is the "dd" plus 32 more, and 40 to 47 are up.
    expect(mostly.join('')).toBe('ddCCCCdd' + 'd'.repeat(32) + 'C'.repeat(8));
  });
});
