/*
 * Tests, on fake timers, how a change of the transport list travels from a platform through
 * ConnectivityService to the warning timer and the socket reset. FakePlatform and fakeConnection
 * stand at the two ends: a test pushes a list in and reads warnings or recorded errors out. Some
 * handlers finish in async steps behind a lock, so tests advance the clock by 0 ms before they
 * look at the result. The last groups check the lifecycle flag and the fallback for a host that
 * reports no transports.
 */
import { describe, expect, it, vi } from 'vitest';
import { useFakeTimersAndLogs } from '../realtime/controller_fixtures.ts';
import type { BackgroundService } from '../../native_bridge/background_service.ts';
import { parseConnectivityResults } from '../../native_bridge/network_capabilities.ts';
import { reportUncaughtError } from '../../shared/logging.ts';
import type { XmppConnection } from '../../xmpp/connection.ts';
import { XmppConnectionState as X } from '../../xmpp/connection_state.ts';
import { SocketError } from '../../xmpp/errors.ts';
import { EventStream } from '../../xmpp/util/event_stream.ts';
import { CONNECTION_WARNING_DELAY_MS, ConnectivityWatcherService } from '../connectivity_watcher/connectivity_watcher_service.ts';
import { LifecycleService } from '../lifecycle/lifecycle_service.ts';
import { ConnectivityService, connectivityEventFor, type ConnectivityPlatform } from './connectivity_service.ts';
import { PirraConnectivityManager, SOCKET_RESET_DELAY_MS } from './pirra_connectivity_manager.ts';
import { hostConnectivityPlatform } from './platform_connectivity.ts';
import type { ConnectivityResult } from './transports.ts';

const logs = useFakeTimersAndLogs();

class FakePlatform implements ConnectivityPlatform {
  readonly onConnectivityChanged = new EventStream<ConnectivityResult[]>(reportUncaughtError);
  constructor(public current: ConnectivityResult[]) {}
  async checkConnectivity(): Promise<ConnectivityResult[]> {
    return this.current;
  }
  /**
   * Updates the current list before publishing, so a listener that queries the platform during the
   * event gets the new list.
   */
  set(next: ConnectivityResult[]): void {
    this.current = next;
    this.onConnectivityChanged.add(next);
  }
}

/**
 * Initialises the service before handing it out, because only then does it hold the first list and
 * listen to the platform; a set() made earlier would raise no event.
 */
async function connectivityOver(initial: ConnectivityResult[]) {
  const platform = new FakePlatform(initial);
  const service = new ConnectivityService(platform);
  await service.initialize();
  return { platform, service };
}

/** A connection whose state the test sets and which records the errors handed to it. */
function fakeConnection(state: X = X.connected) {
  const errors: unknown[] = [];
  const connection = {
    state,
    // Reads the state at call time, so the answer follows later changes to the object.
    getConnectionState: async () => connection.state,
    handleError: async (error: unknown) => void errors.push(error),
  };
  // The cast is enough because the manager under test calls just these two methods. raw is the
  // same object with its state still writable.
  return { connection: connection as unknown as XmppConnection, errors, raw: connection };
}

describe('ConnectivityEvent', () => {
  // The flags are in the order regained, lost, switched. Going from none to none still gives lost,
  // since that flag looks at the new list alone, while the other two also need the old one.
  it.each([
    { from: ['wifi'], to: ['none'], event: [false, true, false] },
    { from: ['wifi'], to: [], event: [false, true, false] },
    { from: ['none'], to: ['wifi'], event: [true, false, false] },
    { from: ['wifi'], to: ['mobile'], event: [false, false, true] },
    { from: ['wifi'], to: ['wifi', 'vpn'], event: [false, false, true] },
    { from: ['wifi', 'vpn'], to: ['vpn', 'wifi'], event: [false, false, false] },
    { from: ['none'], to: ['none'], event: [false, true, false] },
  ] as const)('$from to $to gives regained/lost/switched $event', ({ from, to, event }) => {
    const e = connectivityEventFor([...from], [...to]);
    expect([e.regained, e.lost, e.switched]).toEqual(event);
  });

  it('the service stores the new list before it publishes', async () => {
    const { platform, service } = await connectivityOver(['none']);
    expect(service.hasConnection()).toBe(false);
    const seen: boolean[] = [];
    // The listener asks the service during delivery. If the event went out before the list was
    // stored, it would record false here.
    service.stream.listen(() => seen.push(service.hasConnection()));
    platform.set(['ethernet']);
    // No await is needed: the platform stream and the service stream both deliver within the set()
    // call.
    expect(seen).toEqual([true]);
    expect(service.currentTransports).toEqual(['ethernet']);
  });
});

