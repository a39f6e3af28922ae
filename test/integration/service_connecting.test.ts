/*
 * Checks which host, port and kind of TLS the service ends up with, using a real Prosody server
 * and a DNS server whose zone each test sets. The first group runs a table of DNS records, earlier
 * failures and custom addresses through the settings builder and the socket, then compares the DNS
 * queries made. The other tests cover overlapping connects and the switch to STARTTLS after
 * repeated failures. The failure counter is shared by the whole module, so it is set back after
 * each test.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildConnectionSettings, connectFailures } from '../../src/service/xmpp/connection_settings.ts';
import { RealtimeStackKey } from '../../src/service/xmpp/service_access.ts';
import { xmppServiceFixture } from '../../src/service/xmpp/service_fixture.ts';
import { ServiceSocketWrapper } from '../../src/service/xmpp/service_socket.ts';
import { StreamNegotiationsCompletedEvent } from '../../src/shared/events/index.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { PirdnsNodePlugin, resolverLookup } from '../../src/xmpp_socket/pirdns.ts';
import { startDnsServer, type DnsZone, type TestDnsServer } from '../support/dns_server.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { startProxy } from '../support/proxy.ts';

const PASSWORD = 'dns-table-password';

let prosody: ProsodyServer;
let dns: TestDnsServer;
/** A port where a connection is refused. */
let closedPort: number;
/**
 * Sockets opened by the current test; `afterEach` closes them and empties the list.
 */
const sockets: ServiceSocketWrapper[] = [];

