/*
 * Logs in with a stored token inside SASL2, or asks for a token while another mechanism logs in.
 * Feature matching fixes the mechanism, the raw step builds the initiator message and remembers
 * its token and binding data, and the success handler checks the server's answer against those
 * remembered values. The raw step must therefore run before success is handled for a token login.
 * The application learns of new and dropped tokens through events.
 */
import { XmppEvent } from '../../events.ts';
import { NegotiatorError, NegotiatorState } from '../../negotiators/negotiator.ts';
import { SASL_XMLNS, Sasl2AuthenticationNegotiator, UNSECURED_REFUSAL } from '../../rfcs/sasl/negotiator.ts';
import { ChannelBindingType } from '../../socket.ts';
import { Logger } from '../../util/logger.ts';
import { Result } from '../../util/result.ts';
import { XMLNode } from '../../xml_node.ts';
import {
  FAST_NEGOTIATOR_ID,
  FAST_XMLNS,
  HT_SHA_256_ENDP,
  HT_SHA_256_NONE,
  HT_SHA_256_PREFIX,
} from './constants.ts';
import { htInitiatorMessage, htVerifyResponder } from './hashed_token.ts';

/** A token issued by the server in a SASL2 `<success/>`. */
export class FASTToken {
  constructor(
    readonly token: string,
    readonly expiry: string,
  ) {}

  /** Null when a required attribute is missing. */
  static fromXml(element: XMLNode): FASTToken | null {
    const token = element.attributes.get('token');
    const expiry = element.attributes.get('expiry');
    // An empty token is refused like a missing one, while the expiry is kept as unparsed text.
    // Attribute values may be numbers, hence the conversions.
    if (token === undefined || expiry === undefined || String(token) === '') return null;
    return new FASTToken(String(token), String(expiry));
  }

  /** Without the token itself. */
  toString(): string {
    return `FASTToken(expiry: ${this.expiry})`;
  }
}

export class NewFASTTokenReceivedEvent extends XmppEvent {
  constructor(readonly token: FASTToken) {
    super();
  }
}

/** The stored token must be dropped. */
export class InvalidateFASTTokenEvent extends XmppEvent {}

/** The server's answer to a token login does not prove that it knows the token. */
export class InvalidFASTResponderError extends NegotiatorError {
  override get recoverable(): boolean {
    return false;
  }
}

/** Fast Authentication Streamlining Tokens (XEP-0484) with HT-SHA-256-ENDP and -NONE, inside SASL2 only. */
export class FASTSaslNegotiator extends Sasl2AuthenticationNegotiator {
  /** The token to log in with; set by the application before connecting. */
  fastToken: string | null = null;
  /** The token and channel binding data of the last initiator message. */
  private usedToken: string | null = null;
  /**
   * Null when the login is not bound to the channel. The responder check needs the same bytes that
   * went into the initiator message.
   */
  private channelBinding: Uint8Array | null = null;
  private readonly log = new Logger('FASTSaslNegotiator');

  constructor() {
    // NONE is only the starting mechanism name; matchesFeature replaces it with the one chosen
    // from the server's offer.
    super(20, FAST_NEGOTIATOR_ID, HT_SHA_256_NONE);
  }

  /** The HT-SHA-256 mechanisms among the first SASL feature's children. */
  _offeredFastMechanisms(features: readonly XMLNode[]): string[] {
    const mechanisms = features.find((feature) => feature.attributes.get('xmlns') === SASL_XMLNS);
    if (mechanisms === undefined) return [];
    return mechanisms.children
      .map((child) => child.text ?? '')
      .filter((text) => text.startsWith(HT_SHA_256_PREFIX));
  }

  /**
   * Null means the socket has no endpoint binding data, which rules out the ENDP mechanism.
   */
  private _channelBindingData(): Uint8Array | null {
    return this.attributes.getSocketWrapper().getChannelBindingData(ChannelBindingType.tlsServerEndPoint);
  }

  /**
   * Prefers the channel-bound mechanism, but only when binding data exists. An offer of EXPR and
   * NONE gives NONE; ENDP alone without binding data gives null.
   */
  _bestMechanismForOffered(offered: readonly string[]): string | null {
    if (offered.includes(HT_SHA_256_ENDP) && this._channelBindingData() !== null) return HT_SHA_256_ENDP;
    if (offered.includes(HT_SHA_256_NONE)) return HT_SHA_256_NONE;
    return null;
  }

