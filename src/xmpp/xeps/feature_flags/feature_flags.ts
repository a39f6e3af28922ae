/*
 * Turns the offer of a stream feature into a boolean flag. The shared base sets `supported` when
 * negotiate runs and clears it on reset, while the two exported classes supply only a namespace
 * and an id. A false flag therefore means no negotiation since the last reset.
 */
import { type NegotiatorError, NegotiatorState, XmppFeatureNegotiatorBase } from '../../negotiators/negotiator.ts';
import { Result } from '../../util/result.ts';
import type { XMLNode } from '../../xml_node.ts';

export const ROSTER_VERSIONING_XMLNS = 'urn:xmpp:features:rosterver';
export const ROSTER_FEATURE_NEGOTIATOR_ID = 'im.pirxmpp.core.roster';
export const PRE_APPROVAL_XMLNS = 'urn:xmpp:features:pre-approval';
export const PRESENCE_NEGOTIATOR_ID = 'org.pirxmpp.core.presence';

/** Records that the server offers a feature; sends nothing. */
abstract class FeatureFlagNegotiator extends XmppFeatureNegotiatorBase {
  supported = false;

  constructor(xmlns: string, id: string) {
    super(11, false, xmlns, id);
  }

  async negotiate(_nonza: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    // The element's content is not read; being called is enough to set the flag.
    this.supported = true;
    return Result.ok(NegotiatorState.done);
  }

  override reset(): void {
    // Without this, a flag from an earlier negotiation would survive into the next one.
    this.supported = false;
    super.reset();
  }
}

/** Roster versioning (RFC 6121 section 2.6). */
export class RosterFeatureNegotiator extends FeatureFlagNegotiator {
  constructor() {
    super(ROSTER_VERSIONING_XMLNS, ROSTER_FEATURE_NEGOTIATOR_ID);
  }
}

/** Subscription pre-approval (RFC 6121 section 3.4). */
export class PresenceNegotiator extends FeatureFlagNegotiator {
  constructor() {
    super(PRE_APPROVAL_XMLNS, PRESENCE_NEGOTIATOR_ID);
  }
}
