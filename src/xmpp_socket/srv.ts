/** One SRV record as the socket uses it. */
export class PirSrvRecord {
  constructor(
    readonly priority: number,
    readonly weight: number,
    readonly port: number,
    readonly target: string,
  ) {}

  toString(): string {
    return `PirSrvRecord(${this.priority}, ${this.weight}, ${this.port}, ${this.target})`;
  }
}

/** Ascending priority, then ascending weight. */
export function srvRecordSortComparator(a: PirSrvRecord, b: PirSrvRecord): number {
  // Priority decides alone when it differs: 5 against 10 gives -5, whatever the weights.
  if (a.priority !== b.priority) return a.priority - b.priority;
  return a.weight - b.weight;
}

/**
 * Both client prefixes end in a dot because the domain is appended directly, giving names such as
 * _xmpps-client._tcp.orvo.test.
 */
export const XMPPS_CLIENT_SRV_PREFIX = '_xmpps-client._tcp.';
export const XMPP_CLIENT_SRV_PREFIX = '_xmpp-client._tcp.';
export const DEFAULT_CLIENT_PORT = 5222;
