/*
 * Learns whether the server supports client state indication and can place the current state into
 * a Bind2 request. Support is set by either route, the negotiated stream feature or the Bind2
 * feature list, and reset clears it. The manager reads `supported` before it sends a nonza and
 * `sentInBind2` before it repeats an inactive state. CSIStateSource describes the manager from
 * this side, so the import between the two modules runs one way.
 */
import { type NegotiatorError, NegotiatorState, XmppFeatureNegotiatorBase } from '../../negotiators/negotiator.ts';
import { Logger } from '../../util/logger.ts';
import { Result } from '../../util/result.ts';
import { XMLNode } from '../../xml_node.ts';
import { BIND2_NEGOTIATOR_ID, type Bind2FeatureNegotiatorInterface, type Bind2Registry } from '../xep_0386/bind2.ts';

export const CSI_XMLNS = 'urn:xmpp:csi:0';
export const CSI_NEGOTIATOR_ID = 'im.pirxmpp.xeps.csi';
export const CSI_MANAGER_ID = 'org.pirxmpp.csimanager';

/** What the negotiator needs of the client state indication manager. */
export interface CSIStateSource {
  /** Whether the user is looking at the application. */
  readonly active: boolean;
}

export class CSIActiveNonza extends XMLNode {
  constructor() {
    super({ tag: 'active', attributes: { xmlns: CSI_XMLNS } });
  }
}

export class CSIInactiveNonza extends XMLNode {
  constructor() {
    super({ tag: 'inactive', attributes: { xmlns: CSI_XMLNS } });
  }
}

/** Records whether the server offers Client State Indication (XEP-0352); sends the state inside Bind2. */
export class CSINegotiator extends XmppFeatureNegotiatorBase implements Bind2FeatureNegotiatorInterface {
  supported = false;
  /** The client state went inside the Bind2 request of this stream. */
  sentInBind2 = false;
  private readonly log = new Logger('CSINegotiator');

  constructor() {
    super(11, false, CSI_XMLNS, CSI_NEGOTIATOR_ID);
  }

  /**
   * Nothing is written: being called for the feature is itself the answer, so the negotiation is
   * done at once.
   */
  async negotiate(_nonza: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    this.supported = true;
    return Result.ok(NegotiatorState.done);
  }

  override async postRegisterCallback(): Promise<void> {
    const bind2 = this.attributes.getNegotiatorById(BIND2_NEGOTIATOR_ID) as (XmppFeatureNegotiatorBase & Bind2Registry) | undefined;
    // Bind2 is optional; without it an inactive state goes out as a separate nonza after
    // negotiation.
    bind2?.registerNegotiator(this);
  }

  async onBind2FeaturesReceived(features: readonly string[]): Promise<XMLNode[]> {
    if (!features.includes(CSI_XMLNS)) return [];
    this.supported = true;
    const manager = this.attributes.getManagerById(CSI_MANAGER_ID) as unknown as CSIStateSource | undefined;
    if (manager === undefined) {
      this.log.fine(`No ${CSI_MANAGER_ID} registered: no client state inside Bind2`);
      return [];
    }
    // Set only on the path that returns an element. When Bind2 does not list the feature it stays
    // unset, and the manager can still send an inactive state after negotiation.
    this.sentInBind2 = true;
    return [manager.active ? new CSIActiveNonza() : new CSIInactiveNonza()];
  }

  async onBind2Success(_bound: XMLNode): Promise<void> {}

  override reset(): void {
    // A leftover `supported` would let nonzas go to a server that does not offer the feature, and
    // a leftover `sentInBind2` would stop the manager from repeating an inactive state.
    this.supported = false;
    this.sentInBind2 = false;
    super.reset();
  }
}
