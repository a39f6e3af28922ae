/*
 * Drives the TCP socket wrapper against a live Prosody server to check the STARTTLS upgrade, which
 * succeeds when the certificate names the account domain and is refused with a recorded failure
 * when it does not. The server, a test DNS server and the certificate fingerprint are set up once
 * and shared, while each test opens a socket of its own. The stream is spoken by hand in a fixed
 * order: connect in plain text, send a header, request STARTTLS, wait for the go-ahead, then call
 * secure().
 */
import { connect as tlsConnect } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SocketConnectionFailureReason, XmppSocketTLSFailedEvent, type XmppSocketEvent } from '../../src/xmpp/socket.ts';
import { XMPPStreamElement, XMPPStreamParser } from '../../src/xmpp/stream_parser.ts';
import type { XMLNode } from '../../src/xmpp/xml_node.ts';
import { PirdnsNodePlugin, resolverLookup } from '../../src/xmpp_socket/pirdns.ts';
import { TCPSocketWrapper } from '../../src/xmpp_socket/tcp_socket_wrapper.ts';
import { startDnsServer, type TestDnsServer } from '../support/dns_server.ts';
import { startProsody, type ProsodyServer } from '../support/prosody.ts';
import { SrvSocketWrapper } from '../support/srv_socket.ts';

/** Served by the same Prosody, but with a certificate that does not name it. */
const WRONG_NAME_DOMAIN = 'victim.test';
const TLS_XMLNS = 'urn:ietf:params:xml:ns:xmpp-tls';

let prosody: ProsodyServer;
let dns: TestDnsServer;
/**
 * Read once over the direct TLS port and compared with what a refused STARTTLS upgrade reports, so
 * both ports have to present the same certificate.
 */
let serverFingerprint: string;

/**
 * The stream element is left open because it lasts as long as the connection. After TLS the header
 * is sent again, since the upgraded connection starts a new stream.
 */
function header(domain: string): string {
  return `<?xml version='1.0'?><stream:stream xmlns='jabber:client' version='1.0' xmlns:stream='http://etherx.jabber.org/streams' to='${domain}' xml:lang='en'>`;
}

/** The SHA-1 fingerprint of the certificate Prosody presents, read without verifying it. */
function presentedFingerprint(host: string, port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // Verification is off because only the fingerprint is wanted. The callback runs once the
    // handshake is done, which is when the peer certificate can be read.
    const socket = tlsConnect({ host, port, servername: 'orvo.test', rejectUnauthorized: false }, () => {
      resolve(socket.getPeerCertificate().fingerprint);
      socket.destroy();
    });
    socket.on('error', reject);
  });
}

/** Collects the elements the server sends on a wrapper. */
function elementsOf(socket: TCPSocketWrapper): XMLNode[] {
  const parser = new XMPPStreamParser();
  const elements: XMLNode[] = [];
  parser.bind(socket.getDataStream()).listen((objects) => {
    for (const o of objects) if (o instanceof XMPPStreamElement) elements.push(o.node);
  });
  // The array is live: the listener keeps appending to it, so callers poll it instead of awaiting
  // a result.
  return elements;
}

beforeAll(async () => {
  // The extra virtual host lets Prosody answer a stream addressed to this domain, so the refusal
  // comes from the client's certificate check.
  prosody = await startProsody({ extraGlobalConfig: `VirtualHost "${WRONG_NAME_DOMAIN}"\n` });
  dns = await startDnsServer();
  serverFingerprint = await presentedFingerprint(prosody.host, prosody.directTlsPort);
});

afterAll(async () => {
  await dns?.stop();
  await prosody?.stop();
});

