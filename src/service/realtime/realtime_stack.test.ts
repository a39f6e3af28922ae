/*
 * Checks how a RealtimeStack turns connectivity, foreground and XMPP state changes into calls on
 * its controller, and tests the connection driver, the network identity and the alarm schedulers
 * beside it. Most stack tests go through one helper that replaces the controller's callbacks with
 * recorders, so a test compares an ordered list of strings instead of watching real dialling. Time
 * is faked: a step that waits on a timer finishes only when the test advances the clock. The
 * exception is the alarm channel test, which goes back to real timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { NativeBackgroundService, type BackgroundService } from '../../native_bridge/background_service.ts';
import { BACKGROUND_CHANNEL } from '../../native_bridge/channel_names.ts';
import { linkedMessengers } from '../../native_bridge/linked_messengers.ts';
import { MethodChannel } from '../../native_bridge/method_channel.ts';
import { reportUncaughtError } from '../../shared/logging.ts';
import type { XmppConnection } from '../../xmpp/connection.ts';
import { XmppConnectionState as X } from '../../xmpp/connection_state.ts';
import { RandomBackoffReconnectionPolicy } from '../../xmpp/reconnect.ts';
import { EventStream } from '../../xmpp/util/event_stream.ts';
import { Result } from '../../xmpp/util/result.ts';
import { ConnectivityEvent } from '../connectivity/connectivity_service.ts';
import type { ConnectivityResult } from '../connectivity/transports.ts';
import { RealtimeConnectionStatus as S, WATCHDOG_PERIOD_MS } from './realtime_connection_controller.ts';
import { NativeAlarmSchedulers } from './alarm_schedulers.ts';
import { ActiveXmppConnectionDriver } from './connection_drivers.ts';
import { FixedCapabilities, RecordingAlarms, useFakeTimersAndLogs } from './controller_fixtures.ts';
import { networkIdentity, RealtimeStack, textHash } from './realtime_stack.ts';

const logs = useFakeTimersAndLogs();

/**
 * Builds an initialized stack over in-memory streams and returns the handles a test needs to drive
 * it. The first health report is already in `calls` on return, so later assertions either include
 * that entry or slice it off.
 */
async function stackOver(initial: ConnectivityResult[], capabilities = new FixedCapabilities()) {
  // Reassigned by `change` and read through the `transportsSnapshot` closure, so the stack sees
  // the new list the next time it asks.
  let transports = initial;
  const connectivity = new EventStream<ConnectivityEvent>(reportUncaughtError);
  const foreground = new EventStream<boolean>(reportUncaughtError);
  const alarms = new RecordingAlarms();
  const stack = new RealtimeStack({
    reconnectScheduler: alarms,
    capabilities,
    nativeNetworkChanges: new EventStream<void>(reportUncaughtError),
    foreground,
    reconnectAlarms: new EventStream<void>(reportUncaughtError),
    connectivityEvents: connectivity,
    transportsSnapshot: () => transports,
    watchdogAlarms: new EventStream<void>(reportUncaughtError),
    watchdogScheduler: alarms,
    bindProcessToDefaultNetwork: async () => false,
  });
  const calls: string[] = [];
  const c = stack.controller;
  // The spies must be in place before `initialize`, which already delivers the first health
  // report. They replace the real methods, so the controller does not dial here; `void` drops the
  // number that `push` returns.
  vi.spyOn(c, 'onNetworkValidated').mockImplementation(async () => void calls.push('validated'));
  vi.spyOn(c, 'onNetworkLost').mockImplementation(async () => void calls.push('lost'));
  vi.spyOn(c, 'onNetworkSwitched').mockImplementation(async () => void calls.push('switched'));
  vi.spyOn(c, 'onNetworkIdentityChanged').mockImplementation((id) => void calls.push(`identity ${id}`));
  vi.spyOn(c, 'onAppResumed').mockImplementation(async () => void calls.push('resumed'));
  vi.spyOn(c, 'onAppPaused').mockImplementation(() => void calls.push('paused'));
  vi.spyOn(c, 'onExternalConnected').mockImplementation(() => void calls.push('external connected'));
  vi.spyOn(c, 'onExternalDisconnected').mockImplementation(async (reason) => void calls.push(`external disconnected: ${reason}`));
  await stack.initialize();
  // The snapshot is replaced before the event is sent, because the event carries the same three
  // false flags for every change and the new transports can only come from the snapshot. Advancing
  // by 0 ms lets pending promises and due timers run without moving the clock, so a longer
  // settling delay stays pending.
  const change = async (next: ConnectivityResult[]) => {
    transports = next;
    connectivity.add(new ConnectivityEvent(false, false, false));
    await vi.advanceTimersByTimeAsync(0);
  };
  return { stack, calls, change, capabilities, foreground, alarms };
}

