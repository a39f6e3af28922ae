/*
 * Checks how interface names become transport kinds, how kinds become an ordered list, and how the
 * polled and the manual source report changes. The kind cases read a throwaway sysfs tree, built
 * while the test table is evaluated. The list and polling cases inject their lookups and a fake
 * clock instead, so neither the machine's own interfaces nor real waiting affects the outcome.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { interfaceKind, interfaceTransports, ManualNetworkSource, NETWORK_POLL_INTERVAL_MS, PolledNetworkSource } from './network_monitor.ts';

const sysfs = mkdtempSync(join(tmpdir(), 'orvo-sysfs-'));
afterAll(() => rmSync(sysfs, { recursive: true, force: true }));

/** A fake entry of the kernel's network class. */
function device(name: string, files: Record<string, string> = {}, dirs: string[] = []): string {
  const dir = join(sysfs, name);
  mkdirSync(dir, { recursive: true });
  for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
  for (const sub of dirs) mkdirSync(join(dir, sub), { recursive: true });
  // Returned so that a table row can create the device and name it in one expression.
  return name;
}

describe('interface kinds from sysfs', () => {
  // These device() calls run while the tests are collected, so the whole tree exists before the
  // first case. gone0 has no folder: its missing type file reads as an empty text, which Number
  // turns into 0, neither 512 nor 65534, and it falls through to ethernet.
  it.each([
    { name: device('wlp2s0', { type: '1\n', uevent: 'INTERFACE=wlp2s0\n' }, ['wireless']), kind: 'wifi' },
    { name: device('wlan1', { type: '1\n', uevent: 'DEVTYPE=wlan\nINTERFACE=wlan1\n' }), kind: 'wifi' },
    { name: device('wwan0', { type: '1\n', uevent: 'DEVTYPE=wwan\n' }), kind: 'mobile' },
    { name: device('ppp0', { type: '512\n' }), kind: 'mobile' },
    { name: device('tun0', { type: '65534\n', tun_flags: '0x1002\n' }), kind: 'vpn' },
    { name: device('wg0', { type: '65534\n', uevent: 'DEVTYPE=wireguard\n' }), kind: 'vpn' },
    { name: device('enp3s0', { type: '1\n', uevent: 'INTERFACE=enp3s0\n' }), kind: 'ethernet' },
    { name: device('docker0', { type: '1\n', uevent: 'DEVTYPE=bridge\n' }), kind: 'ethernet' },
    { name: 'gone0', kind: 'ethernet' },
  ])('$name is $kind', ({ name, kind }) => {
    expect(interfaceKind(name, sysfs)).toBe(kind);
  });
});

describe('transport lists', () => {
  const address = (internal: boolean): NetworkInterfaceInfo =>
    ({ address: internal ? '127.0.0.1' : '10.0.0.2', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null }) as NetworkInterfaceInfo;
  const kinds: Record<string, 'wifi' | 'mobile' | 'ethernet' | 'vpn'> = { wlan0: 'wifi', wwan0: 'mobile', eth0: 'ethernet', tun0: 'vpn' };

  it.each([
    { interfaces: { lo: [address(true)] }, transports: ['none'] },
    { interfaces: {}, transports: ['none'] },
    { interfaces: { lo: [address(true)], tun0: [address(false)], wlan0: [address(false)] }, transports: ['wifi', 'vpn'] },
    { interfaces: { eth0: [address(false)], wwan0: [address(false), address(false)] }, transports: ['mobile', 'ethernet'] },
  ])('$interfaces gives $transports', ({ interfaces, transports }) => {
    // The order comes from KIND_ORDER, not from the interfaces: eth0 before wwan0 still gives
    // mobile, then ethernet. The two wwan0 addresses count once because the kinds are gathered in
    // a set.
    expect(interfaceTransports(interfaces, (name) => kinds[name] ?? 'ethernet')).toEqual(transports);
  });

  it('a change of addresses is reported with the transports of that moment', () => {
    // Must come before watch(), which creates its interval with whatever timer functions are
    // installed at that moment.
    vi.useFakeTimers();
    try {
      let signature = 'a';
      let transports: ('wifi' | 'mobile')[] = ['wifi'];
      const source = new PolledNetworkSource(NETWORK_POLL_INTERVAL_MS, () => signature, () => transports);
      const seen: string[][] = [];
      const stop = source.watch((list) => seen.push(list));
      // watch() has already taken 'a' as its baseline, and both callbacks read these variables
      // when called. The first tick finds 'b' and reports mobile; the second finds 'b' again and
      // stays silent.
      signature = 'b';
      transports = ['mobile'];
      vi.advanceTimersByTime(NETWORK_POLL_INTERVAL_MS);
      vi.advanceTimersByTime(NETWORK_POLL_INTERVAL_MS);
      stop();
      expect(seen).toEqual([['mobile']]);
      expect(source.transports()).toEqual(['mobile']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the manual source carries the lists tests inject', () => {
    const source = new ManualNetworkSource(['wifi']);
    const seen: string[][] = [];
    source.watch((list) => seen.push(list));
    // Without an argument the current list is reported again, hence the first ['wifi'].
    source.change();
    source.change(['mobile']);
    source.change(['none']);
    expect(seen).toEqual([['wifi'], ['mobile'], ['none']]);
    expect(source.transports()).toEqual(['none']);
  });
});
