import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { messageExtensionHandler, MessageExtensionManager } from '../../message.ts';
import type { Stanza } from '../../stanza.ts';
import { StanzaHandlerExtension, type TypedMap } from '../../util/typed_map.ts';
import { XMLNode } from '../../xml_node.ts';
import { FALLBACK_XMLNS } from '../xep_0428/fallback.ts';

export const MESSAGE_RETRACTION_MANAGER_ID = 'org.pirxmpp.messageretractionmanager';
export const MESSAGE_RETRACTION_XMLNS = 'urn:xmpp:message-retract:0';
/** The current form: a `retract` element of its own, with the id. */
export const MESSAGE_RETRACTION_1_XMLNS = 'urn:xmpp:message-retract:1';
export const FASTEN_XMLNS = 'urn:xmpp:fasten:0';

/** This message retracts the message `id`; `fallback` is the body for clients without retraction support. */
export class MessageRetractionData extends StanzaHandlerExtension {
  constructor(
    readonly fallback: string | null,
    readonly id: string,
  ) {
    super();
    Object.freeze(this);
  }
}

/**
 * XEP-0424 message retraction with a XEP-0428 fallback body. Both forms are
 * read and written: the fastening form (`apply-to` holding `retract`) and the
 * current one (`retract` with the id); a receiver that knows one ignores the other.
 */
export class MessageRetractionManager extends MessageExtensionManager {
  constructor() {
    super(MESSAGE_RETRACTION_MANAGER_ID);
  }

  override getDiscoFeatures(): string[] {
    return [MESSAGE_RETRACTION_XMLNS, MESSAGE_RETRACTION_1_XMLNS];
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      messageExtensionHandler({}, (stanza, data) => this._onMessage(stanza, data)),
    ];
  }

  _messageSendingCallback(extensions: TypedMap<StanzaHandlerExtension>): XMLNode[] {
    const data = extensions.get(MessageRetractionData);
    if (data === undefined) return [];
    const children = [
      XMLNode.xmlns({
        tag: 'apply-to',
        xmlns: FASTEN_XMLNS,
        attributes: { id: data.id },
        children: [XMLNode.xmlns({ tag: 'retract', xmlns: MESSAGE_RETRACTION_XMLNS })],
      }),
      XMLNode.xmlns({ tag: 'retract', xmlns: MESSAGE_RETRACTION_1_XMLNS, attributes: { id: data.id } }),
    ];
    if (data.fallback !== null) {
      children.push(
        new XMLNode({ tag: 'body', text: data.fallback }),
        XMLNode.xmlns({ tag: 'fallback', xmlns: FALLBACK_XMLNS, attributes: { for: MESSAGE_RETRACTION_1_XMLNS } }),
      );
    }
    return children;
  }

  async _onMessage(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const applyTo = stanza.firstTag('apply-to', FASTEN_XMLNS);
    const fastened = applyTo?.firstTag('retract', MESSAGE_RETRACTION_XMLNS) !== undefined ? applyTo : undefined;
    const target = fastened ?? stanza.firstTag('retract', MESSAGE_RETRACTION_1_XMLNS);
    if (target === undefined) return data;
    const id = target.attributes.get('id');
    if (id === undefined) throw new Error('Retraction without id');
    const body = stanza.firstTag('body');
    const hasFallback = stanza.firstTag('fallback', FALLBACK_XMLNS) !== undefined;
    const fallback = hasFallback && body !== undefined ? (body.text ?? '') : null;
    data.extensions.set(MessageRetractionData, new MessageRetractionData(fallback, String(id)));
    return data;
  }
}
