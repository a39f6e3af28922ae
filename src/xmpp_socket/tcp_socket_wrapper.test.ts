import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Socket, type LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeServerCert, makeTestCa, type ServerCert, type TestCa } from '../../test/support/certs.ts';
import { startDnsServer, type TestDnsServer } from '../../test/support/dns_server.ts';
import { captureLogs, type LogCapture } from '../../test/support/log_capture.ts';
import { freePorts } from '../../test/support/ports.ts';
import { SrvSocketWrapper } from '../../test/support/srv_socket.ts';
import { sha1Fingerprint, startSilentServer, startStartTlsServer, startTlsServer, type TestServer } from '../../test/support/tls_servers.ts';
import {
  ChannelBindingType,
  SocketConnectionFailureReason,
  XmppSocketClosureEvent,
  XmppSocketTLSFailedEvent,
  type XmppSocketEvent,
} from '../xmpp/socket.ts';
import { PirdnsNodePlugin, PirdnsPlugin, PirdnsStubPlugin, resolverLookup } from './pirdns.ts';
import { PirSrvRecord, srvRecordSortComparator } from './srv.ts';
import {
  classifyConnectionException,
  DIRECT_TLS_HANDSHAKE_TIMEOUT_MS,
  formatFingerprint,
  SocketTimeoutError,
  STARTTLS_HANDSHAKE_TIMEOUT_MS,
  TCP_CONNECT_TIMEOUT_MS,
  TCPSocketWrapper,
  TlsHandshakeError,
  type TCPSocketWrapperOptions,
} from './tcp_socket_wrapper.ts';

/**
 * The account domain. Certificates are checked against it whatever host is dialled, and it has no
 * address unless a test's zone gives it one.
 */
const DOMAIN = 'orvo.test';

let dir: string;
let ca: TestCa;
let otherCa: TestCa;
let domainCert: ServerCert;
let evilCert: ServerCert;
let hostOnlyCert: ServerCert;
let untrustedDomainCert: ServerCert;
let dns: TestDnsServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-socket-'));
  ca = makeTestCa(dir);
  // Made inside dir, so the single recursive removal in afterAll takes it along.
  otherCa = makeTestCa(mkdtempSync(join(dir, 'other-')), 'Untrusted CA');
  domainCert = makeServerCert(ca, dir, [DOMAIN]);
  evilCert = makeServerCert(ca, dir, ['evil.example']);
  // Signed by the trusted CA but naming only the dialled address, so a refusal can come only from
  // the name check.
  hostOnlyCert = makeServerCert(ca, dir, ['127.0.0.1'], 'host-only');
  // The reverse case: the right name under a CA the wrapper is not given, so a refusal can come
  // only from the chain check.
  untrustedDomainCert = makeServerCert(otherCa, mkdtempSync(join(dir, 'u-')), [DOMAIN]);
  dns = await startDnsServer();
});

