/*
 * Asks the server for a resource once the stream is authenticated and stores the one it assigns.
 * The negotiator is called twice: the first call sends the request and stays ready, the second
 * reads the answer. A flag tells the two calls apart, and reset clears it for the next stream.
 */
import { randomUUID } from 'node:crypto';
import { JID } from '../jid.ts';
import { streamManagementManager } from '../managers/ids.ts';
import type { StreamManagementHooks } from '../managers/base.ts';
import { NegotiatorError, NegotiatorState, XmppFeatureNegotiatorBase } from '../negotiators/negotiator.ts';
import { Result } from '../util/result.ts';
import { XMLNode } from '../xml_node.ts';

export const BIND_XMLNS = 'urn:ietf:params:xml:ns:xmpp-bind';
export const RESOURCE_BINDING_NEGOTIATOR_ID = 'im.pirxmpp.core.resource';

/** The answer to the bind request is not a result. */
export class ResourceBindingFailedError extends NegotiatorError {
  override get recoverable(): boolean {
    return true;
  }
}

/** Resource binding (RFC 6120 section 7); the server chooses the resource. */
export class ResourceBindingNegotiator extends XmppFeatureNegotiatorBase {
  /**
   * False means the next negotiate call sends the request; true means it treats its element as the
   * answer.
   */
  private requestSent = false;

  constructor(private readonly newId: () => string = randomUUID) {
    super(0, false, BIND_XMLNS, RESOURCE_BINDING_NEGOTIATOR_ID);
  }

  override matchesFeature(features: readonly XMLNode[]): boolean {
    if (!super.matchesFeature(features)) return false;
    const sm = this.attributes.getManagerById(streamManagementManager) as unknown as StreamManagementHooks | undefined;
    // A resumed stream keeps its earlier binding, so it must not bind again.
    if (sm !== undefined && sm.streamResumed) return false;
    if (!this.attributes.isAuthenticated()) return false;
    // A resource that is already set, for instance by another negotiator, makes binding
    // unnecessary.
    return this.attributes.getOwnConnection().resource === '';
  }

  async negotiate(nonza: XMLNode): Promise<Result<NegotiatorState, NegotiatorError>> {
    if (!this.requestSent) {
      const bind = new XMLNode({
        tag: 'iq',
        attributes: { xmlns: 'jabber:client', type: 'set', id: this.newId() },
        children: [new XMLNode({ tag: 'bind', attributes: { xmlns: BIND_XMLNS } })],
      });
      // Set before sending, so that an element arriving from then on is read as the answer.
      this.requestSent = true;
      this.attributes.sendNonza(bind);
      return Result.ok(NegotiatorState.ready);
    }
    if (nonza.tag !== 'iq' || nonza.attributes.get('type') !== 'result') {
      return Result.error(new ResourceBindingFailedError());
    }
    const jid = nonza.firstTag('bind', BIND_XMLNS)?.firstTag('jid');
    // A result without a bind element or without a jid inside it fails just like an error answer.
    if (jid === undefined) return Result.error(new ResourceBindingFailedError());
    this.attributes.setResource(JID.fromString(jid.text ?? '').resource, true);
    return Result.ok(NegotiatorState.done);
  }

  override reset(): void {
    // Without this, the first element of a new stream would be taken for an answer and fail.
    this.requestSent = false;
    super.reset();
  }
}
