/*
 * Upgrades the connection to TLS in two calls of negotiate: the first sends the request, the
 * second reads the server's answer and secures the socket. The phase field tells the calls apart,
 * and reset makes the negotiator usable for a new stream. Failures are split by cause, so a caller
 * can tell a rejected certificate from other errors.
 */
import { XmppConnectionError } from '../errors.ts';
import { NegotiatorError, NegotiatorState, XmppFeatureNegotiatorBase } from '../negotiators/negotiator.ts';
import { SocketConnectionFailureReason } from '../socket.ts';
import { Logger } from '../util/logger.ts';
import { Result } from '../util/result.ts';
import { XMLNode } from '../xml_node.ts';

export const STARTTLS_XMLNS = 'urn:ietf:params:xml:ns:xmpp-tls';
export const STARTTLS_NEGOTIATOR_ID = 'im.pirxmpp.core.starttls';

export enum _StartTlsState {
  ready = 'ready',
  requested = 'requested',
}

export function startTlsStateText(state: _StartTlsState): string {
  return `_StartTlsState.${state}`;
}

/** The server refused STARTTLS, or the upgrade failed without a rejected certificate. */
export class StartTLSFailedError extends NegotiatorError {
  override get recoverable(): boolean {
    return true;
  }
}

/** The TLS handshake of STARTTLS failed; `fingerprint` is the rejected certificate's, when one was seen. */
export class StartTLSCertificateError extends XmppConnectionError {
  constructor(readonly fingerprint: string | null) {
    super();
  }

  override toString(): string {
    return `StartTLSCertificateError(fingerprint: ${this.fingerprint ?? 'null'})`;
  }
}

export class StartTLSNonza extends XMLNode {
  constructor() {
    super({ tag: 'starttls', attributes: { xmlns: STARTTLS_XMLNS } });
  }
}

/** STARTTLS (RFC 6120 section 5). */
export class StartTlsNegotiator extends XmppFeatureNegotiatorBase {
  phase = _StartTlsState.ready;
  private readonly log = new Logger('StartTlsNegotiator');

  constructor() {
    super(10, true, STARTTLS_XMLNS, STARTTLS_NEGOTIATOR_ID);
  }

  async negotiate(nonza: XMLNode): Promise<Result<NegotiatorState, NegotiatorError | StartTLSCertificateError>> {
    // The first call sends the request whatever nonza it was given; the answer is judged on the
    // next call.
    if (this.phase === _StartTlsState.ready) {
      this.log.fine('StartTLS is available. Performing StartTLS upgrade...');
      this.phase = _StartTlsState.requested;
      this.attributes.sendNonza(new StartTLSNonza());
      return Result.ok(NegotiatorState.ready);
    }
    // Both the tag and the namespace must match before the handshake starts, so a failure or an
    // unrelated nonza leaves the socket untouched.
    if (nonza.tag !== 'proceed' || nonza.attributes.get('xmlns') !== STARTTLS_XMLNS) {
      this.log.severe('Failed to perform StartTLS negotiation');
      return Result.error(new StartTLSFailedError());
    }
    this.log.fine('Securing socket');
    this.attributes.getConnectionSettings();
    const socket = this.attributes.getSocketWrapper();
    // Awaited before done is returned, so negotiation does not move on until the handshake has
    // finished.
    if (await socket.secure()) {
      this.log.fine('Stream is now TLS secured');
      return Result.ok(NegotiatorState.done);
    }
    this.log.severe('Failed to secure stream');
    const failure = socket.lastConnectionFailure();
    // The reason is read only after a failed handshake. With none recorded, or another reason, the
    // general error below is returned.
    if (failure !== null && failure.reason === SocketConnectionFailureReason.tlsCertificate) {
      return Result.error(new StartTLSCertificateError(failure.fingerprint));
    }
    return Result.error(new StartTLSFailedError());
  }

  /**
   * Without this, a new stream would start in requested and treat its first nonza as the server's
   * answer.
   */
  override reset(): void {
    this.phase = _StartTlsState.ready;
    super.reset();
  }
}
