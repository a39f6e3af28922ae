import type { NegotiatorError } from '../../negotiators/negotiator.ts';
import type { Result } from '../../util/result.ts';
import type { XMLNode } from '../../xml_node.ts';

export const SASL2_XMLNS = 'urn:xmpp:sasl:2';
export const SASL2_NEGOTIATOR_ID = 'org.pirxmpp.sasl.sasl2';

/** A negotiator that takes part in a SASL2 `<authenticate/>`. */
export interface Sasl2FeatureNegotiator {
  readonly id: string;
  /** Given the children of the server's `<inline/>`. */
  canInlineFeature(features: readonly XMLNode[]): boolean;
  /** Given the `<authentication/>` feature; the elements to add to `<authenticate/>`. */
  onSasl2FeaturesReceived(authenticationFeature: XMLNode): Promise<XMLNode[]>;
  onSasl2Success(response: XMLNode): Promise<Result<boolean, NegotiatorError>>;
  onSasl2Failure(): Promise<void>;
}

/** What mechanisms and participants need of the SASL2 negotiator to join it. */
export interface Sasl2Registry {
  registerSaslNegotiator(negotiator: Sasl2MechanismLike): void;
  registerNegotiator(negotiator: Sasl2FeatureNegotiator): void;
}

/** A mechanism as the SASL2 negotiator drives it. */
export interface Sasl2MechanismLike extends Sasl2FeatureNegotiator {
  readonly priority: number;
  readonly mechanismName: string;
  matchesFeature(features: readonly XMLNode[]): boolean;
  pickForSasl2(): void;
  getRawStep(input: string): Promise<Result<string, NegotiatorError>>;
  onSasl2Continue(element: XMLNode): Promise<XMLNode | null>;
  onSasl2TaskData(element: XMLNode): Promise<XMLNode | null>;
}
