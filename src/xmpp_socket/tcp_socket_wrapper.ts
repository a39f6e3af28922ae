import { createHash } from 'node:crypto';
import { connect as netConnect, isIP, type LookupFunction, type Socket } from 'node:net';
import { checkServerIdentity, connect as tlsConnect, rootCertificates, type PeerCertificate, type TLSSocket } from 'node:tls';
import {
  BaseSocketWrapper,
  ChannelBindingType,
  SocketConnectionFailure,
  SocketConnectionFailureReason,
  XmppSocketClosureEvent,
  XmppSocketDecodeErrorEvent,
  XmppSocketErrorEvent,
  XmppSocketTLSFailedEvent,
  type XmppSocketEvent,
} from '../xmpp/socket.ts';
import { EventStream } from '../xmpp/util/event_stream.ts';
import { Logger } from '../xmpp/util/logger.ts';
import {
  DEFAULT_CLIENT_PORT,
  PirSrvRecord,
  srvRecordSortComparator,
  XMPP_CLIENT_SRV_PREFIX,
  XMPPS_CLIENT_SRV_PREFIX,
} from './srv.ts';

/** Time-out of every TCP connect. */
export const TCP_CONNECT_TIMEOUT_MS = 5_000;
/** Time-out of the STARTTLS handshake. */
export const STARTTLS_HANDSHAKE_TIMEOUT_MS = 30_000;
/** Time-out of the TLS handshake of a direct TLS connection. */
export const DIRECT_TLS_HANDSHAKE_TIMEOUT_MS = 30_000;
export const XMPP_CLIENT_ALPN = 'xmpp-client';
/** How long an ended socket waits for the peer's end before it is dropped. */
export const SOCKET_END_TIMEOUT_MS = 2_000;

/** A TLS handshake failed, including a refused certificate. */
export class TlsHandshakeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TlsHandshakeError';
  }
}

/** A connect or handshake took longer than its time-out. */
export class SocketTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketTimeoutError';
  }
}

export interface TCPSocketWrapperOptions {
  /** CA certificates (PEM) trusted in addition to the system's roots. */
  trustedCertificates?: readonly string[];
  /** Host name resolution for TCP connects; the system resolver when absent. */
  lookup?: LookupFunction;
}

/** SHA-1 of the DER bytes: upper-case hex pairs joined by ":". */
export function formatFingerprint(der: Uint8Array): string {
  const digest = createHash('sha1').update(der).digest();
  return [...digest].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

const DNS_ERROR_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'EAI_NODATA']);

/** Which failure reason an exception of a connection attempt stands for. */
export function classifyConnectionException(e: unknown): SocketConnectionFailureReason {
  if (e instanceof TlsHandshakeError) return SocketConnectionFailureReason.tlsCertificate;
  const message = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: unknown } | null)?.code;
  if (message.includes('Failed host lookup') || (typeof code === 'string' && DNS_ERROR_CODES.has(code))) {
    return SocketConnectionFailureReason.dnsResolution;
  }
  return SocketConnectionFailureReason.connectionRefused;
}

/** A connect, close or end came while an attempt ran: the socket it opened is not ours any more. */
class SupersededError extends Error {
  constructor() {
    super('The connection attempt was superseded');
    this.name = 'SupersededError';
  }
}

/** Errors of our own code, as opposed to failures of the network. */
function isProgrammingError(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  if (typeof (e as { code?: unknown }).code === 'string') return false;
  return e instanceof TypeError || e instanceof ReferenceError || e instanceof SyntaxError;
}

interface Subscription {
  cancel(): void;
}

/** The XMPP transport over TCP, with direct TLS, STARTTLS and SRV lookup. */
export class TCPSocketWrapper extends BaseSocketWrapper {
  private socket: Socket | TLSSocket | null = null;
  private closeExpected = false;
  private generation = 0;
  /** Sockets of attempts under way, not yet the connection's. */
  private readonly opening = new Set<Socket>();
  private readonly dataStream = new EventStream<string>();
  private readonly eventStream = new EventStream<XmppSocketEvent>();
  private dataSubscription: Subscription | null = null;
  private readonly log = new Logger('TCPSocketWrapper');
  private secureFlag = false;
  private corked = false;
  private failureReason: SocketConnectionFailureReason | null = null;
  private rejectedCertificate: Uint8Array | null = null;
  /** The account domain that TLS certificates are checked against. */
  private domain: string | null = null;
  private readonly ca: string[] | undefined;
  private readonly lookup: LookupFunction | undefined;

