import { existsSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { ConnectivityResult } from '../native_bridge/network_capabilities.ts';

/** How often the host looks at the network interfaces. */
export const NETWORK_POLL_INTERVAL_MS = 5_000;
/** The kernel's network class. */
export const SYSFS_NET_CLASS = '/sys/class/net';

/** ARPHRD_PPP and ARPHRD_NONE (tun devices) of the interface "type" file. */
const ARPHRD_PPP = 512;
const ARPHRD_NONE = 65534;

/** Something that tells the current transports and when the default network may have changed. */
export interface NetworkSource {
  /** The current transports; ["none"] without a network. */
  transports(): ConnectivityResult[];
  /** Starts reporting; returns the function that stops it. */
  watch(onChange: (transports: ConnectivityResult[]) => void): () => void;
}

/** The configured addresses of the non-loopback interfaces, as one comparable text. */
export function interfaceSignature(interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces()): string {
  const entries: string[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    for (const address of addresses ?? []) {
      if (!address.internal) entries.push(`${name}/${address.family}/${address.address}/${address.netmask}`);
    }
  }
  return entries.sort().join(',');
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * The transport kind of one interface from sysfs: wireless is Wi-Fi, wwan or
 * PPP mobile data, tun and WireGuard a VPN, anything else Ethernet.
 */
export function interfaceKind(name: string, sysfs: string = SYSFS_NET_CLASS): ConnectivityResult {
  const dir = join(sysfs, name);
  if (existsSync(join(dir, 'wireless')) || existsSync(join(dir, 'phy80211'))) return 'wifi';
  const devtype = /^DEVTYPE=(.*)$/m.exec(readText(join(dir, 'uevent')) ?? '')?.[1]?.trim();
  if (devtype === 'wlan') return 'wifi';
  if (devtype === 'wwan') return 'mobile';
  if (devtype === 'wireguard') return 'vpn';
  const type = Number((readText(join(dir, 'type')) ?? '').trim());
  if (type === ARPHRD_PPP || /^ppp\d*$/.test(name)) return 'mobile';
  if (existsSync(join(dir, 'tun_flags')) || type === ARPHRD_NONE || /^(tun|wg)\d*$/.test(name)) return 'vpn';
  return 'ethernet';
}

/** Order in which kinds are listed. */
const KIND_ORDER: readonly ConnectivityResult[] = ['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'other'];

/** The transports of the interfaces that have a non-loopback address; ["none"] when there is none. */
export function interfaceTransports(
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
  kindOf: (name: string) => ConnectivityResult = (name) => interfaceKind(name),
): ConnectivityResult[] {
  const kinds = new Set<ConnectivityResult>();
  for (const [name, addresses] of Object.entries(interfaces)) {
    if ((addresses ?? []).some((address) => !address.internal)) kinds.add(kindOf(name));
  }
  if (kinds.size === 0) return ['none'];
  return KIND_ORDER.filter((kind) => kinds.has(kind));
}

/** Polls `os.networkInterfaces()` and reports a change of their addresses with the transports. */
export class PolledNetworkSource implements NetworkSource {
  constructor(
    private readonly intervalMs = NETWORK_POLL_INTERVAL_MS,
    private readonly signature: () => string = () => interfaceSignature(),
    private readonly currentTransports: () => ConnectivityResult[] = () => interfaceTransports(),
  ) {}

  transports(): ConnectivityResult[] {
    return this.currentTransports();
  }

  watch(onChange: (transports: ConnectivityResult[]) => void): () => void {
    let last = this.signature();
    const timer = setInterval(() => {
      const now = this.signature();
      if (now !== last) {
        last = now;
        onChange(this.currentTransports());
      }
    }, this.intervalMs);
    timer.unref?.();
    return () => clearInterval(timer);
  }
}

/** A source that tests drive by hand; it starts with Ethernet. */
export class ManualNetworkSource implements NetworkSource {
  private readonly listeners = new Set<(transports: ConnectivityResult[]) => void>();
  private current: ConnectivityResult[];

  constructor(initial: readonly ConnectivityResult[] = ['ethernet']) {
    this.current = [...initial];
  }

  transports(): ConnectivityResult[] {
    return [...this.current];
  }

  watch(onChange: (transports: ConnectivityResult[]) => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  /** Reports a change; with `transports` the list changes too. */
  change(transports?: readonly ConnectivityResult[]): void {
    if (transports !== undefined) this.current = [...transports];
    for (const listener of [...this.listeners]) listener(this.transports());
  }
}
