import { promises as dnsPromises } from 'node:dns';
import { Logger } from '../../shared/logging.ts';
import { PirdnsNodePlugin, PirdnsPlugin } from '../../xmpp_socket/pirdns.ts';
import { PirSrvRecord } from '../../xmpp_socket/srv.ts';
import { TCPSocketWrapper, type TCPSocketWrapperOptions } from '../../xmpp_socket/tcp_socket_wrapper.ts';

const log = Logger.get('PirraTCPSocketWrapper');

/** The socket with its SRV lookups through the DNS plug-in. */
export class PirraTCPSocketWrapper extends TCPSocketWrapper {
  constructor(options: TCPSocketWrapperOptions = {}) {
    super(options);
  }

  /** The records in the order the plug-in returns them; the socket sorts them. */
  override async srvQuery(name: string, _dnssec: boolean): Promise<PirSrvRecord[]> {
    try {
      const records = await PirdnsPlugin.srvQuery(name);
      return records.map((r) => new PirSrvRecord(r.priority, r.weight, r.port, r.target));
    } catch (e) {
      log.warning(`SRV lookup of ${name} failed`, e);
      return [];
    }
  }
}

/**
 * Makes `node:dns` the DNS plug-in; with `servers` (the host's configured
 * resolvers, "address" or "address:port") it asks only those.
 */
export function registerDnsPlugin(servers?: readonly string[]): PirdnsNodePlugin {
  const resolver = new dnsPromises.Resolver();
  if (servers !== undefined && servers.length > 0) resolver.setServers([...servers]);
  return PirdnsNodePlugin.registerWith(resolver);
}
