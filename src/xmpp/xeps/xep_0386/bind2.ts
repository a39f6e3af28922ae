/*
 * Binds a resource within the SASL2 exchange, so that no separate step is needed after login.
 * Other negotiators join through registerNegotiator; when SASL2 passes on the server's features,
 * their elements are collected into one bind request, and the bound element of the success is
 * handed back to them. The participant list is the state this class adds, and nothing here empties
 * it. Participants are awaited one after the other, so a slow one delays those behind it.
 */
import { type NegotiatorError, NegotiatorState, XmppFeatureNegotiatorBase } from '../../negotiators/negotiator.ts';
import { Result } from '../../util/result.ts';
import { XMLNode } from '../../xml_node.ts';
import { SASL2_NEGOTIATOR_ID, type Sasl2FeatureNegotiator, type Sasl2Registry } from '../xep_0388/types.ts';

export const BIND2_XMLNS = 'urn:xmpp:bind:0';
export const BIND2_NEGOTIATOR_ID = 'org.pirxmpp.bind2';
const LEGACY_BIND_XMLNS = 'urn:ietf:params:xml:ns:xmpp-bind';

/** A negotiator that enables its feature inside the Bind2 request. */
export interface Bind2FeatureNegotiatorInterface {
  /** Given the feature namespaces offered inside Bind2; the elements for the bind request. */
  onBind2FeaturesReceived(features: readonly string[]): Promise<XMLNode[]>;
  /**
   * Called just when the success contains a bound element.
   */
  onBind2Success(bound: XMLNode): Promise<void>;
}

/** What participants need of the Bind2 negotiator to join it. */
export interface Bind2Registry {
  registerNegotiator(negotiator: Bind2FeatureNegotiatorInterface): void;
}

/** Bind 2 (XEP-0386), only as a participant of SASL2. */
export class Bind2Negotiator extends XmppFeatureNegotiatorBase implements Sasl2FeatureNegotiator, Bind2Registry {
  /** In registration order. */
  readonly participants: Bind2FeatureNegotiatorInterface[] = [];

  constructor() {
    super(0, false, BIND2_XMLNS, BIND2_NEGOTIATOR_ID);
  }

  registerNegotiator(negotiator: Bind2FeatureNegotiatorInterface): void {
    this.participants.push(negotiator);
  }

  override async postRegisterCallback(): Promise<void> {
    const sasl2 = this.attributes.getNegotiatorById(SASL2_NEGOTIATOR_ID) as (XmppFeatureNegotiatorBase & Sasl2Registry) | undefined;
    // Registration fails loudly because Bind 2 does its work through the SASL2 callbacks:
    // negotiate merely reports done, so without SASL2 nothing would ever be bound.
    if (sasl2 === undefined) throw new Error('Bind2 needs the SASL2 negotiator to be registered');
    sasl2.registerNegotiator(this);
  }

  canInlineFeature(features: readonly XMLNode[]): boolean {
    // The tag alone is not enough, since legacy resource binding also uses 'bind' under another
    // namespace.
    return features.some((feature) => feature.tag === 'bind' && feature.attributes.get('xmlns') === BIND2_XMLNS);
  }

  async onSasl2FeaturesReceived(authenticationFeature: XMLNode): Promise<XMLNode[]> {
    const children: XMLNode[] = [];
    if (this.participants.length > 0) {
      // The path is inline, bind, then a second inline inside bind. If a step is missing, the
      // result is undefined, the participants aren't asked and an empty bind is sent.
      const inner = authenticationFeature.firstTag('inline')?.firstTag('bind', BIND2_XMLNS)?.firstTag('inline');
      if (inner !== undefined) {
        // A feature without var becomes '', so the participants get strings throughout.
        const namespaces = inner.findTags('feature').map((feature) => String(feature.attributes.get('var') ?? ''));
        for (const participant of this.participants) {
          children.push(...(await participant.onBind2FeaturesReceived(namespaces)));
        }
      }
    }
    return [new XMLNode({ tag: 'bind', attributes: { xmlns: BIND2_XMLNS }, children })];
  }

  async onSasl2Success(response: XMLNode): Promise<Result<boolean, NegotiatorError>> {
    const bound = response.firstTag('bound', BIND2_XMLNS);
    if (bound !== undefined) {
      for (const participant of this.participants) await participant.onBind2Success(bound);
    }
    // Runs with or without bound, because an offered legacy bind would otherwise be negotiated as
    // well and bind a second time.
    this.attributes.removeNegotiatingFeature(LEGACY_BIND_XMLNS);
    return Result.ok(true);
  }

  /**
   * This class records nothing per attempt, so there is nothing to undo; the participants aren't
   * told of the failure.
   */
  async onSasl2Failure(): Promise<void> {}

  async negotiate(_nonza: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    return Result.ok(NegotiatorState.done);
  }
}
