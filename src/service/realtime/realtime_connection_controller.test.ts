/*
 * Drives the realtime connection controller through its public inputs and checks its status,
 * events, log lines and alarms. Each test builds a controller over a scripted driver and recorded
 * alarms, feeds it network, application or alarm inputs, and moves fake time forward to fire its
 * timers. Dials whose outcome must arrive late are held open with a Deferred while other inputs
 * come in. The random source is fixed at 0.5 by default, which removes the jitter and makes the
 * expected delays exact.
 */
import { describe, expect, it, vi } from 'vitest';
import { Deferred, RecordingAlarms, ScriptedDriver, useFakeTimersAndLogs } from './controller_fixtures.ts';
import {
  ExponentialJitterBackoff,
  LIVENESS_PROBE_TIMEOUT_MS,
  RealtimeConnectionController,
  RealtimeConnectionEvent,
  RealtimeConnectionEventType as T,
  RealtimeConnectionStatus as S,
  STABILITY_PERIOD_MS,
  WATCHDOG_PERIOD_MS,
} from './realtime_connection_controller.ts';

/**
 * Registers the hooks for the whole file, so fake time is in place before setup() builds a
 * controller.
 */
const logs = useFakeTimersAndLogs();

/**
 * Runs the waiting promise steps without moving the clock, which brings a dial as far as its
 * scripted, still open answer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function lines(): string[] {
  return logs.records.filter((r) => r.loggerName === 'RealtimeConnectionController').map((r) => r.message);
}

/**
 * One recorder stands for both alarm schedulers. A draw of 0.5 gives a jitter of zero, so the
 * delays are exactly 2000, 4000 and 8000 ms and so on. The clock reads the faked Date and
 * therefore moves together with the timers.
 */
function setup(options: { dialing?: boolean; random?: () => number } = {}) {
  const driver = new ScriptedDriver();
  const alarms = new RecordingAlarms();
  const controller = new RealtimeConnectionController(alarms, driver, alarms, {
    clock: { now: () => Date.now() },
    random: options.random ?? (() => 0.5),
  });
  // Events are collected only from after this call; with dialing false the controller still dials
  // through the driver but arms no wake-ups.
  controller.initialize(options.dialing ?? true);
  const events: RealtimeConnectionEvent[] = [];
  controller.stream.listen((e) => events.push(e));
  return { driver, alarms, controller, events };
}

/** Brings the controller to `connected` over a validated network. */
async function connect(c: ReturnType<typeof setup>): Promise<void> {
  await c.controller.onNetworkValidated();
  expect(c.controller.status).toBe(S.connected);
}

describe('back-off delays', () => {
  // Lower and upper bounds in seconds for each attempt. Attempt 0 is 2 s ± 25 %, so 1.5 to 2.5.
  // Attempt 7 has a base of 256 s, whose upper end of 320 is cut to 300. From attempt 8 the base
  // itself is held at 300, which leaves 225 to 300.
  const bounds: [number, number][] = [
    [1.5, 2.5],
    [3, 5],
    [6, 10],
    [12, 20],
    [24, 40],
    [48, 80],
    [96, 160],
    [192, 300],
    [225, 300],
  ];

  it('stays within the bounds of each attempt over many draws, including the extreme ones', () => {
    // Zero and 0.999999 reach the two ends of the jitter range, which random draws alone would
    // hardly hit.
    const draws = [0, 0.999999, ...Array.from({ length: 200 }, () => Math.random())];
    for (const u of draws) {
      const backoff = new ExponentialJitterBackoff(() => u);
      for (let attempt = 0; attempt < 20; attempt++) {
        // Attempts past the end of the table are compared with its last row, because the capped
        // base no longer grows.
        const [low, high] = bounds[Math.min(attempt, bounds.length - 1)]!;
        const delay = backoff.nextDelay();
        expect(delay, `attempt ${attempt}, u=${u}`).toBeGreaterThanOrEqual(low * 1000);
        expect(delay, `attempt ${attempt}, u=${u}`).toBeLessThanOrEqual(high * 1000);
      }
      expect(backoff.attempt).toBe(20);
    }
  });

  it('peeks without counting and resets to the first delay', () => {
    const backoff = new ExponentialJitterBackoff(() => 0.5);
    // Two counted delays bring the attempt to 2, so both peeks show 2000 × 4 = 8000 and leave the
    // count alone.
    expect([backoff.nextDelay(), backoff.nextDelay(), backoff.peekDelay(), backoff.peekDelay()]).toEqual([2000, 4000, 8000, 8000]);
    backoff.reset();
    expect(backoff.nextDelay()).toBe(2000);
  });
});