  constructor(options: TCPSocketWrapperOptions = {}) {
    super();
    const extra = options.trustedCertificates ?? [];
    this.ca = extra.length > 0 ? [...rootCertificates, ...extra] : undefined;
    this.lookup = options.lookup;
  }

  /** The SRV lookup; the application's subclass supplies it. The base finds no records. */
  async srvQuery(_name: string, _dnssec: boolean): Promise<PirSrvRecord[]> {
    return [];
  }

  srvRecordSortComparator(a: PirSrvRecord, b: PirSrvRecord): number {
    return srvRecordSortComparator(a, b);
  }

  override getDataStream(): EventStream<string> {
    return this.dataStream;
  }

  override getEventStream(): EventStream<XmppSocketEvent> {
    return this.eventStream;
  }

  override isSecure(): boolean {
    return this.secureFlag;
  }

  override lastConnectionFailure(): SocketConnectionFailure | null {
    if (this.failureReason === null) return null;
    const fingerprint =
      this.failureReason === SocketConnectionFailureReason.tlsCertificate && this.rejectedCertificate !== null
        ? formatFingerprint(this.rejectedCertificate)
        : null;
    return new SocketConnectionFailure(this.failureReason, fingerprint);
  }

  override async connect(domain: string, host?: string | null, port?: number | null, directTls = false): Promise<boolean> {
    this.supersede();
    const generation = this.generation;
    // One connection at a time: the socket of an earlier connect goes now.
    this.dropSocket();
    this.closeExpected = false;
    this.clearFailure();
    this.domain = domain;

    try {
      if (host === undefined || host === null || port === undefined || port === null) {
        if (!(await this.xep368Connect(domain, generation)) && !(await this.rfc6120Connect(domain, generation))) return false;
      } else {
        this.log.finest(`Specific host and port given (directTls=${directTls})`);
        const ok = directTls ? await this.directTlsConnect(host, port, domain, generation) : await this.hostPortConnect(host, port, generation);
        if (!ok) return false;
      }
    } catch (e) {
      if (!(e instanceof SupersededError)) throw e;
      this.log.finest('Connection attempt superseded; its socket is closed');
      return false;
    }

    this.clearFailure();
    this.setupStreams();
    return true;
  }

  /** Destroys the current socket, if any, without an event. */
  private dropSocket(): void {
    this.cancelDataSubscription();
    const socket = this.socket;
    this.socket = null;
    this.secureFlag = false;
    socket?.destroy();
  }

  /** A new generation: sockets of attempts still under way are destroyed at once. */
  private supersede(): void {
    this.generation++;
    for (const socket of this.opening) socket.destroy();
    this.opening.clear();
  }

  /** The socket an attempt opened (over `raw`), when the attempt still counts; else both are destroyed. */
  private claim<T extends Socket>(socket: T, raw: Socket, generation: number): T {
    this.opening.delete(raw);
    if (generation === this.generation) return socket;
    socket.destroy();
    raw.destroy();
    throw new SupersededError();
  }

  /** The failure of an attempt, or its supersession when that caused it. */
  private failureOf(e: unknown, generation: number): unknown {
    return generation === this.generation ? e : new SupersededError();
  }

  private async sortedSrv(name: string): Promise<PirSrvRecord[]> {
    const records = await this.srvQuery(name, false);
    const usable = records.filter((r) => {
      // A target of "." (empty here) means the service is not offered at this name.
      if (r.target === '' || r.target === '.') {
        this.log.finest(`Ignoring SRV record without target for ${name}`);
        return false;
      }
      return true;
    });
    return usable.sort((a, b) => this.srvRecordSortComparator(a, b));
  }