  /**
   * A match has a side effect: it sets mechanismName, which getRawStep later reads to decide on
   * channel binding.
   */
  override matchesFeature(features: readonly XMLNode[]): boolean {
    if (this.fastToken === null) return false;
    if (!this.isSecure()) {
      this.log.warning(UNSECURED_REFUSAL);
      return false;
    }
    const best = this._bestMechanismForOffered(this._offeredFastMechanisms(features));
    if (best === null) return false;
    this.mechanismName = best;
    return true;
  }

  async getRawStep(_input: string): Promise<Result<string, NegotiatorError>> {
    const token = this.fastToken ?? '';
    // A copy is kept because fastToken is public and may change before the server's answer
    // arrives.
    this.usedToken = token;
    this.channelBinding = this.mechanismName === HT_SHA_256_ENDP ? this._channelBindingData() : null;
    const local = this.attributes.getConnectionSettings().jid.local;
    // For the local part "user" the message is 4 + 1 + 32 = 37 bytes, which becomes 52 base64
    // characters.
    return Result.ok(htInitiatorMessage(local, token, this.channelBinding).toString('base64'));
  }

  override canInlineFeature(features: readonly XMLNode[]): boolean {
    return features.some((feature) => feature.tag === 'fast' && feature.attributes.get('xmlns') === FAST_XMLNS);
  }

  async onSasl2FeaturesReceived(authenticationFeature: XMLNode): Promise<XMLNode[]> {
    // When this negotiator was picked, the fast element accompanies the token login; otherwise a
    // token is requested for later use.
    if (this.pickedForSasl2) {
      return this.fastToken === null ? [] : [new XMLNode({ tag: 'fast', attributes: { xmlns: FAST_XMLNS } })];
    }
    // XEP-0484 lists the token mechanisms inside the inline <fast/>; older servers in the main list.
    const fast = authenticationFeature.firstTag('inline')?.firstTag('fast', FAST_XMLNS);
    const offered = [...authenticationFeature.findTags('mechanism'), ...(fast?.findTags('mechanism') ?? [])]
      .map((m) => m.text ?? '')
      .filter((text) => text.startsWith(HT_SHA_256_PREFIX));
    // If nothing usable is offered, for example only EXPR, the request still names NONE.
    const mechanism = this._bestMechanismForOffered(offered) ?? HT_SHA_256_NONE;
    return [new XMLNode({ tag: 'request-token', attributes: { xmlns: FAST_XMLNS, mechanism } })];
  }

  async onSasl2Success(response: XMLNode): Promise<Result<boolean, NegotiatorError>> {
    // This check comes before the token element is read, so a response that fails it cannot
    // replace the stored token. Logins by another mechanism skip it.
    if (this.pickedForSasl2 && !this.verifyResponder(response)) {
      this.log.severe('The server did not prove knowledge of the FAST token');
      this.state = NegotiatorState.done;
      await this.invalidate();
      return Result.error(new InvalidFASTResponderError());
    }
    const tokenElement = response.firstTag('token', FAST_XMLNS);
    if (tokenElement !== undefined) {
      const token = FASTToken.fromXml(tokenElement);
      // A malformed token does not fail the login; the previous fastToken stays in place.
      if (token === null) {
        this.log.warning('Ignoring a FAST token without token or expiry');
      } else {
        // Set before the event is sent, so a handler that reads the field finds the new token.
        this.fastToken = token.token;
        await this.attributes.sendEvent(new NewFASTTokenReceivedEvent(token));
      }
    }
    this.state = NegotiatorState.done;
    return Result.ok(true);
  }

  /** The responder message of the HT mechanism, carried as `<additional-data/>`. */
  private verifyResponder(response: XMLNode): boolean {
    const text = response.firstTag('additional-data')?.text;
    if (text === undefined || this.usedToken === null) return false;
    // The decoded bytes must equal the 32-byte HMAC; a shorter or longer answer yields false
    // instead of an exception.
    return htVerifyResponder(this.usedToken, this.channelBinding, Buffer.from(text.replace(/\s+/g, ''), 'base64'));
  }

  private async invalidate(): Promise<void> {
    this.fastToken = null;
    await this.attributes.sendEvent(new InvalidateFASTTokenEvent());
  }

  override async onSasl2Failure(): Promise<void> {
    await this.invalidate();
  }

  /**
   * Forgets the data of one attempt but leaves fastToken, so the next attempt can use it again.
   */
  override reset(): void {
    this.usedToken = null;
    this.channelBinding = null;
    super.reset();
  }

  /**
   * Finishes at once without reading the nonza, since the work happens in the SASL2 callbacks.
   */
  async negotiate(_nonza: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    return Result.ok(NegotiatorState.done);
  }
}