describe('stability', () => {
  // At the full period the stability timer has reset the count, so the next failure waits 2000 ms.
  // One second earlier the three failures still count, which gives 2000 × 8 = 16000.
  it.each([
    { lasted: STABILITY_PERIOD_MS, attemptAfter: 0, delay: 2000 },
    { lasted: STABILITY_PERIOD_MS - 1000, attemptAfter: 3, delay: 16000 },
  ])('a connection of $lasted ms makes the next failure wait $delay ms', async ({ lasted, attemptAfter, delay }) => {
    const c = setup();
    c.driver.script('connectFresh', false, false, false, true);
    await c.controller.onNetworkValidated();
    // Each pass waits out the delay armed last: 2000, 4000 and then 8000 ms. The dial at the end
    // of the third is the scripted success.
    for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(c.alarms.reconnect!);
    expect(c.controller.status).toBe(S.connected);
    expect(c.controller.backoff.attempt).toBe(3);
    await vi.advanceTimersByTimeAsync(lasted);
    expect(c.controller.backoff.attempt).toBe(attemptAfter);
    await c.controller.onExternalDisconnected('stream dropped');
    // The three failed dials published this event as well, so the last one is taken.
    const scheduled = c.events.filter((e) => e.type === T.backoffScheduled).at(-1)!;
    expect(scheduled.backoffDelay).toBe(delay);
    expect(c.controller.status).toBe(S.backingOff);
    expect(c.alarms.reconnect).toBe(delay);
  });
});

describe('settle window', () => {
  it('dials at once with the attempt reset on a new network, and waits out the back-off on the same one', async () => {
    const c = setup();
    c.controller.onNetworkIdentityChanged(42);
    // The single answer repeats, so each dial of this test fails.
    c.driver.script('connectFresh', false);
    await c.controller.onNetworkValidated();
    // The second dial fails after 2000 ms and arms a back-off of 4000 ms, long enough for the
    // settle window of 3000 ms to end first.
    await vi.advanceTimersByTimeAsync(c.alarms.reconnect!);
    expect(c.controller.status).toBe(S.backingOff);
    expect(c.controller.backoff.attempt).toBe(2);

    // First settle on this network: it is new.
    await c.controller.onNetworkValidated();
    expect(c.driver.count('connectFresh')).toBe(2);
    await vi.advanceTimersByTimeAsync(2999);
    expect(c.driver.count('connectFresh')).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines()).toContain('Settle elapsed on new network (null -> 42); collapsing backoff (was attempt 2)');
    expect(c.driver.count('connectFresh')).toBe(3);
    // The reset came before the dial, and that dial's own failure raised the count from 0 to 1.
    expect(c.controller.backoff.attempt).toBe(1);

    // Same network again, with a back-off longer than the settle window: its deadline holds the dial.
    await vi.advanceTimersByTimeAsync(c.alarms.reconnect!);
    expect(c.driver.count('connectFresh')).toBe(4);
    expect(c.alarms.reconnect).toBe(4000);
    // The settle window ends 3000 ms into a back-off of 4000 ms. The dial is refused, and the
    // alarm is armed again for the remaining 1000 ms so that the original deadline still holds.
    const deadline = Date.now() + 4000;
    await c.controller.onNetworkValidated();
    await vi.advanceTimersByTimeAsync(3000);
    expect(lines()).toContain('Settle elapsed on same network (identity=42); keeping escalation at attempt 2, dialling without reset');
    expect(lines()).toContain('Dial suppressed by deadline; 1000ms remaining');
    expect(c.driver.count('connectFresh')).toBe(4);
    expect(c.alarms.reconnect).toBe(deadline - Date.now());
    await vi.advanceTimersByTimeAsync(deadline - Date.now());
    expect(c.driver.count('connectFresh')).toBe(5);
  });
});

