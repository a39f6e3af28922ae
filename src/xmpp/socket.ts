import type { EventStream } from './util/event_stream.ts';

/** Base of the events on a socket wrapper's event stream. */
export abstract class XmppSocketEvent {}

/** The socket's byte stream reported an error, or a write failed. */
export class XmppSocketErrorEvent extends XmppSocketEvent {
  constructor(readonly error?: unknown) {
    super();
  }
}

/** The bytes from the peer are not valid UTF-8: the stream is not well-formed. */
export class XmppSocketDecodeErrorEvent extends XmppSocketErrorEvent {}

/** The socket is done; `expected` is true when it was closed by `close`. */
export class XmppSocketClosureEvent extends XmppSocketEvent {
  constructor(readonly expected: boolean) {
    super();
  }
}

/** A TLS handshake failed. */
export class XmppSocketTLSFailedEvent extends XmppSocketEvent {}

export enum SocketConnectionFailureReason {
  dnsResolution = 'dnsResolution',
  connectionRefused = 'connectionRefused',
  tlsCertificate = 'tlsCertificate',
}

export function socketConnectionFailureReasonText(reason: SocketConnectionFailureReason): string {
  return `SocketConnectionFailureReason.${reason}`;
}

/** Why the last connection attempt failed; `fingerprint` only for a rejected certificate. */
export class SocketConnectionFailure {
  constructor(
    readonly reason: SocketConnectionFailureReason,
    readonly fingerprint: string | null = null,
  ) {}

  toString(): string {
    return `SocketConnectionFailure(${socketConnectionFailureReasonText(this.reason)}, ${this.fingerprint ?? 'null'})`;
  }
}

export enum ChannelBindingType {
  tlsServerEndPoint = 'tlsServerEndPoint',
}

/** The transport of an XMPP connection. */
export abstract class BaseSocketWrapper {
  /**
   * Opens a connection to `host`:`port` (direct TLS with `directTls`) or, when
   * either is missing, to the server that the SRV records of `domain` name.
   * TLS certificates are verified against `domain`.
   */
  abstract connect(domain: string, host?: string | null, port?: number | null, directTls?: boolean): Promise<boolean>;

  /** Upgrades the open plain connection to TLS (STARTTLS). */
  abstract secure(): Promise<boolean>;

  abstract write(data: string): void;

  /** Drops the connection at once; unsent data is lost. */
  abstract close(): void;

  /**
   * Marks the coming end of the connection as ours: a close by the peer from
   * now on is reported as expected. Answers whether a connection is open.
   */
  abstract expectClose(): boolean;

  /** Ends the connection once everything written has gone out, instead of discarding it as `close` does. */
  abstract end(): void;

  /** Received text. */
  abstract getDataStream(): EventStream<string>;

  abstract getEventStream(): EventStream<XmppSocketEvent>;

  abstract lastConnectionFailure(): SocketConnectionFailure | null;

  /** True once TLS is up, by direct TLS or STARTTLS. */
  abstract isSecure(): boolean;

  abstract getChannelBindingData(type: ChannelBindingType): Uint8Array | null;

  /**
   * Stops taking received data for a while (`false`) or takes it again (`true`): the
   * receiver's backpressure. Data stays with the peer meanwhile; a wrapper that cannot wait ignores it.
   */
  setReading(_reading: boolean): void {}
}
