/*
 * Connects a real `XmppConnection` to Prosody, or to a TLS server whose bytes the test writes
 * itself, and follows it up to the stream features or the error that stops it. Prosody and the DNS
 * server are started once, and the server's certificate fingerprint is read then for later
 * comparison. Each test builds its connection with `client`, which also registers it for the
 * disconnect after the test. The offered mechanisms and the state of the STARTTLS negotiator tell
 * which route a connection took. The SRV tests share one DNS server, so each sets its zone before
 * connecting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { XmppConnection } from '../../src/xmpp/connection.ts';
import { XmppConnectionState } from '../../src/xmpp/connection_state.ts';
import { AlwaysConnectedConnectivityManager } from '../../src/xmpp/connectivity.ts';
import { StreamError, TlsCertificateError } from '../../src/xmpp/errors.ts';
import { JID } from '../../src/xmpp/jid.ts';
import { ClientToServerNegotiator } from '../../src/xmpp/negotiators/handler.ts';
import { RandomBackoffReconnectionPolicy } from '../../src/xmpp/reconnect.ts';
import { ConnectionSettings } from '../../src/xmpp/settings.ts';
import type { BaseSocketWrapper } from '../../src/xmpp/socket.ts';
import { PirdnsNodePlugin, resolverLookup } from '../../src/xmpp_socket/pirdns.ts';
import { TCPSocketWrapper } from '../../src/xmpp_socket/tcp_socket_wrapper.ts';
import { makeServerCert, makeTestCa } from '../support/certs.ts';
import { startDnsServer, type TestDnsServer } from '../support/dns_server.ts';
import { SERVER_HEADER } from '../support/fake_connection.ts';
import { captureLogs } from '../support/log_capture.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { SrvSocketWrapper } from '../support/srv_socket.ts';
import { StopAfterFeaturesNegotiator, TestStartTlsNegotiator } from '../support/test_negotiators.ts';
import { startTlsServer } from '../support/tls_servers.ts';

/** Served by the same Prosody, but with a certificate that does not name it. */
const WRONG_NAME_DOMAIN = 'victim.test';
const SASL_XMLNS = 'urn:ietf:params:xml:ns:xmpp-sasl';

let prosody: ProsodyServer;
let dns: TestDnsServer;
let serverFingerprint: string;

beforeAll(async () => {
  prosody = await startProsody({ extraGlobalConfig: `VirtualHost "${WRONG_NAME_DOMAIN}"\n` });
  dns = await startDnsServer();
  serverFingerprint = await new Promise<string>((resolve, reject) => {
    // Verification is off because this connection only reads the certificate. Its fingerprint is
    // the expected value for the tests in which the client must refuse it.
    const socket = tlsConnect({ host: prosody.host, port: prosody.directTlsPort, servername: prosody.domain, rejectUnauthorized: false }, () => {
      resolve(socket.getPeerCertificate().fingerprint);
      socket.destroy();
    });
    // Turns a failed handshake into a failed set-up instead of a promise that never settles. After
    // the resolve above, a late error has no effect.
    socket.on('error', reject);
  });
});

afterAll(async () => {
  await dns?.stop();
  await prosody?.stop();
});

/**
 * Keeps the negotiators and the socket next to the connection, since the tests read their results
 * from these and not from the connection alone.
 */
interface Client {
  connection: XmppConnection;
  features: StopAfterFeaturesNegotiator;
  starttls: TestStartTlsNegotiator;
  socket: BaseSocketWrapper;
}