  private async xep368Connect(domain: string, generation: number): Promise<boolean> {
    const records = await this.sortedSrv(`${XMPPS_CLIENT_SRV_PREFIX}${domain}`);
    if (records.length === 0) return false;
    let tlsFailed = false;
    for (const record of records) {
      this.log.finest(`Attempting secure connection to ${record.target}:${record.port}...`);
      const ok = await this.attempt(
        () => this.openDirectTls(record.target, record.port, domain, generation),
        (e) => {
          if (e instanceof TlsHandshakeError) tlsFailed = true;
        },
      );
      if (ok) return true;
    }
    if (tlsFailed) this.eventStream.add(new XmppSocketTLSFailedEvent());
    return false;
  }

  private async rfc6120Connect(domain: string, generation: number): Promise<boolean> {
    const records = await this.sortedSrv(`${XMPP_CLIENT_SRV_PREFIX}${domain}`);
    for (const record of records) {
      this.log.finest(`Attempting connection to ${record.target}:${record.port}...`);
      if (await this.attempt(() => this.openPlain(record.target, record.port, generation))) return true;
    }
    return this.rfc6120FallbackConnect(domain, generation);
  }

  private rfc6120FallbackConnect(domain: string, generation: number): Promise<boolean> {
    return this.hostPortConnect(domain, DEFAULT_CLIENT_PORT, generation);
  }

  private hostPortConnect(host: string, port: number, generation: number): Promise<boolean> {
    this.log.finest(`Attempting fallback connection to ${host}:${port}...`);
    return this.attempt(() => this.openPlain(host, port, generation));
  }

  private directTlsConnect(host: string, port: number, domain: string, generation: number): Promise<boolean> {
    this.log.finest(`Attempting Direct TLS connection to ${host}:${port}...`);
    return this.attempt(() => this.openDirectTls(host, port, domain, generation));
  }

  /** One connection attempt; a network failure is logged, recorded and handed to `onFailure`, an error of our own code thrown. */
  private async attempt(open: () => Promise<void>, onFailure?: (e: unknown) => void): Promise<boolean> {
    try {
      await open();
      this.log.finest('Success!');
      return true;
    } catch (e) {
      if (isProgrammingError(e) || e instanceof SupersededError) throw e;
      this.log.finest(`Failure! ${String(e)}`);
      this.recordFailure(e);
      onFailure?.(e);
      return false;
    }
  }

  private async openPlain(host: string, port: number, generation: number): Promise<void> {
    // Superseded while looking up records: no dial at all.
    if (generation !== this.generation) throw new SupersededError();
    const plain = await this.openTcp(host, port).catch((e: unknown) => Promise.reject(this.failureOf(e, generation)));
    this.socket = this.claim(plain, plain, generation);
  }

  private async openDirectTls(host: string, port: number, domain: string, generation: number): Promise<void> {
    if (generation !== this.generation) throw new SupersededError();
    const plain = await this.openTcp(host, port).catch((e: unknown) => Promise.reject(this.failureOf(e, generation)));
    if (generation !== this.generation) this.claim(plain, plain, generation);
    const secured = await this.tlsHandshake(plain, domain, DIRECT_TLS_HANDSHAKE_TIMEOUT_MS).catch((e: unknown) => {
      this.opening.delete(plain);
      return Promise.reject(this.failureOf(e, generation));
    });
    this.socket = this.claim(secured, plain, generation);
    this.secureFlag = true;
  }

