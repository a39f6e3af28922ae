import { type NegotiatorError, XmppFeatureNegotiatorBase } from '../../negotiators/negotiator.ts';
import type { Logger } from '../../util/logger.ts';
import type { Result } from '../../util/result.ts';
import { XMLNode } from '../../xml_node.ts';
import {
  SASL2_NEGOTIATOR_ID,
  type Sasl2MechanismLike,
  type Sasl2Registry,
} from '../../xeps/xep_0388/types.ts';

export const SASL_XMLNS = 'urn:ietf:params:xml:ns:xmpp-sasl';

/** `<auth/>` carrying the Base64 initial response. */
export class SaslAuthNonza extends XMLNode {
  constructor(mechanism: string, body: string) {
    super({ tag: 'auth', attributes: { xmlns: SASL_XMLNS, mechanism }, text: body });
  }
}

/** `<response/>` of legacy SASL. */
export class SaslResponseNonza extends XMLNode {
  constructor(body: string) {
    super({ tag: 'response', attributes: { xmlns: SASL_XMLNS }, text: body });
  }
}

/** `<abort/>` of legacy SASL, sent when the client gives up mid-exchange. */
export class SaslAbortNonza extends XMLNode {
  constructor() {
    super({ tag: 'abort', attributes: { xmlns: SASL_XMLNS } });
  }
}

export const UNSECURED_REFUSAL = 'Refusing to match SASL feature due to unsecured connection';

/** The base of every SASL mechanism negotiator. */
export abstract class SaslNegotiator extends XmppFeatureNegotiatorBase {
  constructor(
    priority: number,
    id: string,
    /** For example "PLAIN". */
    public mechanismName: string,
  ) {
    super(priority, true, SASL_XMLNS, id);
  }

  /** True when the first SASL feature lists this mechanism. */
  override matchesFeature(features: readonly XMLNode[]): boolean {
    const mechanisms = features.find((feature) => feature.attributes.get('xmlns') === SASL_XMLNS);
    if (mechanisms === undefined) return false;
    return mechanisms.children.some((child) => child.text === this.mechanismName);
  }

  /** Whether the socket is protected by direct TLS or a completed STARTTLS. */
  protected isSecure(): boolean {
    return this.attributes.getSocketWrapper().isSecure();
  }

  /** `isSecure`, logging the refusal to `log` when it is not. */
  protected secureOrRefuse(log: Logger): boolean {
    if (this.isSecure()) return true;
    log.warning(UNSECURED_REFUSAL);
    return false;
  }
}

/** A mechanism that can also run inside SASL2. */
export abstract class Sasl2AuthenticationNegotiator extends SaslNegotiator implements Sasl2MechanismLike {
  /** Set by the SASL2 negotiator on the mechanism it chose. */
  pickedForSasl2 = false;

  /**
   * Given the Base64 text the server sent (empty for the initial response),
   * the Base64 text to send, or the error that ends the exchange.
   */
  abstract getRawStep(input: string): Promise<Result<string, NegotiatorError>>;

  pickForSasl2(): void {
    this.pickedForSasl2 = true;
  }

  override async postRegisterCallback(): Promise<void> {
    const sasl2 = this.attributes.getNegotiatorById(SASL2_NEGOTIATOR_ID) as (XmppFeatureNegotiatorBase & Sasl2Registry) | undefined;
    sasl2?.registerSaslNegotiator(this);
  }

  canInlineFeature(_features: readonly XMLNode[]): boolean {
    return true;
  }

  abstract onSasl2FeaturesReceived(authenticationFeature: XMLNode): Promise<XMLNode[]>;

  abstract onSasl2Success(response: XMLNode): Promise<Result<boolean, NegotiatorError>>;

  async onSasl2Failure(): Promise<void> {}

  async onSasl2Continue(_element: XMLNode): Promise<XMLNode | null> {
    return null;
  }

  async onSasl2TaskData(_element: XMLNode): Promise<XMLNode | null> {
    return null;
  }

  override reset(): void {
    this.pickedForSasl2 = false;
    super.reset();
  }
}
