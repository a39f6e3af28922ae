/*
 * Checks how network readings become one health status, and how native readings give way to values
 * derived from the transports. The first part tests the pure reduction row by row, then drives a
 * real service through a helper that swaps the transports and fires connectivity events. The
 * second part feeds the platform capabilities with queries that hang, fail or answer. Timers are
 * faked, so the settle window, the rechecks and the time-outs pass only when a test advances the
 * clock, and expected log lines are read from the captured records.
 */
import { describe, expect, it, vi } from 'vitest';
import { FixedCapabilities, useFakeTimersAndLogs } from '../realtime/controller_fixtures.ts';
import { NativeNetworkCapabilities } from '../../native_bridge/network_capabilities.ts';
import { PlatformError } from '../../shared/channels/codec.ts';
import { reportUncaughtError } from '../../shared/logging.ts';
import { EventStream } from '../../xmpp/util/event_stream.ts';
import { ConnectivityEvent } from '../connectivity/connectivity_service.ts';
import type { ConnectivityResult } from '../connectivity/transports.ts';
import {
  NetworkHealthEventType as E,
  NetworkHealthService,
  NetworkHealthStatus as S,
  reduce,
  type NetworkHealthEvent,
} from './network_health_service.ts';
import {
  CAPABILITIES_QUERY_TIMEOUT_MS,
  durationText,
  PlatformNetworkCapabilities,
  TransportDerivedNetworkCapabilities,
} from './platform_network_capabilities.ts';

const logs = useFakeTimersAndLogs();

/**
 * Returns an initialized service together with handles to change its transports, its readings and
 * its native events.
 */