describe('socket against Prosody', () => {
  const sockets: TCPSocketWrapper[] = [];
  afterEach(() => {
    // splice(0) empties the shared array while handing out its sockets, so none is closed again
    // after a later test.
    for (const s of sockets.splice(0)) s.close();
  });

  function plainWrapper(): TCPSocketWrapper {
    // With the CA trusted, a refusal in these tests comes down to the name in the certificate, not
    // to an unknown issuer.
    const socket = new TCPSocketWrapper({ trustedCertificates: [prosody.caPem] });
    sockets.push(socket);
    return socket;
  }

  /** Opens the plain port, asks for STARTTLS by hand and waits for "proceed". */
  async function untilProceed(socket: TCPSocketWrapper, domain: string, host: string | null, port: number | null): Promise<XMLNode[]> {
    // Listening starts before connecting so that no early element is missed.
    const elements = elementsOf(socket);
    expect(await socket.connect(domain, host, port, false)).toBe(true);
    expect(socket.isSecure()).toBe(false);
    socket.write(header(domain));
    await vi.waitFor(() => expect(elements.find((e) => e.tag === 'stream:features')?.firstTag('starttls', TLS_XMLNS)).toBeDefined());
    socket.write(`<starttls xmlns='${TLS_XMLNS}'/>`);
    await vi.waitFor(() => expect(elements.at(-1)?.tag).toBe('proceed'));
    return elements;
  }

  it('upgrades the plain port with STARTTLS and gets the secured stream features', async () => {
    const socket = plainWrapper();
    const elements = await untilProceed(socket, prosody.domain, prosody.host, prosody.starttlsPort);
    expect(await socket.secure()).toBe(true);
    expect(socket.isSecure()).toBe(true);
    socket.write(header(prosody.domain));
    // The list spans the upgrade: one set of features came in plain text, the second follows the
    // new header over TLS.
    await vi.waitFor(() => expect(elements.filter((e) => e.tag === 'stream:features')).toHaveLength(2));
    const mechanisms = elements.at(-1)!.firstTag('mechanisms', 'urn:ietf:params:xml:ns:xmpp-sasl');
    expect(mechanisms?.children.map((m) => m.text)).toContain('SCRAM-SHA-1');
  });

  it('refuses the STARTTLS certificate when it does not name the account domain', async () => {
    const socket = plainWrapper();
    const events: XmppSocketEvent[] = [];
    socket.getEventStream().listen((e) => events.push(e));
    await untilProceed(socket, WRONG_NAME_DOMAIN, prosody.host, prosody.starttlsPort);
    expect(await socket.secure()).toBe(false);
    const failure = socket.lastConnectionFailure();
    expect(failure?.reason).toBe(SocketConnectionFailureReason.tlsCertificate);
    expect(failure?.fingerprint).toBe(serverFingerprint);
    // Nineteen pairs followed by a colon plus a last pair make the 20 bytes of a SHA-1 digest.
    expect(failure?.fingerprint).toMatch(/^([0-9A-F]{2}:){19}[0-9A-F]{2}$/);
    expect(events.some((e) => e instanceof XmppSocketTLSFailedEvent)).toBe(true);
  });

  it('refuses STARTTLS to an SRV target whose certificate names the target but not the domain', async () => {
    // Prosody's certificate is valid for "localhost", the SRV target, not for the account's domain.
    dns.setZone({
      srv: { [`_xmpp-client._tcp.${WRONG_NAME_DOMAIN}`]: [{ priority: 0, weight: 0, port: prosody.starttlsPort, target: 'localhost' }] },
      a: { localhost: ['127.0.0.1'] },
    });
    const socket = new SrvSocketWrapper(new PirdnsNodePlugin(dns.resolver()), {
      trustedCertificates: [prosody.caPem],
      lookup: resolverLookup(dns.resolver()),
    });
    sockets.push(socket);
    // Null host and port leave the address to the SRV record above, which leads to localhost on
    // the STARTTLS port.
    await untilProceed(socket, WRONG_NAME_DOMAIN, null, null);
    expect(await socket.secure()).toBe(false);
    // A check against the SRV target would have passed here, so this failure shows that the
    // account domain is what gets compared.
    expect(socket.lastConnectionFailure()?.reason).toBe(SocketConnectionFailureReason.tlsCertificate);
    expect(socket.lastConnectionFailure()?.fingerprint).toBe(serverFingerprint);
  });
});