afterAll(async () => {
  await dns.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('TCPSocketWrapper', () => {
  let logs: LogCapture;
  let servers: TestServer[];
  let sockets: TCPSocketWrapper[];
  let events: XmppSocketEvent[];

  beforeEach(() => {
    logs = captureLogs();
    servers = [];
    sockets = [];
    events = [];
    dns.setZone({});
    // Emptied in place because the DNS server and its query list outlive the test; otherwise
    // assertions on the first query would see those of an earlier test.
    dns.queries.length = 0;
  });

  afterEach(async () => {
    // Some tests replace setTimeout and clearTimeout; the real ones must be back before the
    // teardown and the next test rely on them.
    vi.useRealTimers();
    // Closing also destroys sockets of attempts still under way, such as the connect that one of
    // the closing tests starts and never awaits.
    for (const s of sockets) s.close();
    await Promise.all(servers.map((s) => s.stop()));
    logs.restore();
  });

  // Options are spread last, so a test can replace the trusted certificates or the lookup. By
  // default both SRV queries and host addresses come from the test DNS server.
  function wrapper(options: TCPSocketWrapperOptions = {}): SrvSocketWrapper {
    const socket = new SrvSocketWrapper(new PirdnsNodePlugin(dns.resolver()), {
      trustedCertificates: [ca.certPem],
      lookup: resolverLookup(dns.resolver()),
      ...options,
    });
    // Subscribed before any connect, so that events raised during an attempt, such as a TLS
    // failure while going through SRV records, are collected too.
    socket.getEventStream().listen((e) => events.push(e));
    sockets.push(socket);
    return socket;
  }

  // Registers the server as soon as it has started, so afterEach stops it even when a later
  // expectation fails.
  async function server<T extends TestServer>(start: Promise<T>): Promise<T> {
    const s = await start;
    servers.push(s);
    return s;
  }

  // One line is logged before each dial, and a dial is awaited before the next begins, so the
  // order of these lines is the order of the attempts.
  const attempts = (): string[] => logs.messages('TCPSocketWrapper').filter((m) => m.startsWith('Attempting'));

  describe('server discovery', () => {
    it('tries direct TLS records, then plain records, each by priority then weight, then the domain on 5222', async () => {
      const closed = await freePorts(6);
      dns.setZone({
        srv: {
          [`_xmpps-client._tcp.${DOMAIN}`]: [
            { priority: 10, weight: 0, port: closed[0]!, target: 'a.orvo.test' },
            { priority: 5, weight: 20, port: closed[1]!, target: 'b.orvo.test' },
            { priority: 5, weight: 10, port: closed[2]!, target: 'c.orvo.test' },
          ],
          [`_xmpp-client._tcp.${DOMAIN}`]: [
            { priority: 1, weight: 5, port: closed[3]!, target: 'd.orvo.test' },
            { priority: 0, weight: 0, port: closed[4]!, target: 'e.orvo.test' },
          ],
        },
        a: { 'a.orvo.test': ['127.0.0.1'], 'b.orvo.test': ['127.0.0.1'], 'c.orvo.test': ['127.0.0.1'], 'd.orvo.test': ['127.0.0.1'], 'e.orvo.test': ['127.0.0.1'] },
      });
      const socket = wrapper();
      expect(await socket.connect(DOMAIN, null, null, false)).toBe(false);
      // Direct TLS records sort as 5/10, 5/20, 10/0, giving c, b, a. Plain records sort as 0/0,
      // 1/5, giving e, d. The two lists are never merged: a priority of 0 among the plain records
      // does not overtake a 10 among the direct TLS ones.
      expect(attempts()).toEqual([
        `Attempting secure connection to c.orvo.test:${closed[2]}...`,
        `Attempting secure connection to b.orvo.test:${closed[1]}...`,
        `Attempting secure connection to a.orvo.test:${closed[0]}...`,
        `Attempting connection to e.orvo.test:${closed[4]}...`,
        `Attempting connection to d.orvo.test:${closed[3]}...`,
        `Attempting fallback connection to ${DOMAIN}:5222...`,
      ]);
      // The domain itself does not resolve: the last failure is a DNS one.
      expect(socket.lastConnectionFailure()?.reason).toBe(SocketConnectionFailureReason.dnsResolution);
      // A TLS failure event needs a failed handshake. Here no attempt gets past the TCP connect,
      // so none is emitted.
      expect(events).toEqual([]);
    });

    it('without any SRV record goes to the domain on port 5222', async () => {
      dns.setZone({ a: { [DOMAIN]: ['127.0.0.1'] } });
      const socket = wrapper();
      // The result is not asserted, since it depends on whether something on this machine listens
      // on port 5222.
      await socket.connect(DOMAIN, undefined, undefined, false);
      // Only the first two queries are compared, because the address lookup of the fallback may
      // add more after them.
      expect(dns.queries.slice(0, 2)).toEqual([`SRV _xmpps-client._tcp.${DOMAIN}`, `SRV _xmpp-client._tcp.${DOMAIN}`]);
      expect(attempts()).toEqual([`Attempting fallback connection to ${DOMAIN}:5222...`]);
    });

    it('connects through a direct TLS record, verifying the domain, with ALPN xmpp-client', async () => {
      // The é takes two bytes in UTF-8, so the text only matches if the received bytes are decoded
      // as UTF-8.
      const tls = await server(startTlsServer(domainCert, "<stream:stream from='orvo.test'>é"));
      dns.setZone({
        srv: { [`_xmpps-client._tcp.${DOMAIN}`]: [{ priority: 0, weight: 0, port: tls.port, target: 'xmpp.orvo.test' }] },
        a: { 'xmpp.orvo.test': ['127.0.0.1'] },
      });
      const socket = wrapper();
      const text: string[] = [];
      // Listening starts before the connect, so a greeting sent right after the handshake is not
      // missed.
      socket.getDataStream().listen((t) => text.push(t));
      expect(await socket.connect(DOMAIN, null, null, false)).toBe(true);
      expect(socket.isSecure()).toBe(true);
      expect(socket.lastConnectionFailure()).toBeNull();
      // The dialled host was xmpp.orvo.test, yet the server name sent is the account domain, the
      // same name the certificate is checked against.
      expect(tls.lastServername).toBe(DOMAIN);
      // The client can finish the handshake before the server has noted its side, hence the wait.
      await vi.waitFor(() => expect(tls.lastAlpn).toBe('xmpp-client'));
      await vi.waitFor(() => expect(text.join('')).toBe("<stream:stream from='orvo.test'>é"));
      socket.write('<presence/>');
      await vi.waitFor(() => expect(tls.received.join('')).toBe('<presence/>'));
      // The expected binding value is the SHA-256 of the certificate's DER bytes, computed here
      // independently of the wrapper.
      const der = new X509Certificate(domainCert.certPem).raw;
      expect(Buffer.from(socket.getChannelBindingData(ChannelBindingType.tlsServerEndPoint)!)).toEqual(createHash('sha256').update(der).digest());
    });

    it('refuses an SRV target whose certificate is valid for the target but not for the domain', async () => {
      // This certificate comes from the trusted CA and matches the SRV target, so the chain holds
      // and only the comparison with the account domain can refuse it. SRV answers may name any
      // host, which is why the target's own name does not count.
      const evil = await server(startTlsServer(evilCert));
      dns.setZone({
        srv: { [`_xmpps-client._tcp.${DOMAIN}`]: [{ priority: 0, weight: 0, port: evil.port, target: 'evil.example' }] },
        a: { 'evil.example': ['127.0.0.1'] },
      });
      const socket = wrapper();
      expect(await socket.connect(DOMAIN, null, null, false)).toBe(false);
      const failure = socket.lastConnectionFailure();
      // The certificate failure survives the failed fallbacks.
      expect(failure?.reason).toBe(SocketConnectionFailureReason.tlsCertificate);
      expect(failure?.fingerprint).toBe(sha1Fingerprint(evilCert.certPem));
      // Nineteen pairs with a colon and one without make the 20 bytes of a SHA-1 digest.
      expect(failure?.fingerprint).toMatch(/^([0-9A-F]{2}:){19}[0-9A-F]{2}$/);
      // The event is emitted once after all direct TLS records have failed, not once per record.
      expect(events.filter((e) => e instanceof XmppSocketTLSFailedEvent)).toHaveLength(1);
      // A refused certificate ends only its own attempt; discovery goes on to the plain records
      // and then to the domain.
      expect(attempts().at(-1)).toBe(`Attempting fallback connection to ${DOMAIN}:5222...`);
    });

    it('after a failed direct TLS record, a plain record still connects', async () => {
      const evil = await server(startTlsServer(evilCert));
      const plain = await server(startSilentServer());
      dns.setZone({
        srv: {
          [`_xmpps-client._tcp.${DOMAIN}`]: [{ priority: 0, weight: 0, port: evil.port, target: 'evil.example' }],
          [`_xmpp-client._tcp.${DOMAIN}`]: [{ priority: 0, weight: 0, port: plain.port, target: 'xmpp.orvo.test' }],
        },
        a: { 'evil.example': ['127.0.0.1'], 'xmpp.orvo.test': ['127.0.0.1'] },
      });
      const socket = wrapper();
      expect(await socket.connect(DOMAIN, null, null, false)).toBe(true);
      expect(socket.isSecure()).toBe(false);
      // A successful connect clears the failure recorded on the way, but the event asserted below
      // was already emitted before the plain record was tried.
      expect(socket.lastConnectionFailure()).toBeNull();
      expect(events.filter((e) => e instanceof XmppSocketTLSFailedEvent)).toHaveLength(1);
    });

    it('skips SRV records without a target', async () => {
      // A lone "." as target says the service is not offered at this name. The record is filtered
      // out before any dial, so port 5223 never shows up in the attempts.
      dns.setZone({ srv: { [`_xmpps-client._tcp.${DOMAIN}`]: [{ priority: 0, weight: 0, port: 5223, target: '.' }] } });
      const socket = wrapper();
      await socket.connect(DOMAIN, null, null, false);
      expect(attempts()).toEqual([`Attempting fallback connection to ${DOMAIN}:5222...`]);
    });

    it('with host and port given, looks nothing up and makes one attempt', async () => {
      const plain = await server(startSilentServer());
      const socket = wrapper();
      expect(await socket.connect(DOMAIN, '127.0.0.1', plain.port, false)).toBe(true);
      expect(dns.queries).toEqual([]);
      // The wording says fallback because an explicit plain host goes through the same method as
      // the last step of the SRV path.
      expect(attempts()).toEqual([`Attempting fallback connection to 127.0.0.1:${plain.port}...`]);
    });

    // Both values are needed for the explicit path. With the port missing, the given host and the
    // direct TLS flag are ignored.
    it('with only one of host and port, resolves the domain as if neither was given', async () => {
      const socket = wrapper();
      await socket.connect(DOMAIN, '127.0.0.1', null, true);
      expect(dns.queries[0]).toBe(`SRV _xmpps-client._tcp.${DOMAIN}`);
    });

    it('a refused connection is recorded as connectionRefused', async () => {
      const [port] = await freePorts(1);
      const socket = wrapper();
      expect(await socket.connect(DOMAIN, '127.0.0.1', port!, false)).toBe(false);
      expect(socket.lastConnectionFailure()?.reason).toBe(SocketConnectionFailureReason.connectionRefused);
      // A fingerprint comes only with a certificate failure.
      expect(socket.lastConnectionFailure()?.fingerprint).toBeNull();
    });
  });

  describe('direct TLS to a configured host', () => {
    // The certificates are passed as functions because this table is built while tests are
    // collected, before beforeAll has assigned them.
    it.each([
      ['valid for the host only', () => hostOnlyCert],
      ['from an untrusted CA', () => untrustedDomainCert],
    ])('refuses a certificate %s, keeping its fingerprint', async (_title, cert) => {
      const tls = await server(startTlsServer(cert()));
      const socket = wrapper();
      expect(await socket.connect(DOMAIN, '127.0.0.1', tls.port, true)).toBe(false);
      const failure = socket.lastConnectionFailure();
      expect(failure?.reason).toBe(SocketConnectionFailureReason.tlsCertificate);
      expect(failure?.fingerprint).toBe(sha1Fingerprint(cert().certPem));
      // The direct TLS attempt to a configured host emits no TLS failure event.
      expect(events).toEqual([]);
    });

    it('refuses the test CA when it is not passed as trusted', async () => {
      const tls = await server(startTlsServer(domainCert));
      // With an empty list the wrapper passes no CA of its own and the platform's default roots
      // apply. The name matches here, so the refusal comes from the chain.
      const socket = wrapper({ trustedCertificates: [] });
      expect(await socket.connect(DOMAIN, '127.0.0.1', tls.port, true)).toBe(false);
      expect(socket.lastConnectionFailure()?.reason).toBe(SocketConnectionFailureReason.tlsCertificate);
    });

    it('gives up a handshake that never completes', async () => {
      const silent = await server(startSilentServer());
      // Faked before the connect so that the wrapper's own timers are under control. Only these
      // two functions are replaced; socket traffic goes on in real time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const socket = wrapper();
      const accepted = silent.nextConnection();
      const result = socket.connect(DOMAIN, '127.0.0.1', silent.port, true);
      // The clock moves only once the server has accepted. Earlier, the 5 s connect timer could
      // fire instead and the handshake limit would go untested.
      await accepted;
      await vi.advanceTimersByTimeAsync(DIRECT_TLS_HANDSHAKE_TIMEOUT_MS);
      expect(await result).toBe(false);
      // A time-out is not a TLS handshake error, so it is classified as connectionRefused rather
      // than as a certificate problem.
      expect(socket.lastConnectionFailure()?.reason).toBe(SocketConnectionFailureReason.connectionRefused);
    });

    it('gives up a TCP connect after 5 s', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let lookups = 0;
      // Never calls back, which leaves the socket stuck in name resolution. The connect timer
      // starts with the dial and therefore covers the lookup as well.
      const hanging: LookupFunction = () => {
        lookups++;
      };
      const socket = wrapper({ lookup: hanging });
      const result = socket.connect(DOMAIN, 'stuck.orvo.test', 5222, false);
      await vi.waitFor(() => expect(lookups).toBe(1));
      await vi.advanceTimersByTimeAsync(TCP_CONNECT_TIMEOUT_MS);
      expect(await result).toBe(false);
      // The reason alone could stem from other network failures; the log line shows that the timer
      // ended the attempt.
      expect(logs.messages().some((m) => m.includes('timed out'))).toBe(true);
      expect(socket.lastConnectionFailure()?.reason).toBe(SocketConnectionFailureReason.connectionRefused);
    });
  });

  describe('STARTTLS', () => {
    // Brings a plain connection to the point where secure() may be called. Waiting for <proceed
    // matters: once the upgrade starts, the TLS layer reads the socket, and plain text still
    // arriving would be taken for handshake data.
    async function connectPlain(pair: Parameters<typeof startStartTlsServer>[0]): Promise<{ socket: SrvSocketWrapper; srv: TestServer }> {
      const srv = await server(startStartTlsServer(pair));
      const socket = wrapper();
      expect(await socket.connect(DOMAIN, '127.0.0.1', srv.port, false)).toBe(true);
      const text: string[] = [];
      socket.getDataStream().listen((t) => text.push(t));
      socket.write("<starttls xmlns='urn:ietf:params:xml:ns:xmpp-tls'/>");
      await vi.waitFor(() => expect(text.join('')).toContain('<proceed'));
      return { socket, srv };
    }

    it('upgrades with the account domain as server name, whatever host was dialled', async () => {
      const { socket, srv } = await connectPlain(domainCert);
      // There is no certificate to bind to before the upgrade, so the answer is null rather than
      // an error.
      expect(socket.getChannelBindingData(ChannelBindingType.tlsServerEndPoint)).toBeNull();
      expect(await socket.secure()).toBe(true);
      expect(socket.isSecure()).toBe(true);
      expect(srv.lastServername).toBe(DOMAIN);
      await vi.waitFor(() => expect(srv.lastAlpn).toBe('xmpp-client'));
      socket.write('<stream:stream>');
      await vi.waitFor(() => expect(srv.received.at(-1)).toBe('<stream:stream>'));
      // 32 bytes is the length of a SHA-256 digest.
      expect(socket.getChannelBindingData(ChannelBindingType.tlsServerEndPoint)).toHaveLength(32);
      // A second call starts no new handshake; it logs a warning and answers true.
      expect(await socket.secure()).toBe(true);
      expect(logs.messages()).toContain('Connection is already marked as secure. Doing nothing');
    });

    it('refuses a certificate valid only for the dialled host, with its fingerprint', async () => {
      const { socket } = await connectPlain(hostOnlyCert);
      expect(await socket.secure()).toBe(false);
      expect(socket.isSecure()).toBe(false);
      const failure = socket.lastConnectionFailure();
      expect(failure?.reason).toBe(SocketConnectionFailureReason.tlsCertificate);
      expect(failure?.fingerprint).toBe(sha1Fingerprint(hostOnlyCert.certPem));
      // Unlike a direct TLS attempt to a configured host, a failed STARTTLS handshake does emit
      // the event.
      expect(events.filter((e) => e instanceof XmppSocketTLSFailedEvent)).toHaveLength(1);
    });

    it('abandons a handshake after 30 s as connectionRefused, without a TLS failure event', async () => {
      const { socket } = await connectPlain(null);
      // Faked only after the plain exchange, which needs real time. secure() sets its timer before
      // its first await, so the clock can be advanced straight after the call.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const result = socket.secure();
      await vi.advanceTimersByTimeAsync(STARTTLS_HANDSHAKE_TIMEOUT_MS);
      expect(await result).toBe(false);
      expect(socket.lastConnectionFailure()?.reason).toBe(SocketConnectionFailureReason.connectionRefused);
      expect(events).toEqual([]);
    });

    it('without a socket answers false', async () => {
      const socket = wrapper();
      expect(await socket.secure()).toBe(false);
      expect(logs.messages()).toContain('Failed to secure socket since _socket is null');
    });
  });

  describe('closing', () => {
    it('close produces no closure event; a close by the server does', async () => {
      const srv = await server(startSilentServer());
      const socket = wrapper();
      const accepted = srv.nextConnection();
      await socket.connect(DOMAIN, '127.0.0.1', srv.port, false);
      socket.close();
      // That no event comes can only be seen by waiting; 50 ms gives the destroyed socket time to
      // report its close.
      await new Promise((r) => setTimeout(r, 50));
      expect(events).toEqual([]);
      expect(socket.isSecure()).toBe(false);

      // The same wrapper can connect again. This connect also resets the expectation that close()
      // set, which is why the closure below counts as unexpected.
      await socket.connect(DOMAIN, '127.0.0.1', srv.port, false);
      await accepted;
      // The client may be connected before the server has listed the connection, so its entry is
      // awaited before use.
      await vi.waitFor(() => expect(srv.connections).toHaveLength(2));
      srv.connections[1]!.end();
      await vi.waitFor(() => expect(events).toHaveLength(1));
      expect(events[0]).toBeInstanceOf(XmppSocketClosureEvent);
      expect((events[0] as XmppSocketClosureEvent).expected).toBe(false);
    });

    // Each case interrupts an attempt whose socket is not yet the wrapper's current one; it is
    // reached only through the set of sockets being opened. The connect in the last case is left
    // running and ended by afterEach.
    it.each<[string, (socket: SrvSocketWrapper, port: number) => void]>([
      ['a close', (socket) => socket.close()],
      ['an end', (socket) => socket.end()],
      ['a newer connect', (socket, port) => void socket.connect(DOMAIN, '127.0.0.1', port, true)],
    ])('%s during a direct TLS handshake closes its socket at once and the attempt answers false', async (_title, supersede) => {
      const silent = await server(startSilentServer());
      const socket = wrapper();
      const accepted = silent.nextConnection();
      const result = socket.connect(DOMAIN, '127.0.0.1', silent.port, true);
      const first = await accepted;
      // Registered before the interruption so that the close cannot be missed.
      const closed = new Promise((resolve) => first.once('close', resolve));
      supersede(socket, silent.port);
      // The destroyed socket makes the handshake fail, but since a newer generation exists, that
      // failure is turned into a supersession and connect answers false instead of throwing.
      expect(await result).toBe(false);
      await closed;
      expect(events).toEqual([]);
    });

    it('a newer connect closes the socket of the one before', async () => {
      const silent = await server(startSilentServer());
      const socket = wrapper();
      expect(await socket.connect(DOMAIN, '127.0.0.1', silent.port, false)).toBe(true);
      await vi.waitFor(() => expect(silent.connections).toHaveLength(1));
      // By now the first connect has succeeded, so this socket is the wrapper's current one, which
      // the next connect destroys before dialling.
      const closed = new Promise((resolve) => silent.connections[0]!.once('close', resolve));
      expect(await socket.connect(DOMAIN, '127.0.0.1', silent.port, false)).toBe(true);
      await closed;
      expect(events).toEqual([]);
    });

    it('end delivers everything written before it; close by the peer after expectClose is expected', async () => {
      const tls = await server(startTlsServer(domainCert));
      const socket = wrapper();
      const accepted = tls.nextConnection();
      // Without a socket there is nothing whose close could be expected. The flag this call sets
      // is reset by the connect that follows.
      expect(socket.expectClose()).toBe(false);
      await socket.connect(DOMAIN, '127.0.0.1', tls.port, true);
      const peer = await accepted;
      const ended = new Promise<void>((resolve) => peer.once('end', () => resolve()));
      // 4 MiB of one-byte characters, so the string length equals the byte count. The text is
      // still held back when end() runs in the same turn; destroying the socket there would lose
      // it.
      const big = 'x'.repeat(4 * 1024 * 1024);
      socket.write(big);
      socket.end();
      await ended;
      expect(tls.received[0]).toHaveLength(big.length);
      expect(events).toEqual([]);

      const second = tls.nextConnection();
      await socket.connect(DOMAIN, '127.0.0.1', tls.port, true);
      // Has to come after the connect, because connecting sets the expectation back to false.
      expect(socket.expectClose()).toBe(true);
      (await second).end();
      await vi.waitFor(() => expect(events).toHaveLength(1));
      expect((events[0] as XmppSocketClosureEvent).expected).toBe(true);
    });

    it('turns off Nagle on every connection it opens', async () => {
      // The spy still calls the real method. It sits on the prototype, so it sees sockets created
      // inside the wrapper that the test has no reference to.
      const spy = vi.spyOn(Socket.prototype, 'setNoDelay');
      const plain = await server(startSilentServer());
      const tls = await server(startTlsServer(domainCert));
      await wrapper().connect(DOMAIN, '127.0.0.1', plain.port, false);
      await wrapper().connect(DOMAIN, '127.0.0.1', tls.port, true);
      // One call per connection: the TLS connection runs over a TCP socket opened the same way as
      // the plain one.
      expect(spy.mock.calls.filter(([on]) => on === true)).toHaveLength(2);
      // The prototype is shared by the whole process, so a spy left in place would affect later
      // tests.
      spy.mockRestore();
    });

    it('writing without a socket drops the text with a log line', () => {
      const socket = wrapper();
      socket.write('<x/>');
      expect(logs.messages()).toContain('Failed to write to socket as _socket is null');
    });
  });
});

describe('SRV order and failure classes', () => {
  it('sorts by ascending priority, then ascending weight', () => {
    const records = [new PirSrvRecord(10, 0, 1, 'a'), new PirSrvRecord(5, 20, 2, 'b'), new PirSrvRecord(5, 10, 3, 'c')];
    expect(records.sort(srvRecordSortComparator).map((r) => [r.priority, r.weight])).toEqual([
      [5, 10],
      [5, 20],
      [10, 0],
    ]);
  });

  // The rows cover each way to a reason: by error class, by message text without a code, by code,
  // and the default. The last row is a bare string, since a thrown value need not be an Error.
  it.each<[string, unknown, SocketConnectionFailureReason]>([
    ['a TLS handshake failure', new TlsHandshakeError('alert'), SocketConnectionFailureReason.tlsCertificate],
    ['a failed host lookup', new Error("Failed host lookup: 'x'"), SocketConnectionFailureReason.dnsResolution],
    ['getaddrinfo ENOTFOUND', Object.assign(new Error('getaddrinfo ENOTFOUND x'), { code: 'ENOTFOUND' }), SocketConnectionFailureReason.dnsResolution],
    ['a refused connection', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), SocketConnectionFailureReason.connectionRefused],
    ['a time-out', new SocketTimeoutError('timed out'), SocketConnectionFailureReason.connectionRefused],
    ['anything else', 'weird', SocketConnectionFailureReason.connectionRefused],
  ])('%s', (_title, error, reason) => {
    expect(classifyConnectionException(error)).toBe(reason);
  });

  it('formats the SHA-1 fingerprint as 20 upper-case hex pairs', () => {
    expect(formatFingerprint(new Uint8Array([0, 1, 0xab]))).toBe(
      createHash('sha1').update(new Uint8Array([0, 1, 0xab])).digest('hex').toUpperCase().match(/../g)!.join(':'),
    );
  });
});