describe('stale dial results', () => {
  it.each([
    { name: 'resume succeeds', resumable: true, kind: 'resume' as const, answer: true },
    { name: 'resume fails', resumable: true, kind: 'resume' as const, answer: false },
    { name: 'fresh connect succeeds', resumable: false, kind: 'connectFresh' as const, answer: true },
    { name: 'fresh connect fails', resumable: false, kind: 'connectFresh' as const, answer: false },
    { name: 'fresh connect throws', resumable: false, kind: 'connectFresh' as const, answer: new Error('boom') },
  ])('a network loss while waiting: $name is discarded', async ({ resumable, kind, answer }) => {
    const c = setup();
    c.driver.resumable = resumable;
    const pending = new Deferred<boolean>();
    c.driver.script(kind, pending);
    const dial = c.controller.onNetworkValidated();
    // Lets the dial pass its teardown and binding, so that the network is lost while the driver's
    // answer is still open.
    await flush();
    expect(c.controller.status).toBe(resumable ? S.resuming : S.freshReconnect);
    await c.controller.onNetworkLost();
    expect(c.controller.status).toBe(S.waitingForValidatedNetwork);
    if (answer instanceof Error) pending.reject(answer);
    else pending.resolve(answer);
    await dial;
    // A dial that throws goes through the catch block instead, which leaves no such line. In the
    // other cases the loss raised the generation from 1 to 2.
    if (!(answer instanceof Error)) expect(lines()).toContain('Stale connect result discarded (gen=1, current=2)');
    expect(c.controller.status).toBe(S.waitingForValidatedNetwork);
    // A resume that failed after the loss must not go on to a fresh connect, hence zero in the
    // resumable cases.
    expect(c.driver.count('connectFresh')).toBe(resumable ? 0 : 1);
  });
});

describe('concurrent inputs', () => {
  it('two dial requests give one dial', async () => {
    const c = setup();
    const pending = new Deferred<boolean>();
    c.driver.script('connectFresh', pending);
    const first = c.controller.onNetworkValidated();
    // The first call marks its dial as in flight before it first waits, so the second finds the
    // mark although no promise has settled yet.
    const second = c.controller.onNetworkValidated();
    await flush();
    pending.resolve(true);
    await Promise.all([first, second]);
    expect(c.driver.count('connectFresh')).toBe(1);
    expect(lines().filter((l) => l === 'Dial suppressed: connect already in flight (cause=RealtimeConnectionEventType.networkValidated)')).toHaveLength(1);
    expect(c.controller.status).toBe(S.connected);
  });

  it('a reconnect alarm while connected runs one probe and skips a second', async () => {
    const c = setup();
    await connect(c);
    const probe = new Deferred<boolean>();
    c.driver.script('probe', probe);
    // Not awaited, because the probe stays open until the test settles it; the second alarm must
    // arrive meanwhile.
    const first = c.controller.onReconnectAlarm();
    await c.controller.onReconnectAlarm();
    expect(lines()).toContain('liveness probe already in flight; skipping');
    probe.resolve(true);
    await first;
    expect(c.driver.count('probe')).toBe(1);
    expect(c.driver.lastProbeTimeout).toBe(LIVENESS_PROBE_TIMEOUT_MS);
    expect(c.controller.status).toBe(S.connected);
  });

  it('a failed probe tears down once and backs off once', async () => {
    const c = setup();
    await connect(c);
    c.driver.script('probe', false);
    const attempt = c.controller.backoff.attempt;
    await c.controller.onReconnectAlarm();
    expect(c.controller.status).toBe(S.backingOff);
    expect(c.events.filter((e) => e.type === T.smAckTimeout)).toHaveLength(1);
    // The back-off event comes last, so the failure that carries the reason is the one before it.
    expect(c.events.at(-2)?.reason).toBe('watchdog probe timeout');
    expect(c.controller.backoff.attempt).toBe(attempt + 1);
  });
});