beforeAll(async () => {
  prosody = await startProsody();
  await prosody.createUser('alice', PASSWORD);
  dns = await startDnsServer();
  // Listening on port 0 makes the system pick a free port. The number is noted and the listener
  // closed again, so nothing answers there afterwards.
  const probe: Server = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  closedPort = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

afterAll(async () => {
  await dns?.stop();
  await prosody?.stop();
});

afterEach(() => {
  // `splice(0)` returns the sockets and empties the list in one step, so none is closed twice.
  for (const s of sockets.splice(0)) s.close();
  // The counter outlives a test; left at 3, it would steer the next one to STARTTLS.
  connectFailures.count = 0;
});

/**
 * SRV and address lookups go through the same resolver, so the test DNS server sees both. The
 * default port is evaluated at each call, when the server is already running.
 */
function socket(directTlsFallback = prosody.directTlsPort): ServiceSocketWrapper {
  const resolver = dns.resolver();
  const s = new ServiceSocketWrapper({
    trustedCertificates: [prosody.caPem],
    dns: new PirdnsNodePlugin(resolver),
    lookup: resolverLookup(resolver),
    fallbackPorts: { directTls: directTlsFallback, startTls: prosody.starttlsPort },
  });
  sockets.push(s);
  return s;
}

/**
 * Builds SRV records only for the ports given, while the address records are there in any case. An
 * empty argument thus means a domain that resolves but announces no service.
 */
function zone(records: { xmpps?: number; xmpp?: number }): DnsZone {
  const domain = prosody.domain;
  const srv: NonNullable<DnsZone['srv']> = {};
  if (records.xmpps !== undefined) srv[`_xmpps-client._tcp.${domain}`] = [{ priority: 0, weight: 0, port: records.xmpps, target: `xmpp.${domain}` }];
  if (records.xmpp !== undefined) srv[`_xmpp-client._tcp.${domain}`] = [{ priority: 0, weight: 0, port: records.xmpp, target: `xmpp.${domain}` }];
  return { srv, a: { [domain]: ['127.0.0.1'], [`xmpp.${domain}`]: ['127.0.0.1'] } };
}

/**
 * Address queries are recorded as well, so they are filtered out before the SRV names are
 * compared.
 */
const srvQueries = (): string[] => dns.queries.filter((q) => q.startsWith('SRV '));

describe('where the service connects', () => {
  // An SRV record for direct TLS ends the search; without one, the second name is asked too. A
  // custom host or port skips SRV lookups altogether.
  it.each([
    // name, records, failures, custom host, custom port, secure from the first byte, SRV names asked
    ['XEP-0368 only', { xmpps: 'tls' }, 0, null, null, true, ['_xmpps-client']],
    ['RFC 6120 only', { xmpp: 'plain' }, 0, null, null, false, ['_xmpps-client', '_xmpp-client']],
    ['both: direct TLS first', { xmpps: 'tls', xmpp: 'plain' }, 0, null, null, true, ['_xmpps-client']],
    ['none: the domain with direct TLS', {}, 0, null, null, true, ['_xmpps-client', '_xmpp-client']],
    ['none after three failures: the domain with STARTTLS', {}, 3, null, null, false, ['_xmpps-client', '_xmpp-client']],
    ['a custom host never asks', { xmpps: 'tls' }, 0, '127.0.0.1', 'plain', false, []],
    ['a custom host alone: the STARTTLS port, no lookup', { xmpps: 'tls' }, 3, '127.0.0.1', null, false, []],
    ['a custom port alone goes to the domain', { xmpps: 'tls' }, 0, null, 'plain', false, []],
  ] as const)('%s', async (_name, records, failures, host, port, secure, asked) => {
    // The table holds labels in place of ports because it is built before `beforeAll` has started
    // the server; they are translated here.
    const ports = { tls: prosody.directTlsPort, plain: prosody.starttlsPort };
    dns.setZone(
      zone({
        ...('xmpps' in records ? { xmpps: ports[records.xmpps] } : {}),
        ...('xmpp' in records ? { xmpp: ports[records.xmpp] } : {}),
      }),
    );
    // Clears what earlier rows asked, so the list holds only the queries of this connect.
    dns.queries.length = 0;
    // Has to be set before the settings are built, since three failures make them choose STARTTLS
    // over direct TLS.
    connectFailures.count = failures;
    const settings = buildConnectionSettings(host, JID.fromString(`alice@${prosody.domain}`), PASSWORD, port === null ? null : ports[port], false);
    const s = socket();
    expect(await s.connect(prosody.domain, settings.host, settings.port, settings.useDirectTls ?? false)).toBe(true);
    expect(s.isSecure()).toBe(secure);
    // Compares order and number too: for a domain without records, exactly the `_xmpps-client`
    // query and then the `_xmpp-client` query are expected.
    expect(srvQueries()).toEqual(asked.map((prefix) => `SRV ${prefix}._tcp.${prosody.domain}`));
    // A custom host (an address here) needs no name lookup at all.
    if (host !== null) expect(dns.queries).toEqual([]);
  });

  // With no SRV records both calls head for the STARTTLS fallback port, where a proxy counts the
  // connections it accepts.
  it('a connect that a newer one supersedes while it looks up records dials nothing', async () => {
    dns.setZone(zone({}));
    const proxy = await startProxy({ targetHost: prosody.host, targetPort: prosody.starttlsPort });
    try {
      const resolver = dns.resolver();
      const s = new ServiceSocketWrapper({
        trustedCertificates: [prosody.caPem],
        dns: new PirdnsNodePlugin(resolver),
        lookup: resolverLookup(resolver),
        fallbackPorts: { directTls: closedPort, startTls: proxy.port },
      });
      sockets.push(s);
      const first = s.connect(prosody.domain, null, null, false);
      // Started without awaiting the first, so it comes in while that one is still waiting for
      // DNS. The first then has to resolve to false.
      const second = s.connect(prosody.domain, null, null, false);
      expect([await first, await second]).toEqual([false, true]);
      // A late dial by the first call would need a moment to arrive, so the count is read after a
      // pause.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect([proxy.accepted, proxy.links.length]).toEqual([1, 1]);
    } finally {
      await proxy.stop();
    }
  });

  // Direct TLS leads to the closed port and fails each time, while the STARTTLS port works, so the
  // outcome shows which of the two was chosen.
  it('switches to STARTTLS after three failed attempts, and a completed negotiation switches back', async () => {
    dns.setZone(zone({}));
    const f = await xmppServiceFixture({
      accountJid: `alice@${prosody.domain}`,
      state: { jid: `alice@${prosody.domain}`, password: PASSWORD },
      socket: socket(closedPort),
    });
    // Reconnecting is the supervision's: the library's back-off stays off.
    f.registry.put(RealtimeStackKey, { onXmppConnectionStateChanged: async () => {} });
    try {
      for (let attempt = 1; attempt <= 3; attempt++) {
        // Asked for again in each round, because the answer depends on the failure count at that
        // moment.
        const settings = (await f.service.getConnectionSettings())!;
        expect(settings.useDirectTls).toBe(true);
        expect((await f.service.connectAwaitable(settings)).isError()).toBe(true);
        // The count may rise slightly after the connect has returned, hence the wait. It also has
        // to go up by exactly one per attempt: 1, 2, 3.
        await vi.waitFor(() => expect(connectFailures.count).toBe(attempt));
      }
      const fallback = (await f.service.getConnectionSettings())!;
      // Only the TLS choice changes. Host and port stay undefined, so the socket still looks up
      // the domain and uses its own fallback port.
      expect(fallback).toMatchObject({ host: undefined, port: undefined, useDirectTls: false });
      expect((await f.service.connectAwaitable(fallback)).isOk()).toBe(true);
      // The connect can return before the negotiation event is sent, and the reset is checked only
      // once that event is there.
      await vi.waitFor(() => expect(f.sentOf(StreamNegotiationsCompletedEvent)).toHaveLength(1), { timeout: 15_000 });
      expect(connectFailures.count).toBe(0);
      // Checks the settings alone; no further connect follows, as the direct TLS port is still
      // closed.
      expect((await f.service.getConnectionSettings())!.useDirectTls).toBe(true);
    } finally {
      await f.cleanup();
    }
  });
});
