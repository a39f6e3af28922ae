import { promises as dnsPromises, type LookupAddress, type LookupOptions } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import { Logger } from '../xmpp/util/logger.ts';

/** One SRV record as the DNS plug-in answers it. */
export class SrvRecord {
  constructor(
    readonly target: string,
    readonly port: number,
    readonly priority: number,
    readonly weight: number,
  ) {}
}

/** A platform implementation of the SRV lookup. */
export abstract class PirdnsPlatform {
  abstract srvQuery(name: string, dnssec: boolean): Promise<SrvRecord[]>;
}

/** The implementation until a platform registers: no records. */
export class PirdnsStubPlugin extends PirdnsPlatform {
  override async srvQuery(_name: string, _dnssec: boolean): Promise<SrvRecord[]> {
    return [];
  }
}

const log = new Logger('PirdnsPlugin');

export type DnsResolver = InstanceType<typeof dnsPromises.Resolver>;

/** SRV lookup through `node:dns`; a failed lookup answers no records. */
export class PirdnsNodePlugin extends PirdnsPlatform {
  constructor(private readonly resolver: DnsResolver = new dnsPromises.Resolver()) {
    super();
  }

  /** Makes a Node implementation (optionally on the given resolver) the current one. */
  static registerWith(resolver?: DnsResolver): PirdnsNodePlugin {
    log.info('PirdnsNodePlugin: Registering implementation');
    const plugin = new PirdnsNodePlugin(resolver);
    PirdnsPlugin.platform = plugin;
    return plugin;
  }

  override async srvQuery(name: string, _dnssec: boolean): Promise<SrvRecord[]> {
    let answer: Awaited<ReturnType<DnsResolver['resolveSrv']>>;
    try {
      answer = await this.resolver.resolveSrv(name);
    } catch (e) {
      log.info(`pirdns_node: ${String(e)}`);
      return [];
    }
    return answer.map((r) => {
      if (typeof r.name !== 'string' || !Number.isInteger(r.port) || !Number.isInteger(r.priority) || !Number.isInteger(r.weight)) {
        throw new Error(`Malformed SRV record in the answer for ${name}`);
      }
      return new SrvRecord(r.name, r.port, r.priority, r.weight);
    });
  }
}

/** The DNS plug-in: asks the current platform implementation, never with DNSSEC. */
export const PirdnsPlugin = {
  platform: new PirdnsStubPlugin() as PirdnsPlatform,
  srvQuery(name: string): Promise<SrvRecord[]> {
    return PirdnsPlugin.platform.srvQuery(name, false);
  },
};

/** A failed host name lookup; its message carries "Failed host lookup" as the socket classifies it. */
export class HostLookupError extends Error {
  readonly code: string;
  constructor(host: string, cause: unknown) {
    const code = (cause as { code?: unknown } | null)?.code;
    super(`Failed host lookup: '${host}' (${typeof code === 'string' ? code : String(cause)})`, { cause });
    this.name = 'HostLookupError';
    this.code = 'ENOTFOUND';
  }
}

/**
 * A `net` lookup function that resolves A and AAAA records through `resolver`
 * instead of the system resolver (used where a private DNS server answers).
 */
export function resolverLookup(resolver: DnsResolver): LookupFunction {
  const lookup = (hostname: string, options: LookupOptions, callback: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void): void => {
    const family = typeof options.family === 'number' ? options.family : 0;
    const resolveAll = async (): Promise<LookupAddress[]> => {
      if (isIP(hostname) !== 0) return [{ address: hostname, family: isIP(hostname) }];
      const found: LookupAddress[] = [];
      let firstError: unknown;
      if (family !== 6) {
        try {
          for (const a of await resolver.resolve4(hostname)) found.push({ address: a, family: 4 });
        } catch (e) {
          firstError = e;
        }
      }
      if (family !== 4) {
        try {
          for (const a of await resolver.resolve6(hostname)) found.push({ address: a, family: 6 });
        } catch (e) {
          firstError ??= e;
        }
      }
      if (found.length === 0) throw new HostLookupError(hostname, firstError);
      return found;
    };
    resolveAll().then(
      (addresses) => {
        if (options.all === true) callback(null, addresses);
        else callback(null, addresses[0]!.address, addresses[0]!.family);
      },
      (e: unknown) => callback(e as NodeJS.ErrnoException, options.all === true ? [] : '', 0),
    );
  };
  return lookup as LookupFunction;
}