  private openTcp(host: string, port: number): Promise<Socket> {
    return new Promise<Socket>((resolve, reject) => {
      let socket: Socket;
      try {
        socket = netConnect({ host, port, ...(this.lookup !== undefined ? { lookup: this.lookup } : {}) });
      } catch (e) {
        reject(e);
        return;
      }
      // Keeps late errors of a socket nobody listens to from ending the process.
      socket.on('error', () => {});
      this.opening.add(socket);
      // Stanzas are small and interactive: no waiting for the peer's delayed acknowledgement.
      socket.setNoDelay(true);
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new SocketTimeoutError(`Connection to ${host}:${port} timed out`));
      }, TCP_CONNECT_TIMEOUT_MS);
      const onError = (e: Error): void => {
        clearTimeout(timer);
        this.opening.delete(socket);
        socket.destroy();
        reject(e);
      };
      // Destroyed by a newer attempt before it connected.
      const onClose = (): void => onError(new Error(`Connection to ${host}:${port} closed while connecting`));
      socket.once('error', onError);
      socket.once('close', onClose);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeListener('error', onError);
        socket.removeListener('close', onClose);
        resolve(socket);
      });
    });
  }

  /**
   * TLS over `plain` with `domain` as server name and certificate identity.
   * The certificate is checked here rather than by the TLS layer so that a
   * refused one can be kept for its fingerprint; nothing is read or written on
   * the TLS socket before the check passed.
   */
  private tlsHandshake(plain: Socket, domain: string, timeoutMs: number): Promise<TLSSocket> {
    return new Promise<TLSSocket>((resolve, reject) => {
      const tlsSocket = tlsConnect({
        socket: plain,
        ...(isIP(domain) === 0 ? { servername: domain } : {}),
        ALPNProtocols: [XMPP_CLIENT_ALPN],
        ...(this.ca !== undefined ? { ca: this.ca } : {}),
        rejectUnauthorized: false,
      });
      tlsSocket.on('error', () => {});
      let settled = false;
      const fail = (e: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        tlsSocket.destroy();
        plain.destroy();
        reject(e);
      };
      const timer = setTimeout(() => fail(new SocketTimeoutError(`TLS handshake with ${domain} timed out`)), timeoutMs);
      tlsSocket.once('error', (e: Error) => fail(new TlsHandshakeError(`TLS handshake failed: ${e.message}`, { cause: e })));
      tlsSocket.once('close', () => fail(new TlsHandshakeError('Connection closed during the TLS handshake')));
      tlsSocket.once('secureConnect', () => {
        if (settled) return;
        const cert = tlsSocket.getPeerCertificate(true) as PeerCertificate | Record<string, never>;
        const raw = 'raw' in cert ? cert.raw : undefined;
        let problem: string | undefined;
        // A name mismatch found by the TLS layer means the chain itself verified;
        // the name is checked against the account domain below in any case.
        const chainError = tlsSocket.authorized ? undefined : String(tlsSocket.authorizationError);
        if (raw === undefined) problem = 'no certificate presented';
        else if (chainError !== undefined && chainError !== 'ERR_TLS_CERT_ALTNAME_INVALID') problem = chainError;
        else problem = checkServerIdentity(domain, cert as PeerCertificate)?.message;
        if (problem !== undefined) {
          if (raw !== undefined) this.rejectedCertificate = new Uint8Array(raw);
          fail(new TlsHandshakeError(`Certificate rejected: ${problem}`));
          return;
        }
        settled = true;
        clearTimeout(timer);
        resolve(tlsSocket);
      });
    });
  }

  override async secure(): Promise<boolean> {
    if (this.secureFlag) {
      this.log.warning('Connection is already marked as secure. Doing nothing');
      return true;
    }
    const plain = this.socket;
    if (plain === null) {
      this.log.severe('Failed to secure socket since _socket is null');
      return false;
    }
    this.clearFailure();
    this.generation++;
    this.closeExpected = false;
    // The TLS layer reads the plain socket from here on.
    this.cancelDataSubscription();
    try {
      const domain = this.domain ?? '';
      const tlsSocket = await this.tlsHandshake(plain, domain, STARTTLS_HANDSHAKE_TIMEOUT_MS);
      this.socket = tlsSocket;
      this.secureFlag = true;
      this.setupStreams();
      return true;
    } catch (e) {
      if (isProgrammingError(e)) throw e;
      this.log.severe(`Failed to secure socket: ${String(e)}`);
      this.recordFailure(e);
      if (e instanceof TlsHandshakeError) this.eventStream.add(new XmppSocketTLSFailedEvent());
      return false;
    }
  }

  override write(data: string): void {
    const socket = this.socket;
    if (socket === null) {
      this.log.severe('Failed to write to socket as _socket is null');
      return;
    }
    try {
      // Writes of one turn of the event loop leave together.
      if (!this.corked) {
        this.corked = true;
        socket.cork();
        process.nextTick(() => {
          this.corked = false;
          socket.uncork();
        });
      }
      socket.write(data, 'utf8');
    } catch (e) {
      this.log.severe(String(e));
      this.eventStream.add(new XmppSocketErrorEvent(e));
    }
  }

  override close(): void {
    this.closeExpected = true;
    this.supersede();
    if (this.dataSubscription !== null) {
      this.log.finest('Closing socket subscription');
      this.cancelDataSubscription();
    }
    const socket = this.socket;
    if (socket === null) {
      this.log.warning('Failed to close socket since _socket is null');
    } else {
      try {
        socket.destroy();
      } catch (e) {
        this.log.warning(`Closing socket threw exception: ${String(e)}`);
      }
    }
    this.socket = null;
    this.secureFlag = false;
  }

  override expectClose(): boolean {
    this.closeExpected = true;
    return this.socket !== null;
  }

  override end(): void {
    this.closeExpected = true;
    this.supersede();
    this.cancelDataSubscription();
    const socket = this.socket;
    this.socket = null;
    this.secureFlag = false;
    if (socket === null) {
      this.log.warning('Failed to end socket since _socket is null');
      return;
    }
    // Whatever still arrives is read and dropped, so that the peer's end is
    // seen; a peer that never ends its side is cut off.
    const timer = setTimeout(() => socket.destroy(), SOCKET_END_TIMEOUT_MS);
    socket.once('close', () => clearTimeout(timer));
    socket.resume();
    try {
      socket.end();
    } catch (e) {
      this.log.warning(`Ending socket threw exception: ${String(e)}`);
      socket.destroy();
    }
  }

  override getChannelBindingData(type: ChannelBindingType): Uint8Array | null {
    const socket = this.socket;
    if (!this.secureFlag || socket === null || !('getPeerCertificate' in socket)) return null;
    if (type !== ChannelBindingType.tlsServerEndPoint) return null;
    const cert = socket.getPeerCertificate() as PeerCertificate | Record<string, never>;
    if (!('raw' in cert) || cert.raw === undefined) return null;
    return new Uint8Array(createHash('sha256').update(cert.raw).digest());
  }

  private setupStreams(): void {
    const socket = this.socket;
    if (socket === null) {
      this.log.severe('Failed to setup streams as _socket is null');
      return;
    }
    this.cancelDataSubscription();
    try {
      socket.setKeepAlive(true);
      this.log.finest('SO_KEEPALIVE enabled');
    } catch (e) {
      this.log.warning(`Failed to enable SO_KEEPALIVE: ${String(e)}`);
    }

    const generation = this.generation;
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const onError = (e: unknown): void => {
      if (generation === this.generation) {
        this.log.severe(String(e));
        this.eventStream.add(new XmppSocketErrorEvent(e));
      } else {
        this.log.finest(`Ignoring onError from a superseded socket (gen ${generation} != ${this.generation})`);
      }
    };
    const onData = (chunk: Buffer): void => {
      let text: string;
      try {
        text = decoder.decode(chunk, { stream: true });
      } catch (e) {
        if (generation === this.generation) {
          this.log.severe(`Invalid UTF-8 from the peer: ${String(e)}`);
          this.eventStream.add(new XmppSocketDecodeErrorEvent(e));
        }
        return;
      }
      if (text.length > 0) this.dataStream.add(text);
    };
    const onClose = (): void => {
      if (generation === this.generation) {
        this.eventStream.add(new XmppSocketClosureEvent(this.closeExpected));
        this.closeExpected = false;
      } else {
        this.log.finest(`Ignoring done from a superseded socket (gen ${generation} != ${this.generation})`);
      }
    };
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
    this.dataSubscription = {
      cancel: () => {
        socket.off('data', onData);
        socket.off('error', onError);
        socket.off('close', onClose);
      },
    };
  }

  override setReading(reading: boolean): void {
    const socket = this.socket;
    if (socket === null) return;
    if (reading) socket.resume();
    else socket.pause();
  }

  private cancelDataSubscription(): void {
    this.dataSubscription?.cancel();
    this.dataSubscription = null;
  }

  private recordFailure(e: unknown): void {
    const reason = classifyConnectionException(e);
    if (this.failureReason === SocketConnectionFailureReason.tlsCertificate && reason !== SocketConnectionFailureReason.tlsCertificate) {
      return;
    }
    this.failureReason = reason;
  }

  private clearFailure(): void {
    this.failureReason = null;
    this.rejectedCertificate = null;
  }
}
