/*
 * Checks the alarm clock and the polled network source without waiting in real time. Fake timers
 * are installed before each test and removed after it, so a test moves time itself and can look at
 * the state one millisecond before and at the moment something is due. The network source gets its
 * signature from a function the test controls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlarmClock, MAX_ALARM_DELAY_MS } from './alarms.ts';
import { interfaceSignature, PolledNetworkSource, NETWORK_POLL_INTERVAL_MS } from './network_monitor.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('AlarmClock', () => {
  it('fires each alarm once after its delay, re-arming replaces it and cancelling disarms it', () => {
    const fired: string[] = [];
    const clock = new AlarmClock((alarm) => fired.push(alarm));
    clock.schedule('watchdog', 720_000);
    clock.schedule('reconnect', 5_000);
    vi.advanceTimersByTime(4_000);
    clock.schedule('reconnect', 5_000);
    // The first arming was due at 5,000 ms, the second, made at 4,000, at 9,000. The clock now
    // stands at 8,999, so an empty list shows that the first timer is gone.
    vi.advanceTimersByTime(4_999);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(['reconnect']);
    expect(clock.isArmed('reconnect')).toBe(false);
    clock.cancel('watchdog');
    // Moves past the 720,000 ms at which the watchdog was due, to show that cancelling held.
    vi.advanceTimersByTime(720_000);
    expect(fired).toEqual(['reconnect']);
  });

  it('bounds very long delays and refuses negative ones', () => {
    const fired: string[] = [];
    const clock = new AlarmClock((alarm) => fired.push(alarm));
    clock.schedule('watchdog', Number.MAX_SAFE_INTEGER);
    // The requested delay is far longer than the bound, yet the alarm has fired once exactly the
    // bound has passed.
    vi.advanceTimersByTime(MAX_ALARM_DELAY_MS);
    expect(fired).toEqual(['watchdog']);
    expect(() => clock.schedule('reconnect', -1)).toThrow(RangeError);
  });
});

describe('network changes', () => {
  it('reports a change of the interface addresses at the next poll, and nothing otherwise', () => {
    let signature = 'eth0/IPv4/10.0.0.2';
    const source = new PolledNetworkSource(NETWORK_POLL_INTERVAL_MS, () => signature);
    let changes = 0;
    const stop = source.watch(() => changes++);
    vi.advanceTimersByTime(3 * NETWORK_POLL_INTERVAL_MS);
    expect(changes).toBe(0);
    signature = 'wlan0/IPv4/192.168.1.5';
    vi.advanceTimersByTime(NETWORK_POLL_INTERVAL_MS);
    expect(changes).toBe(1);
    stop();
    // A change after stopping must go uncounted, even over a whole poll interval.
    signature = '';
    vi.advanceTimersByTime(NETWORK_POLL_INTERVAL_MS);
    expect(changes).toBe(1);
  });

  it('ignores loopback interfaces in the signature', () => {
    const lo = { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: null } as const;
    const eth = { ...lo, address: '10.1.2.3', netmask: '255.255.255.0', internal: false };
    expect(interfaceSignature({ lo: [lo] })).toBe('');
    expect(interfaceSignature({ lo: [lo], eth0: [eth] })).toBe('eth0/IPv4/10.1.2.3/255.255.255.0');
  });
});
