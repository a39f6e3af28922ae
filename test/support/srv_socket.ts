import type { PirdnsPlatform } from '../../src/xmpp_socket/pirdns.ts';
import { PirSrvRecord } from '../../src/xmpp_socket/srv.ts';
import { TCPSocketWrapper, type TCPSocketWrapperOptions } from '../../src/xmpp_socket/tcp_socket_wrapper.ts';

/** Fills the SRV hook as the application does: the DNS plug-in, record by record. */
export class SrvSocketWrapper extends TCPSocketWrapper {
  constructor(
    private readonly dns: PirdnsPlatform,
    options: TCPSocketWrapperOptions,
  ) {
    super(options);
  }

  override async srvQuery(name: string, dnssec: boolean): Promise<PirSrvRecord[]> {
    return (await this.dns.srvQuery(name, dnssec)).map((r) => new PirSrvRecord(r.priority, r.weight, r.port, r.target));
  }
}
