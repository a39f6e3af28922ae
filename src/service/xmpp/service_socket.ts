// The main connection's socket: SRV through the DNS plug-in, and the domain's own ports only when no record is usable.
import type { PirdnsPlatform } from '../../xmpp_socket/pirdns.ts';
import { PirSrvRecord, XMPP_CLIENT_SRV_PREFIX, XMPPS_CLIENT_SRV_PREFIX } from '../../xmpp_socket/srv.ts';
import type { TCPSocketWrapperOptions } from '../../xmpp_socket/tcp_socket_wrapper.ts';
import { PirraTCPSocketWrapper } from '../pirxmpp/tcp_socket_wrapper.ts';

/** The domain's direct-TLS port when neither SRV name has a usable record. */
export const DIRECT_TLS_FALLBACK_PORT = 5223;
/** The domain's STARTTLS port. */
export const STARTTLS_FALLBACK_PORT = 5222;

export interface ServiceSocketOptions extends TCPSocketWrapperOptions {
  /** The SRV lookup; the registered DNS plug-in (through the base socket) when absent. */
  dns?: PirdnsPlatform;
  /** The domain's ports without usable records (tests move them). */
  fallbackPorts?: { readonly directTls: number; readonly startTls: number };
}

function usable(records: readonly PirSrvRecord[]): boolean {
  return records.some((r) => r.target !== '' && r.target !== '.');
}

/**
 * How a connect is routed:
 * - no host and no port: `_xmpps-client._tcp` records, then `_xmpp-client._tcp`
 *   records; without any usable record the domain itself, on the direct-TLS
 *   port when direct TLS is asked for, else on the STARTTLS port;
 * - a port alone: the domain on that port;
 * - a host (with or without a port): that host, never SRV.
 */
export class ServiceSocketWrapper extends PirraTCPSocketWrapper {
  private readonly dns: PirdnsPlatform | null;
  private readonly fallbackPorts: { readonly directTls: number; readonly startTls: number };
  /** The domain and TLS choice of an automatic connect under way. */
  private automatic: { domain: string; directTls: boolean; plainRecords: PirSrvRecord[] | null } | null = null;

  constructor(options: ServiceSocketOptions = {}) {
    super(options);
    this.dns = options.dns ?? null;
    this.fallbackPorts = options.fallbackPorts ?? { directTls: DIRECT_TLS_FALLBACK_PORT, startTls: STARTTLS_FALLBACK_PORT };
  }

  private async querySrv(name: string): Promise<PirSrvRecord[]> {
    if (this.dns === null) return super.srvQuery(name, false);
    return (await this.dns.srvQuery(name, false)).map((r) => new PirSrvRecord(r.priority, r.weight, r.port, r.target));
  }

  override async srvQuery(name: string, _dnssec: boolean): Promise<PirSrvRecord[]> {
    const automatic = this.automatic;
    if (automatic === null) return this.querySrv(name);
    const plainName = `${XMPP_CLIENT_SRV_PREFIX}${automatic.domain}`;
    if (name === plainName && automatic.plainRecords !== null) return automatic.plainRecords;
    const records = await this.querySrv(name);
    if (name !== `${XMPPS_CLIENT_SRV_PREFIX}${automatic.domain}` || usable(records)) return records;
    // No usable direct-TLS record: the STARTTLS records decide; without any, the domain on the port of the TLS choice.
    const plain = await this.querySrv(plainName);
    if (usable(plain)) {
      automatic.plainRecords = plain;
      return [];
    }
    const domainRecord = (port: number): PirSrvRecord[] => [new PirSrvRecord(0, 0, port, automatic.domain)];
    if (automatic.directTls) {
      automatic.plainRecords = [];
      return domainRecord(this.fallbackPorts.directTls);
    }
    automatic.plainRecords = domainRecord(this.fallbackPorts.startTls);
    return [];
  }

  override async connect(domain: string, host?: string | null, port?: number | null, directTls = false): Promise<boolean> {
    return this.route(domain, host, port, directTls);
  }

  private async route(domain: string, host: string | null | undefined, port: number | null | undefined, directTls: boolean): Promise<boolean> {
    const hasHost = host !== undefined && host !== null && host !== '';
    const hasPort = port !== undefined && port !== null;
    if (hasHost) {
      return super.connect(domain, host, hasPort ? port : directTls ? this.fallbackPorts.directTls : this.fallbackPorts.startTls, directTls);
    }
    if (hasPort) return super.connect(domain, domain, port, directTls);
    this.automatic = { domain, directTls, plainRecords: null };
    try {
      return await super.connect(domain, null, null, directTls);
    } finally {
      this.automatic = null;
    }
  }
}