async function healthService(initial: ConnectivityResult[], capabilities = new FixedCapabilities()) {
  let transports = initial;
  const connectivity = new EventStream<ConnectivityEvent>(reportUncaughtError);
  const native = new EventStream<void>(reportUncaughtError);
  const service = new NetworkHealthService(capabilities);
  const events: NetworkHealthEvent[] = [];
  // Listening begins before initialize, so the event of the first transition is collected as well.
  service.stream.listen((e) => events.push(e));
  await service.initialize(native, connectivity, () => transports);
  const change = async (next: ConnectivityResult[]) => {
    // Replaced before the event is sent, because the service takes the transports from the
    // snapshot function and ignores what the event carries.
    transports = next;
    connectivity.add(new ConnectivityEvent(false, false, false));
    // Advancing by zero lets the pending promise callbacks run, so the queued transition is done
    // when change returns.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { service, events, change, capabilities, native };
}

describe('reduce', () => {
  // The rows follow the order in which reduce decides. The first three keep validated true to show
  // that offline and switching win over it, and the fifth shows that a validated network is not
  // held back by its captive flag.
  it.each([
    { transports: [], validated: true, metered: false, captive: false, switching: false, status: S.offline },
    { transports: ['none'], validated: true, metered: false, captive: false, switching: false, status: S.offline },
    { transports: ['wifi'], validated: true, metered: false, captive: false, switching: true, status: S.switching },
    { transports: ['mobile'], validated: true, metered: true, captive: false, switching: false, status: S.metered },
    { transports: ['wifi'], validated: true, metered: false, captive: true, switching: false, status: S.internetValidated },
    { transports: ['wifi'], validated: false, metered: false, captive: true, switching: false, status: S.captiveOrBlocked },
    { transports: ['wifi'], validated: false, metered: false, captive: false, switching: false, status: S.transportOnly },
  ] as const)('$transports validated=$validated metered=$metered captive=$captive switching=$switching: $status', (row) => {
    expect(reduce(row)).toBe(row.status);
  });
});

describe('NetworkHealthService transitions', () => {
  it('Wi-Fi to Wi-Fi plus mobile data switches, then settles 3 s later with fresh readings', async () => {
    const h = await healthService(['wifi']);
    // Set before the switch but not read during it; the new value shows up only in the event that
    // ends the settling.
    h.capabilities.metered = true;
    await h.change(['wifi', 'mobile']);
    expect(h.service.status).toBe(S.switching);
    expect(h.events.at(-1)!.type).toBe(E.networkSwitched);
    // 2999 ms and then 1 ms pin the end of the window to exactly 3 s.
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.events.at(-1)!.type).toBe(E.networkSwitched);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.events.at(-1)).toMatchObject({ type: E.settleCompleted, newStatus: S.metered, oldStatus: S.switching, metered: true });
  });

  // The last row has the same transports in another order and with a duplicate, which must not
  // count as a switch.
  it.each([
    { from: ['none'], to: ['wifi'], type: E.transportChanged, status: S.internetValidated },
    { from: ['wifi'], to: ['none'], type: E.transportChanged, status: S.offline },
    { from: ['wifi', 'vpn'], to: ['vpn', 'wifi', 'wifi'], type: E.transportChanged, status: S.internetValidated },
  ] as const)('$from to $to: $type, $status', async ({ from, to, type, status }) => {
    const h = await healthService([...from]);
    const reads = h.capabilities.reads;
    await h.change([...to]);
    expect(h.events.at(-1)).toMatchObject({ type, newStatus: status });
    if (status === S.offline) {
      expect(h.events.at(-1)).toMatchObject({ validated: false, metered: false, captive: false });
      // Going offline clears the readings without asking for them, so the read count stays put.
      expect(h.capabilities.reads).toBe(reads);
    } else {
      // One transition makes one full reading, which this counter records as a single step.
      expect(h.capabilities.reads).toBe(reads + 1);
    }
  });

  it('an unvalidated network is re-read six times, 5 s apart, and stops when it validates', async () => {
    const h = await healthService(['none']);
    h.capabilities.validated = false;
    await h.change(['wifi']);
    expect(h.service.status).toBe(S.transportOnly);
    const reads = h.capabilities.reads;
    // The rechecks fall at 5, 10, 15, 20, 25 and 30 s. After the sixth the network is still
    // unvalidated, and arming a seventh is refused with the log line below.
    await vi.advanceTimersByTimeAsync(6 * 5000);
    expect(h.capabilities.reads).toBe(reads + 6);
    expect(logs.records.map((r) => r.message)).toContain('Validation recheck: max attempts (6) reached; giving up');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.capabilities.reads).toBe(reads + 6);

    // Again, but the network validates at the second recheck.
    await h.change(['none']);
    // Going offline has set the attempt count back to zero, so the return to Wi-Fi starts a fresh
    // cycle.
    await h.change(['wifi']);
    // Taken after the transition's own reading, so that only the rechecks are counted from here.
    const again = h.capabilities.reads;
    await vi.advanceTimersByTimeAsync(5000);
    h.capabilities.validated = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.service.status).toBe(S.internetValidated);
    await vi.advanceTimersByTimeAsync(60_000);
    // One recheck at 5 s that still fails and one at 10 s that validates; the further minute adds
    // none.
    expect(h.capabilities.reads).toBe(again + 2);
  });

  it('a native network change re-reads the capabilities only while online, and a failing transition does not stop later ones', async () => {
    const h = await healthService(['wifi']);
    h.capabilities.captive = true;
    h.capabilities.validated = false;
    h.native.add();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.events.at(-1)).toMatchObject({ type: E.capabilitiesChanged, newStatus: S.captiveOrBlocked });
    // isMetered is the second of the three readings, so the transition breaks off halfway and
    // emits no event.
    const failing = vi.spyOn(h.capabilities, 'isMetered').mockRejectedValueOnce(new Error('broken'));
    // The caller sees the failure itself, while the service's queue logs it and carries on, as the
    // next call shows.
    await expect(h.service.onCapabilitiesChanged()).rejects.toThrow('broken');
    failing.mockRestore();
    h.capabilities.validated = true;
    await h.service.onCapabilitiesChanged();
    expect(h.service.status).toBe(S.internetValidated);
    expect(logs.records.some((r) => r.message === 'Transition failed')).toBe(true);
    await h.change(['none']);
    // Counted after the offline event, so an unchanged length means that the native change emitted
    // nothing.
    const count = h.events.length;
    h.native.add();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.events).toHaveLength(count);
  });
});

