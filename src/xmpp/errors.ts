/** Base of the protocol layer's errors; `recoverable` says whether the connection may try again. */
export abstract class XmppError {
  abstract get recoverable(): boolean;

  toString(): string {
    return this.constructor.name;
  }
}

/** The connecting timer expired. */
export class TimeoutError extends XmppError {
  override get recoverable(): boolean {
    return true;
  }
}

/** The socket reported an error, or closed when nobody expected it. */
export class SocketError extends XmppError {
  constructor(readonly cause?: unknown) {
    super();
  }

  override get recoverable(): boolean {
    return true;
  }
}

/** A "stream:error" arrived, or the incoming stream could not be parsed. */
export class StreamError extends XmppError {
  constructor(readonly reason?: string) {
    super();
  }

  override get recoverable(): boolean {
    return true;
  }

  override toString(): string {
    return this.reason === undefined ? 'StreamError' : `StreamError(${this.reason})`;
  }
}

/** Base of the failures to open the socket; all of them may be retried. */
export abstract class XmppConnectionError extends XmppError {
  override get recoverable(): boolean {
    return true;
  }
}

/** The socket could not connect and recorded no reason. */
export class NoConnectionPossibleError extends XmppConnectionError {}

export class ConnectionRefusedError extends XmppConnectionError {}

export class DnsResolutionError extends XmppConnectionError {}

/** The server certificate was rejected; `fingerprint` is its SHA-1 fingerprint when known. */
export class TlsCertificateError extends XmppConnectionError {
  constructor(readonly fingerprint: string | null) {
    super();
  }

  override toString(): string {
    return `TlsCertificateError(fingerprint: ${this.fingerprint ?? 'null'})`;
  }
}

/** No negotiator can continue although the stream is authenticated. */
export class NoAuthenticatorAvailableError extends XmppError {
  override get recoverable(): boolean {
    return false;
  }
}

/** No negotiator can continue before authentication. */
export class NoMatchingAuthenticationMechanismAvailableError extends XmppError {
  override get recoverable(): boolean {
    return false;
  }
}
