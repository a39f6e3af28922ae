import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { messageExtensionHandler, MessageExtensionManager } from '../../message.ts';
import type { Stanza } from '../../stanza.ts';
import { StanzaHandlerExtension, type TypedMap } from '../../util/typed_map.ts';
import { XMLNode } from '../../xml_node.ts';
import { FALLBACK_XMLNS } from '../xep_0428/fallback.ts';

export const MESSAGE_RETRACTION_MANAGER_ID = 'org.pirxmpp.messageretractionmanager';
export const MESSAGE_RETRACTION_XMLNS = 'urn:xmpp:message-retract:0';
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

/** XEP-0424 message retraction, in its fastening form, with a XEP-0428 fallback body. */
export class MessageRetractionManager extends MessageExtensionManager {
  constructor() {
    super(MESSAGE_RETRACTION_MANAGER_ID);
  }

  override getDiscoFeatures(): string[] {
    return [MESSAGE_RETRACTION_XMLNS];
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
    ];
    if (data.fallback !== null) {
      children.push(new XMLNode({ tag: 'body', text: data.fallback }), XMLNode.xmlns({ tag: 'fallback', xmlns: FALLBACK_XMLNS }));
    }
    return children;
  }

  async _onMessage(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const applyTo = stanza.firstTag('apply-to', FASTEN_XMLNS);
    if (applyTo?.firstTag('retract', MESSAGE_RETRACTION_XMLNS) === undefined) return data;
    const id = applyTo.attributes.get('id');
    if (id === undefined) throw new Error('Retraction without id');
    const body = stanza.firstTag('body');
    const hasFallback = stanza.firstTag('fallback', FALLBACK_XMLNS) !== undefined;
    const fallback = hasFallback && body !== undefined ? (body.text ?? '') : null;
    data.extensions.set(MessageRetractionData, new MessageRetractionData(fallback, String(id)));
    return data;
  }
}