describe('PlatformNetworkCapabilities', () => {
  const fallbackOver = (transports: ConnectivityResult[]) => new TransportDerivedNetworkCapabilities(() => transports);

  it('three time-outs in a row switch to the transports for good: mobile data reads validated and metered', async () => {
    let calls = 0;
    const never = () => {
      calls++;
      return new Promise<NativeNetworkCapabilities | null>(() => undefined);
    };
    const caps = new PlatformNetworkCapabilities(never, fallbackOver(['mobile']));
    for (let i = 0; i < 3; i++) {
      // Not awaited yet: the query never answers, so the reading can only finish once the clock
      // has passed the time-out.
      const reading = caps.hasValidatedInternet();
      await vi.advanceTimersByTimeAsync(CAPABILITIES_QUERY_TIMEOUT_MS);
      // Even the readings before the switch-over answer from the transports, where mobile data
      // counts as validated.
      expect(await reading).toBe(true);
    }
    expect(caps.permanentlyDisabled).toBe(true);
    expect(logs.records.map((r) => r.message)).toContain(
      'Native capabilities timed out after 0:00:02.000000 (3 consecutive); falling back to transport-derived capabilities for good',
    );
    expect([await caps.hasValidatedInternet(), await caps.isMetered(), await caps.isCaptivePortal()]).toEqual([true, true, false]);
    // The three readings above did not reach the native query again.
    expect(calls).toBe(3);
  });

  it('a success between failures resets the count', async () => {
    // Two failures, a success and two more failures: the count goes 1, 2, 0, 1, 2 and never
    // reaches the three in a row that would disable the native side.
    const answers: (Error | NativeNetworkCapabilities)[] = [new Error('a'), new Error('b'), new NativeNetworkCapabilities(false, true, true), new Error('c'), new Error('d')];
    const caps = new PlatformNetworkCapabilities(async () => {
      const next = answers.shift()!;
      if (next instanceof Error) throw next;
      return next;
    }, fallbackOver(['wifi']));
    expect(await caps.hasValidatedInternet()).toBe(true);
    expect(await caps.hasValidatedInternet()).toBe(true);
    // False can only come from the native answer, since the Wi-Fi fallback reads true, as the two
    // failed queries before it did.
    expect(await caps.hasValidatedInternet()).toBe(false);
    // Both values come from the snapshot just read; a new query would have taken the next error
    // from the list.
    expect([await caps.isMetered(), await caps.isCaptivePortal()]).toEqual([true, true]);
    await caps.hasValidatedInternet();
    await caps.hasValidatedInternet();
    expect(caps.permanentlyDisabled).toBe(false);
    expect(caps.consecutiveFailures).toBe(2);
  });

  // Neither case can get better by trying again, so one query is enough here, where ordinary
  // failures need three in a row.
  it.each([
    { name: 'no query at all', query: undefined },
    { name: 'an unimplemented channel', query: async () => Promise.reject(new PlatformError('unimplemented', 'Unknown method')) },
  ])('$name switches to the fallback at the first query', async ({ query }) => {
    const caps = new PlatformNetworkCapabilities(query, fallbackOver(['none']));
    expect(await caps.hasValidatedInternet()).toBe(false);
    expect(caps.permanentlyDisabled).toBe(true);
    expect(logs.records.some((r) => r.message.startsWith('No native capabilities channel; using transport fallback: '))).toBe(true);
  });

  it('a host that cannot tell (no snapshot) leaves the readings to the transports', async () => {
    const caps = new PlatformNetworkCapabilities(async () => null, fallbackOver(['wifi']));
    expect([await caps.hasValidatedInternet(), await caps.isMetered()]).toEqual([true, false]);
    // A null answer is not counted as a failure, so the native side stays in use.
    expect(caps.permanentlyDisabled).toBe(false);
  });

  it('writes durations as H:MM:SS.ffffff', () => {
    // The last value is 3723.0045 s: one hour (3600 s), two minutes (120 s) and 3.0045 s, with the
    // fraction written to six digits.
    expect([durationText(2000), durationText(300_000), durationText(3_723_004.5)]).toEqual(['0:00:02.000000', '0:05:00.000000', '1:02:03.004500']);
  });
});