describe('ConnectivityWatcherService', () => {
  async function watcher(initial: ConnectivityResult[]) {
    const c = await connectivityOver(initial);
    const warnings: string[] = [];
    // Collects title and body as one string in place of showing a notification.
    const service = new ConnectivityWatcherService(c.service, async (title, body) => void warnings.push(`${title}: ${body}`));
    service.initialize();
    return { ...c, watcher: service, warnings };
  }

  it('warns once after 30 minutes without the server on a working network', async () => {
    const w = await watcher(['wifi']);
    // Leaving the connected state starts the timer. The following step from notConnected to
    // connecting must not stop it, or the warning expected below would never come.
    await w.watcher.onConnectionStateChanged(X.connected, X.notConnected);
    await w.watcher.onConnectionStateChanged(X.notConnected, X.connecting);
    // Stops at 1,799,999 ms, one short of the deadline, so the next single millisecond pins the
    // exact moment of the warning.
    await vi.advanceTimersByTimeAsync(CONNECTION_WARNING_DELAY_MS - 1);
    expect(w.warnings).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.warnings).toEqual(['Orvo: Could not connect to server']);
    // Three more full delays show that the timer does not start itself again after firing.
    await vi.advanceTimersByTimeAsync(3 * CONNECTION_WARNING_DELAY_MS);
    expect(w.warnings).toHaveLength(1);
  });

  it.each([
    { name: 'reconnecting in time', then: (w: Awaited<ReturnType<typeof watcher>>) => w.watcher.onConnectionStateChanged(X.connecting, X.connected) },
    { name: 'losing the network', then: async (w: Awaited<ReturnType<typeof watcher>>) => w.platform.set(['none']) },
  ])('$name stops the timer', async ({ then }) => {
    const w = await watcher(['wifi']);
    await w.watcher.onConnectionStateChanged(X.connected, X.error);
    expect(w.watcher.isTimerRunning).toBe(true);
    // One minute is well inside the 30, so the timer is still pending when the case acts on it.
    await vi.advanceTimersByTimeAsync(60_000);
    await then(w);
    // On network loss the timer is stopped from a stream listener that nobody awaits. This lets
    // its locked step finish before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.watcher.isTimerRunning).toBe(false);
    // Running past the deadline would expose a timer that was dropped from the field but not
    // cleared.
    await vi.advanceTimersByTimeAsync(2 * CONNECTION_WARNING_DELAY_MS);
    expect(w.warnings).toEqual([]);
  });

  it('losing the server while the device is offline starts no timer', async () => {
    // Starting from none makes hasConnection() false, so the drop below takes the watcher's stop
    // branch instead of starting the timer.
    const w = await watcher(['none']);
    await w.watcher.onConnectionStateChanged(X.connected, X.notConnected);
    expect(w.watcher.isTimerRunning).toBe(false);
  });
});

