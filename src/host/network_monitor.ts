import { networkInterfaces } from 'node:os';

/** How often the host looks at the network interfaces. */
export const NETWORK_POLL_INTERVAL_MS = 5_000;

/** Something that tells when the default network may have changed. */
export interface NetworkSource {
  /** Starts reporting; returns the function that stops it. */
  watch(onChange: () => void): () => void;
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

/** Polls `os.networkInterfaces()` and reports a change of their addresses. */
export class PolledNetworkSource implements NetworkSource {
  constructor(
    private readonly intervalMs = NETWORK_POLL_INTERVAL_MS,
    private readonly signature: () => string = () => interfaceSignature(),
  ) {}

  watch(onChange: () => void): () => void {
    let last = this.signature();
    const timer = setInterval(() => {
      const now = this.signature();
      if (now !== last) {
        last = now;
        onChange();
      }
    }, this.intervalMs);
    timer.unref?.();
    return () => clearInterval(timer);
  }
}

/** A source that tests drive by hand. */
export class ManualNetworkSource implements NetworkSource {
  private readonly listeners = new Set<() => void>();

  watch(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  change(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