describe('returning to the foreground', () => {
  // The two pauses lie one second on either side of the limit of 120 s. Below it the reported
  // stream state is enough, above it a connected controller probes.
  it.each([
    { pausedFor: 119_000, probes: 0 },
    { pausedFor: 121_000, probes: 1 },
  ])('after $pausedFor ms a connected controller sends $probes probes', async ({ pausedFor, probes }) => {
    const c = setup();
    await connect(c);
    // The double reports a dead stream by default, which would drop the short pause to waiting for
    // a network.
    c.driver.live = true;
    c.controller.onAppPaused();
    expect(c.alarms.watchdog).toBe(WATCHDOG_PERIOD_MS);
    await vi.advanceTimersByTimeAsync(pausedFor);
    await c.controller.onAppResumed();
    expect(c.driver.count('probe')).toBe(probes);
    expect(c.controller.status).toBe(S.connected);
    expect(c.alarms.watchdog).toBeUndefined();
  });

  it('a probe that fails after a long pause waits for a validated network', async () => {
    const c = setup();
    await connect(c);
    c.driver.script('probe', false);
    c.controller.onAppPaused();
    await vi.advanceTimersByTimeAsync(130_000);
    await c.controller.onAppResumed();
    expect(c.controller.status).toBe(S.waitingForValidatedNetwork);
    // With the network marked as not validated, a new validation must come in before a wake-up may
    // dial again.
    expect(c.controller.isValidated).toBe(false);
  });

  it('the watchdog probes while paused and re-arms itself after a success', async () => {
    const c = setup();
    await connect(c);
    c.controller.onAppPaused();
    await vi.advanceTimersByTimeAsync(WATCHDOG_PERIOD_MS);
    expect(c.driver.count('probe')).toBe(1);
    // The first entry comes from the pause, the second from the probe that succeeded.
    expect(c.alarms.scheduled.filter((s) => s === `watchdog ${WATCHDOG_PERIOD_MS}`)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(WATCHDOG_PERIOD_MS);
    expect(c.driver.count('probe')).toBe(2);
  });
});

describe('fatalAuth', () => {
  it('survives network events and alarms and leaves on resume', async () => {
    const c = setup();
    await connect(c);
    c.controller.onAuthFailure('not-authorized');
    const dials = c.driver.count('connectFresh');
    // Each of the following inputs could dial or change the status in another state. The long
    // advance afterwards shows that no timer left over from before brings a dial either.
    await c.controller.onNetworkValidated();
    await c.controller.onNetworkLost();
    c.controller.onNetworkIdentityChanged(7);
    await c.controller.onNetworkSwitched();
    await c.controller.onNetworkValidated();
    await c.controller.onReconnectAlarm();
    await c.controller.onWatchdogAlarm();
    await c.controller.onBackoffElapsed();
    c.controller.onExternalConnected();
    await c.controller.onExternalDisconnected('stream dropped');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(c.controller.status).toBe(S.fatalAuth);
    expect(c.driver.count('connectFresh')).toBe(dials);
    await c.controller.onAppResumed();
    // Returning to the foreground ends the state but does not dial; that waits for a validated
    // network.
    expect(c.controller.status).toBe(S.waitingForValidatedNetwork);
  });

  it('an authentication failure during a dial is not turned into a back-off', async () => {
    const c = setup();
    const pending = new Deferred<boolean>();
    c.driver.script('connectFresh', pending);
    const dial = c.controller.onNetworkValidated();
    await flush();
    c.controller.onAuthFailure('not-authorized');
    // The false answer arrives after the authentication failure. The dial must end without
    // counting it, so no alarm is armed.
    pending.resolve(false);
    await dial;
    expect(c.controller.status).toBe(S.fatalAuth);
    expect(c.alarms.reconnect).toBeUndefined();
  });
});

describe('dialling disabled', () => {
  // The controller still tracks states and calls the driver to dial; what it holds back are the
  // wake-ups, the watchdog and its own disconnects. The inputs pass through backing off, waiting
  // and connected in turn to cover the places that could arm something.
  it('arms no back-off, watchdog or alarm and never disconnects', async () => {
    const c = setup({ dialing: false });
    c.driver.script('connectFresh', false);
    await c.controller.onNetworkValidated();
    expect(c.controller.status).toBe(S.backingOff);
    await c.controller.onNetworkValidated();
    await vi.advanceTimersByTimeAsync(3000);
    await c.controller.onNetworkLost();
    await c.controller.onNetworkSwitched();
    await c.controller.onReconnectAlarm();
    await c.controller.onBackoffElapsed();
    await c.controller.onExternalDisconnected('stream dropped');
    c.controller.onExternalConnected();
    c.controller.onAppPaused();
    await c.controller.onWatchdogAlarm();
    await vi.advanceTimersByTimeAsync(WATCHDOG_PERIOD_MS);
    expect(c.alarms.scheduled).toEqual([]);
    expect(c.driver.count('disconnect')).toBe(0);
  });
});

describe('events', () => {
  it('publish each step with its text form', async () => {
    const c = setup();
    c.driver.script('connectFresh', false);
    await c.controller.onNetworkValidated();
    // The last event keeps the status and only announces the delay.
    expect(c.events.map((e) => `${e.type} ${e.from}->${e.to}`)).toEqual([
      'networkValidated idle->connecting',
      'freshConnectStarted connecting->freshReconnect',
      'connectFailed freshReconnect->backingOff',
      'backoffScheduled backingOff->backingOff',
    ]);
    // The attempt is already 1 because the failure is counted before its events are published.
    expect(c.events.at(-1)!.toString()).toBe(
      'RealtimeConnectionEvent(RealtimeConnectionEventType.backoffScheduled, RealtimeConnectionStatus.backingOff -> RealtimeConnectionStatus.backingOff, attempt: 1, delay: 0:00:02.000000)',
    );
    expect(lines()).toContain(
      'RealtimeConnectionEventType.connectFailed: RealtimeConnectionStatus.freshReconnect -> RealtimeConnectionStatus.backingOff',
    );
    c.controller.close();
    // The input is still accepted after close(), but its event is dropped, so the count stays at
    // four.
    c.controller.onAuthFailure('x');
    expect(c.events).toHaveLength(4);
  });

  it('the back-off timer and the reconnect alarm are armed and cancelled together', async () => {
    const c = setup();
    c.driver.script('connectFresh', false, true);
    await c.controller.onNetworkValidated();
    expect(c.alarms.reconnect).toBe(2000);
    // The one timer is the back-off; the failed dial started no stability timer.
    expect(vi.getTimerCount()).toBe(1);
    await c.controller.onReconnectAlarm();
    expect(c.alarms.reconnect).toBeUndefined();
    expect(c.controller.status).toBe(S.connected);
    // Only the stability timer is left: the back-off timer went with the alarm.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(STABILITY_PERIOD_MS);
    // The stability period is far longer than the cancelled back-off of 2000 ms, so a back-off
    // timer left running would have had time to cause a further dial.
    expect(c.driver.count('connectFresh')).toBe(2);
  });
});