describe('health handling', () => {
  it.each([
    { transports: ['wifi'] as ConnectivityResult[], first: 'validated' },
    { transports: ['none'] as ConnectivityResult[], first: 'lost' },
  ])('the first report ($transports) always reaches the controller', async ({ transports, first }) => {
    const s = await stackOver(transports);
    expect(s.calls).toEqual([first]);
  });

  it('internetValidated then metered gives one onNetworkValidated', async () => {
    const s = await stackOver(['wifi']);
    // The stack holds this same capabilities object, so changing the field is enough for the next
    // `onCapabilitiesChanged` to see it. The health status moves to metered, yet the controller
    // gets no second call.
    s.capabilities.metered = true;
    await s.stack.health.onCapabilitiesChanged();
    expect(s.stack.health.status).toBe('metered');
    expect(s.calls).toEqual(['validated']);
  });

  it('Wi-Fi to mobile data changes the identity before the switch; back gives the earlier identity', async () => {
    const s = await stackOver(['wifi']);
    await s.change(['mobile']);
    // The validated report that follows a switch comes only after a delay; 3000 ms is enough for
    // it to arrive before the next change starts.
    await vi.advanceTimersByTimeAsync(3000);
    await s.change(['wifi']);
    await vi.advanceTimersByTimeAsync(3000);
    const mobile = networkIdentity(['mobile']);
    const wifi = networkIdentity(['wifi']);
    expect(mobile).not.toBe(wifi);
    expect(s.calls).toEqual(['validated', `identity ${mobile}`, 'switched', 'validated', `identity ${wifi}`, 'switched', 'validated']);
  });

  it('a return to the foreground re-asserts the health, except while switching', async () => {
    const s = await stackOver(['wifi']);
    s.foreground.add(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls).toEqual(['validated', 'resumed', 'validated']);
    s.foreground.add(false);
    // The clock is not advanced after this change, so the switch is still settling when the
    // foreground returns. That is why the expected list ends with 'resumed' and has no 'validated'
    // after it, unlike the first resume.
    await s.change(['wifi', 'vpn']);
    s.foreground.add(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls.slice(3)).toEqual(['paused', `identity ${networkIdentity(['vpn', 'wifi'])}`, 'switched', 'resumed']);
    expect(logs.records.map((r) => r.message)).toContain('Resume during a network switch; deferring to settle');
  });
});

describe('connection states', () => {
  // Failing to get from connecting to connected is not reported as a disconnection; leaving
  // connected is, and so is entering the error state. The reason text differs: a fixed phrase for
  // a dropped stream, the state's own name for an error.
  it.each([
    { before: X.connecting, after: X.notConnected, call: undefined },
    { before: X.notConnected, after: X.connecting, call: undefined },
    { before: X.connected, after: X.notConnected, call: 'external disconnected: stream dropped' },
    { before: X.connecting, after: X.error, call: 'external disconnected: XmppConnectionState.error' },
    { before: X.connecting, after: X.connected, call: 'external connected' },
  ])('$before to $after', async ({ before, after, call }) => {
    const s = await stackOver(['wifi']);
    await s.stack.onXmppConnectionStateChanged(before, after);
    // Skips the 'validated' entry that `initialize` recorded.
    expect(s.calls.slice(1)).toEqual(call === undefined ? [] : [call]);
  });
});