describe('XmppConnection against Prosody', () => {
  const clients: Client[] = [];

  afterEach(async () => {
    for (const c of clients.splice(0)) await c.connection.disconnect();
  });

  // Settings that are left out reach `ConnectionSettings` as undefined. The SRV tests depend on
  // that: without a host and port, the address has to come from DNS.
  async function client(
    settings: { domain?: string; host?: string; port?: number; useDirectTls?: boolean },
    socket?: BaseSocketWrapper,
    policy = new RandomBackoffReconnectionPolicy(),
  ): Promise<Client> {
    // The default socket trusts the certificate Prosody was started with. A socket passed in
    // brings its own trust settings, as the malformed stream tests need for their separate CA.
    const wrapper = socket ?? new TCPSocketWrapper({ trustedCertificates: [prosody.caPem] });
    const connection = new XmppConnection(
      policy,
      new AlwaysConnectedConnectivityManager(),
      new ClientToServerNegotiator(),
      wrapper,
    );
    connection.connectionSettings = new ConnectionSettings({
      jid: JID.fromString(`user@${settings.domain ?? prosody.domain}`),
      password: 'unused',
      host: settings.host,
      port: settings.port,
      useDirectTls: settings.useDirectTls,
    });
    const features = new StopAfterFeaturesNegotiator();
    const starttls = new TestStartTlsNegotiator();
    await connection.registerFeatureNegotiators([starttls, features]);
    const c = { connection, features, starttls, socket: wrapper };
    clients.push(c);
    return c;
  }

  function offeredMechanisms(c: Client): (string | undefined)[] {
    // Gives an empty list when no features arrived or they carry no SASL mechanisms, so a failed
    // negotiation shows up as a plain mismatch in the assertion.
    return c.features.features?.firstTag('mechanisms', SASL_XMLNS)?.children.map((m) => m.text) ?? [];
  }

  it('reaches the stream features over direct TLS', async () => {
    const c = await client({ host: prosody.host, port: prosody.directTlsPort, useDirectTls: true });
    const result = await c.connection.connect({ waitUntilLogin: true, shouldReconnect: false, enableReconnectOnSuccess: false });
    expect(result.isOk()).toBe(true);
    expect(c.socket.isSecure()).toBe(true);
    // Sorted because the test is about which mechanisms are offered, not about the order the
    // server lists them in.
    expect(offeredMechanisms(c).sort()).toEqual(['PLAIN', 'SCRAM-SHA-1']);
    expect(await c.connection.getConnectionState()).toBe(XmppConnectionState.connected);

    // Closing the socket ourselves is no socket error.
    const logs = captureLogs();
    try {
      await c.connection.disconnect();
      // Socket events can arrive after `disconnect` has returned; the pause lets a late one reach
      // the log before it is checked.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(logs.messages().filter((m) => m.startsWith('handleError'))).toEqual([]);
      expect(await c.connection.getConnectionState()).toBe(XmppConnectionState.notConnected);
    } finally {
      // Restored even when an assertion fails, so the capture does not reach into the following
      // tests.
      logs.restore();
    }
  });

  it('reaches the secured stream features over STARTTLS on the plain port', async () => {
    const c = await client({ host: prosody.host, port: prosody.starttlsPort, useDirectTls: false });
    const result = await c.connection.connect({ waitUntilLogin: true, shouldReconnect: false, enableReconnectOnSuccess: false });
    expect(result.isOk()).toBe(true);
    // `done` shows that the upgrade really ran. Over direct TLS the same negotiator stays at
    // `ready`, which the SRV test below uses to tell the two routes apart.
    expect(c.starttls.state).toBe('done');
    expect(c.socket.isSecure()).toBe(true);
    expect(offeredMechanisms(c).sort()).toEqual(['PLAIN', 'SCRAM-SHA-1']);
  });

  it('refuses a direct TLS certificate that does not name the account domain', async () => {
    // Host and port are right and the issuer is trusted, so the name in the certificate is the
    // only thing left to refuse.
    const c = await client({ domain: WRONG_NAME_DOMAIN, host: prosody.host, port: prosody.directTlsPort, useDirectTls: true });
    const result = await c.connection.connect({ waitUntilLogin: true, shouldReconnect: false, enableReconnectOnSuccess: false });
    expect(result.error).toBeInstanceOf(TlsCertificateError);
    expect((result.error as TlsCertificateError).fingerprint).toBe(serverFingerprint);
    // The refusal comes before any stream features were received.
    expect(c.features.features).toBeUndefined();
  });

  describe('through SRV records', () => {
    // Both the SRV query and the address query go to the test DNS server, so the made-up target
    // names resolve without the system's resolver.
    function srvSocket(): SrvSocketWrapper {
      return new SrvSocketWrapper(new PirdnsNodePlugin(dns.resolver()), {
        trustedCertificates: [prosody.caPem],
        lookup: resolverLookup(dns.resolver()),
      });
    }

    it('prefers the direct TLS record and reaches the features', async () => {
      // Both records have priority 0 and weight 0, so these numbers cannot explain the choice; the
      // direct TLS record wins by its kind.
      dns.setZone({
        srv: {
          [`_xmpps-client._tcp.${prosody.domain}`]: [{ priority: 0, weight: 0, port: prosody.directTlsPort, target: 'xmpp.orvo.test' }],
          [`_xmpp-client._tcp.${prosody.domain}`]: [{ priority: 0, weight: 0, port: prosody.starttlsPort, target: 'xmpp.orvo.test' }],
        },
        a: { 'xmpp.orvo.test': ['127.0.0.1'] },
      });
      const c = await client({}, srvSocket());
      const result = await c.connection.connect({ waitUntilLogin: true, shouldReconnect: false, enableReconnectOnSuccess: false });
      expect(result.isOk()).toBe(true);
      expect(c.starttls.state).toBe('ready');
      expect(offeredMechanisms(c)).toContain('SCRAM-SHA-1');
    });

    it('falls back to the plain record with STARTTLS when no direct TLS record exists', async () => {
      // The zone holds no `_xmpps-client` record, which leaves the plain port and its STARTTLS
      // upgrade as the only route from SRV.
      dns.setZone({
        srv: { [`_xmpp-client._tcp.${prosody.domain}`]: [{ priority: 0, weight: 0, port: prosody.starttlsPort, target: 'xmpp.orvo.test' }] },
        a: { 'xmpp.orvo.test': ['127.0.0.1'] },
      });
      const c = await client({}, srvSocket());
      const result = await c.connection.connect({ waitUntilLogin: true, shouldReconnect: false, enableReconnectOnSuccess: false });
      expect(result.isOk()).toBe(true);
      expect(c.starttls.state).toBe('done');
    });

    it('refuses an SRV target whose certificate names the target but not the account domain', async () => {
      // Whoever controls DNS can name any target, so a certificate that fits the target proves
      // nothing about the account's domain. The check has to use the domain of the JID.
      dns.setZone({
        srv: { [`_xmpps-client._tcp.${WRONG_NAME_DOMAIN}`]: [{ priority: 0, weight: 0, port: prosody.directTlsPort, target: 'localhost' }] },
        a: { localhost: ['127.0.0.1'] },
      });
      const c = await client({ domain: WRONG_NAME_DOMAIN }, srvSocket());
      const result = await c.connection.connect({ waitUntilLogin: true, shouldReconnect: false, enableReconnectOnSuccess: false });
      // The later plain attempts fail too (the domain has no address), but the certificate failure is what is reported.
      expect(result.error).toBeInstanceOf(TlsCertificateError);
      expect((result.error as TlsCertificateError).fingerprint).toBe(serverFingerprint);
    });
  });

  // Each chunk follows the server's header and makes the stream not well-formed.
  const malformedChunks: [string, Buffer][] = [
    ['an end tag that closes the wrong element', Buffer.from('<stream:features><a></b></stream:features>')],
    ['an unknown entity', Buffer.from('<message><body>&nbsp;</body></message>')],
    ['a DOCTYPE', Buffer.from("<!DOCTYPE x [<!ENTITY e 'boom'>]>")],
    ['a processing instruction', Buffer.from('<?php echo 1; ?>')],
    ['a lone UTF-8 continuation byte', Buffer.concat([Buffer.from('<message><body>'), Buffer.of(0x80), Buffer.from('</body></message>')])],
    ['a UTF-8 sequence cut by ASCII', Buffer.concat([Buffer.from('<message><body>'), Buffer.of(0xc3, 0x28), Buffer.from('</body></message>')])],
    ['an overlong UTF-8 form', Buffer.concat([Buffer.from('<message><body>'), Buffer.of(0xc0, 0xaf), Buffer.from('</body></message>')])],
    ['a UTF-8 encoded surrogate', Buffer.concat([Buffer.from('<message><body>'), Buffer.of(0xed, 0xa0, 0x80), Buffer.from('</body></message>')])],
    ['the byte 0xFF', Buffer.of(0xff)],
  ];

  it.each(malformedChunks)('answers %s with a stream error and the close, ends the socket and connects again', async (_name, chunk) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvo-malformed-'));
    const ca = makeTestCa(dir);
    const tls = await startTlsServer(makeServerCert(ca, dir, ['malformed.test']));
    try {
      // Both connections are asked for before the client dials, so neither can slip by unseen: the
      // first gets the broken stream, the second is the reconnect.
      const first = tls.nextConnection();
      const second = tls.nextConnection();
      const wrapper = new TCPSocketWrapper({ trustedCertificates: [ca.certPem] });
      // Uses 0 and 1 in place of the policy's defaults, so that the reconnect follows within the
      // time of the test.
      const quick = new RandomBackoffReconnectionPolicy(0, 1);
      const c = await client({ domain: 'malformed.test', host: '127.0.0.1', port: tls.port, useDirectTls: true }, wrapper, quick);
      // Does not wait for the login, because the server stays silent until the test writes to it
      // below.
      await c.connection.connect({ shouldReconnect: true });
      const socket = await first;
      // Registered before the bad bytes are written; otherwise the end of the socket could pass
      // before anyone listens.
      const ended = new Promise<void>((resolve) => socket.once('end', () => resolve()));
      // A valid server header goes first, so the stream is open and the error can only stem from
      // the chunk.
      socket.write(Buffer.concat([Buffer.from(SERVER_HEADER), chunk]));
      await ended;
      // The stream error is the last thing before the close.
      expect(tls.received[0]).toMatch(
        /^<\?xml.*<stream:stream [^>]*>.*<stream:error><not-well-formed xmlns='urn:ietf:params:xml:ns:xmpp-streams'\/><\/stream:error><\/stream:stream>$/s,
      );
      await second;
      // An accepted connection has not necessarily sent its stream header yet, so its arrival is
      // polled for.
      await vi.waitFor(() => expect(tls.received[1]).toContain('<stream:stream '));
      // Reconnecting is still enabled at this point; without the disconnect the client would go on
      // dialling after the server has stopped.
      await c.connection.disconnect(false);
    } finally {
      await tls.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("turns the server's stream error into a StreamError", async () => {
    // Prosody does not host this domain, so it answers the opening of the stream with an error.
    // The plain port is used so that no certificate check comes first.
    const c = await client({ domain: 'unknown.test', host: prosody.host, port: prosody.starttlsPort, useDirectTls: false });
    const result = await c.connection.connect({ waitUntilLogin: true, shouldReconnect: false, enableReconnectOnSuccess: false });
    expect(result.error).toBeInstanceOf(StreamError);
    // Recoverable: the awaiting caller has the error, the connection is merely not connected.
    expect(await c.connection.getConnectionState()).toBe(XmppConnectionState.notConnected);
  });
});