describe('PirraConnectivityManager', () => {
  // Builds an initialised manager whose native signals, connection state and bind calls are all
  // under the test's control.
  async function manager(initial: ConnectivityResult[], state: X = X.connected) {
    const c = await connectivityOver(initial);
    const native = new EventStream<void>(reportUncaughtError);
    const conn = fakeConnection(state);
    const binds: number[] = [];
    const m = new PirraConnectivityManager({
      connectivity: c.service,
      nativeNetworkChanges: native,
      bindToDefaultNetwork: async () => {
        binds.push(Date.now());
        return true;
      },
      connection: () => conn.connection,
    });
    // With an offline list this creates the completer that waitForConnection blocks on; the
    // constructor does not look at the current list.
    await m.initialize();
    return { ...c, manager: m, native, conn, binds };
  }

  it('a connect started without a network returns only after the next regained event', async () => {
    const m = await manager(['none']);
    let done = false;
    const wait = m.manager.waitForConnection().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(done).toBe(false);
    // A second offline list raises another lost event. The manager must keep the completer it has,
    // because replacing it would leave the wait above unfinished even after the network returns.
    m.platform.set(['none']);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    m.platform.set(['mobile']);
    await wait;
    expect(done).toBe(true);
    // With the network back there is nothing to wait for, so this must return without a further
    // event; otherwise the test would time out.
    await m.manager.waitForConnection();
  });

  it('holds connects under the controller too: waiting does not depend on enabled', async () => {
    const m = await manager(['wifi']);
    m.manager.enabled = false;
    m.platform.set(['none']);
    // Lets the lost event create its completer behind the lock before the wait begins.
    await vi.advanceTimersByTimeAsync(0);
    let done = false;
    const wait = m.manager.waitForConnection().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(done).toBe(false);
    m.platform.set(['wifi']);
    await wait;
  });

  it.each([
    { trigger: 'a transport switch', fire: (m: Awaited<ReturnType<typeof manager>>) => m.platform.set(['mobile']) },
    { trigger: 'a native network change', fire: (m: Awaited<ReturnType<typeof manager>>) => m.native.add() },
  ])('$trigger resets a connected socket 3 s later, and not once the manager is disabled', async ({ fire }) => {
    const m = await manager(['wifi']);
    fire(m);
    // The switch or signal starts the timer at once, so at 2,999 ms nothing may have happened and
    // the reset comes with the next millisecond.
    await vi.advanceTimersByTimeAsync(SOCKET_RESET_DELAY_MS - 1);
    expect(m.conn.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.conn.errors).toHaveLength(1);
    expect(m.conn.errors[0]).toBeInstanceOf(SocketError);
    // The bind runs once per fired timer, so one reset goes with one bind.
    expect(m.binds).toHaveLength(1);

    // A pending reset is cancelled by the hand-over, and later changes only log.
    fire(m);
    m.manager.enabled = false;
    m.platform.set(['wifi']);
    m.native.add();
    await vi.advanceTimersByTimeAsync(10 * SOCKET_RESET_DELAY_MS);
    expect(m.conn.errors).toHaveLength(1);
    expect(logs.records.map((r) => r.message)).toContain('Native network change signalled but manager disabled; skipping');
  });

  it('does not reset a socket that is not connected', async () => {
    const m = await manager(['wifi'], X.connecting);
    // The switch starts the timer whatever the connection is doing. The state is read only after
    // the timer has fired, which is why the skip message appears after the full delay.
    m.platform.set(['mobile']);
    await vi.advanceTimersByTimeAsync(SOCKET_RESET_DELAY_MS);
    expect(m.conn.errors).toEqual([]);
    expect(logs.records.map((r) => r.message)).toContain(
      'Skipping post-switch socket reset: connection state is XmppConnectionState.connecting, not connected',
    );
  });

  it('a registration manager resets only its own connection and nothing once disposed', async () => {
    const main = await manager(['wifi']);
    // Disabling acts on this instance alone; the connectivity service and the native stream it
    // shares with the second manager keep delivering.
    main.manager.enabled = false;
    const own = fakeConnection();
    // This manager is never initialised. Resets need only the subscriptions made in the
    // constructor, while initialize matters for the waiting of connects.
    const registration = new PirraConnectivityManager({
      connectivity: main.service,
      nativeNetworkChanges: main.native,
      bindToDefaultNetwork: async () => true,
      connection: () => own.connection,
    });
    main.platform.set(['mobile']);
    await vi.advanceTimersByTimeAsync(SOCKET_RESET_DELAY_MS);
    expect(own.errors).toHaveLength(1);
    expect(main.conn.errors).toEqual([]);

    // From here both managers are silent, one disabled and one disposed, so a transport switch and
    // a native signal must leave the two error lists as they were.
    registration.dispose();
    main.platform.set(['wifi']);
    main.native.add();
    await vi.advanceTimersByTimeAsync(10 * SOCKET_RESET_DELAY_MS);
    expect(own.errors).toHaveLength(1);
    expect(main.conn.errors).toEqual([]);
  });
});

describe('LifecycleService', () => {
  it('publishes changes only', () => {
    const lifecycle = new LifecycleService();
    const seen: boolean[] = [];
    lifecycle.stream.listen((v) => seen.push(v));
    // Of the four assignments two change the value. This one matches the initial false and the
    // second true repeats the one before it, so neither is published.
    lifecycle.isActive = false;
    lifecycle.isActive = true;
    lifecycle.isActive = true;
    lifecycle.isActive = false;
    expect(seen).toEqual([true, false]);
    expect(lifecycle.isActive).toBe(false);
  });
});

describe('the host platform', () => {
  it.each([
    { value: ['wifi', 'mobile'], parsed: ['wifi', 'mobile'] },
    { value: ['none'], parsed: ['none'] },
    { value: ['satellite', 3], parsed: ['other', 'other'] },
    { value: [], parsed: [] },
    { value: 'wifi', parsed: undefined },
    { value: null, parsed: undefined },
  ])('a sent list $value reads as $parsed', ({ value, parsed }) => {
    // Unknown entries, even numbers, turn into other one for one, so the length is kept. A value
    // that is not a list gives undefined, which stays distinct from an empty list, as that one
    // counts as offline.
    expect(parseConnectivityResults(value)).toEqual(parsed);
  });

  it('a host that reports no transports counts as online, so connects are never held for good', async () => {
    // An empty object has no query method, so it fails the type guard and the fallback platform is
    // built.
    const platform = hostConnectivityPlatform({} as BackgroundService);
    expect(await platform.checkConnectivity()).toEqual(['other']);
    // The fallback has no changes to report, so its stream is closed from the start.
    expect(platform.onConnectivityChanged.isClosed).toBe(true);
  });
});