describe('hand-over', () => {
  it('switches the library off once and enables dialling through the active driver', async () => {
    const s = await stackOver(['wifi']);
    const policy = new RandomBackoffReconnectionPolicy();
    // Switched on first, so that the false read after the hand-over must come from the hand-over
    // itself.
    await policy.setShouldReconnect(true);
    const manager = { enabled: true };
    const connection = {} as XmppConnection;
    expect(s.stack.controller.dialingEnabled).toBe(false);
    await s.stack.switchToControllerAuthority(connection, manager, policy);
    expect(await policy.getShouldReconnect()).toBe(false);
    expect(manager.enabled).toBe(false);
    expect(s.stack.controller.currentDriver).toBeInstanceOf(ActiveXmppConnectionDriver);
    expect(s.stack.controller.dialingEnabled).toBe(true);
    // The second 'validated' comes from the hand-over, which reports the current health again now
    // that dialling is enabled.
    expect(s.calls).toEqual(['validated', 'validated']);
    // Setting the flag back makes a repeated hand-over visible: a second run that did its work
    // would clear it again and add another 'validated'.
    manager.enabled = true;
    await s.stack.switchToControllerAuthority(connection, manager, policy);
    expect(manager.enabled).toBe(true);
    expect(s.calls).toEqual(['validated', 'validated']);
  });

  it('before the hand-over a health report dials through the passive driver, which backs off with nothing armed', async () => {
    // Built without the helper because the real controller methods must run here. One recorder
    // serves as both schedulers, so an empty list rules out a reconnect alarm and a watchdog alarm
    // alike.
    const alarms = new RecordingAlarms();
    const stack = new RealtimeStack({
      reconnectScheduler: alarms,
      capabilities: new FixedCapabilities(),
      nativeNetworkChanges: new EventStream<void>(),
      foreground: new EventStream<boolean>(),
      reconnectAlarms: new EventStream<void>(),
      connectivityEvents: new EventStream<ConnectivityEvent>(),
      transportsSnapshot: () => ['wifi'],
      watchdogAlarms: new EventStream<void>(),
      watchdogScheduler: alarms,
      bindProcessToDefaultNetwork: async () => true,
    });
    await stack.initialize();
    await vi.advanceTimersByTimeAsync(0);
    // Before the hand-over the passive driver refuses: backing off, with nothing armed.
    expect(stack.controller.status).toBe(S.backingOff);
    expect(alarms.scheduled).toEqual([]);
  });
});

describe('ActiveXmppConnectionDriver', () => {
  // `connection` and `raw` are the same object: the first has the type the driver wants, the
  // second keeps access to the mocks. `drop` changes the state that later `getConnectionState`
  // calls return.
  function fakeConnection(options: { smEnabled: boolean }) {
    let state = X.connected;
    const requests: number[] = [];
    const connection = {
      getConnectionState: async () => state,
      getStreamManagementManager: () => ({
        streamManagementEnabled: options.smEnabled,
        state: { streamResumptionId: 'srid' },
        requestAck: async () => void requests.push(Date.now()),
      }),
      connect: vi.fn(async () => Result.ok(true)),
      disconnect: vi.fn(async () => undefined),
    };
    return { connection: connection as unknown as XmppConnection, raw: connection, requests, drop: () => (state = X.notConnected) };
  }

  // A drop is noticed at the next poll, not when it happens: lost at 4500 ms, it is seen at 5000
  // ms and ends the probe early. With no drop the probe runs its full 13000 ms.
  it.each([
    { dropAt: undefined, result: true, elapsed: 13_000 },
    { dropAt: 4_500, result: false, elapsed: 5_000 },
  ])('the probe polls every second for 13 s (drop at $dropAt)', async ({ dropAt, result, elapsed }) => {
    const f = fakeConnection({ smEnabled: true });
    const driver = new ActiveXmppConnectionDriver(f.connection, async () => true);
    const start = Date.now();
    let finished: number | undefined;
    // The finishing time is taken inside `then`, since the clock runs on to 20000 ms before the
    // test awaits the probe.
    const probe = driver.sendLivenessProbe(13_000).then((r) => {
      finished = Date.now();
      return r;
    });
    if (dropAt !== undefined) setTimeout(f.drop, dropAt);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await probe).toBe(result);
    expect(finished! - start).toBe(elapsed);
    // One acknowledgement request is sent per probe, however many polls follow it.
    expect(f.requests).toHaveLength(1);
  });

  it('without stream management the probe reads the state at once', async () => {
    const f = fakeConnection({ smEnabled: false });
    const driver = new ActiveXmppConnectionDriver(f.connection, async () => true);
    // The clock is not advanced here, so a probe that waited on a timer would hang this test.
    expect(await driver.sendLivenessProbe(13_000)).toBe(true);
    expect(f.requests).toHaveLength(0);
  });

  it('connects with the library reconnection off, disconnects as no user action and turns bind errors into false', async () => {
    const f = fakeConnection({ smEnabled: true });
    const driver = new ActiveXmppConnectionDriver(f.connection, async () => Promise.reject(new Error('no')));
    expect(await driver.connectFresh()).toBe(true);
    expect(f.raw.connect).toHaveBeenCalledWith({ waitForConnection: true, waitUntilLogin: true, shouldReconnect: false, enableReconnectOnSuccess: false });
    // Applies to the next `connect` only, which shows that `resume` also goes through `connect`
    // and turns an error result into false.
    f.raw.connect.mockResolvedValueOnce(Result.error(new Error('x')) as never);
    expect(await driver.resume()).toBe(false);
    await driver.disconnect();
    expect(f.raw.disconnect).toHaveBeenCalledWith(false);
    expect(await driver.bindToDefaultNetwork()).toBe(false);
    expect(await driver.hasResumableSession()).toBe(true);
  });
});