describe('DNS plug-in', () => {
  afterEach(() => {
    // The platform is a static field, so an implementation registered by one test would otherwise
    // answer the queries of the next.
    PirdnsPlugin.platform = new PirdnsStubPlugin();
  });

  it('answers no records until an implementation registers', async () => {
    expect(await PirdnsPlugin.srvQuery(`_xmpp-client._tcp.${DOMAIN}`)).toEqual([]);
  });

  it('reads records from DNS and turns lookup failures into no records', async () => {
    // The capture made in the wrapper suite's beforeEach does not reach this suite, so this test
    // makes its own and restores it in finally, even when an expectation fails.
    const logs = captureLogs();
    try {
      dns.setZone({
        srv: { [`_xmpp-client._tcp.${DOMAIN}`]: [{ priority: 1, weight: 2, port: 5222, target: 'xmpp.orvo.test' }] },
        fail: [`_xmpps-client._tcp.${DOMAIN}`],
      });
      PirdnsNodePlugin.registerWith(dns.resolver());
      const [record] = await PirdnsPlugin.srvQuery(`_xmpp-client._tcp.${DOMAIN}`);
      expect(record).toMatchObject({ target: 'xmpp.orvo.test', port: 5222, priority: 1, weight: 2 });
      expect(await PirdnsPlugin.srvQuery(`_xmpps-client._tcp.${DOMAIN}`)).toEqual([]);
      expect(await PirdnsPlugin.srvQuery('_xmpp-client._tcp.nowhere.test')).toEqual([]);
      // One line for the name the server is told to fail and one for the name missing from the
      // zone; the successful query logs none with this prefix.
      expect(logs.messages().filter((m) => m.startsWith('pirdns_node: '))).toHaveLength(2);
    } finally {
      logs.restore();
    }
  });
});