describe('network identity', () => {
  it('is the hash of the sorted names, independent of order', () => {
    expect(networkIdentity(['wifi', 'mobile'])).toBe(networkIdentity(['mobile', 'wifi']));
    expect(networkIdentity(['mobile', 'wifi'])).toBe(textHash('mobile,wifi'));
    expect(networkIdentity([])).toBe(textHash(''));
    // Each step multiplies the hash by 31 and adds the character code: 'a' gives 97, and 'ab'
    // gives 97 * 31 + 98 = 3105.
    expect([textHash(''), textHash('a'), textHash('ab')]).toEqual([0, 97, 3105]);
  });
});

describe('NativeAlarmSchedulers', () => {
  it('sends the alarm calls over the background channel of the native host only', async () => {
    // The waiting loop at the end sleeps with `setTimeout`, which would never fire under fake
    // timers that nobody advances.
    vi.useRealTimers();
    const [serviceSide, hostSide] = linkedMessengers();
    const calls: string[] = [];
    new MethodChannel(BACKGROUND_CHANNEL, hostSide).setMethodCallHandler((call) => {
      // Map arguments are printed as JSON so that names and values can be compared; a call without
      // arguments prints as 'null'.
      calls.push(`${call.method} ${call.args instanceof Map ? JSON.stringify(Object.fromEntries(call.args)) : String(call.args)}`);
      return null;
    });
    const native = new NativeAlarmSchedulers(new NativeBackgroundService(serviceSide));
    // The fractional delay crosses the channel as the whole number 2000.
    native.scheduleReconnectAlarm(2000.4);
    native.cancelReconnectAlarm();
    native.scheduleWatchdogAlarm(WATCHDOG_PERIOD_MS);
    native.cancelWatchdogAlarm();
    // This host is not a NativeBackgroundService, so its two calls must send nothing and the
    // expected list stays at four entries.
    const other = new NativeAlarmSchedulers({} as BackgroundService);
    other.scheduleReconnectAlarm(5000);
    other.cancelWatchdogAlarm();
    // The scheduler methods return nothing to await, so the test polls until four calls have
    // arrived, giving up after 50 waits of 5 ms.
    for (let i = 0; i < 50 && calls.length < 4; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(calls).toEqual([
      'scheduleReconnectAlarm {"delayMs":2000}',
      'cancelReconnectAlarm null',
      'scheduleWatchdogAlarm {"delayMs":720000}',
      'cancelWatchdogAlarm null',
    ]);
  });
});
