import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { messageExtensionHandler, MessageExtensionManager } from '../../message.ts';
import type { Stanza } from '../../stanza.ts';
import { StanzaHandlerExtension, type TypedMap } from '../../util/typed_map.ts';
import { XMLNode } from '../../xml_node.ts';

export const LAST_MESSAGE_CORRECTION_MANAGER_ID = 'org.pirxmpp.lastmessagecorrectionmanager';
export const LMC_XMLNS = 'urn:xmpp:message-correct:0';

/** This message corrects the message `id`. */
export class LastMessageCorrectionData extends StanzaHandlerExtension {
  constructor(readonly id: string) {
    super();
    Object.freeze(this);
  }
}

/** XEP-0308 last message correction. */
export class LastMessageCorrectionManager extends MessageExtensionManager {
  constructor() {
    super(LAST_MESSAGE_CORRECTION_MANAGER_ID);
  }

  override getDiscoFeatures(): string[] {
    return [LMC_XMLNS];
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      messageExtensionHandler({ tagName: 'replace', tagXmlns: LMC_XMLNS }, (stanza, data) => this._onMessage(stanza, data)),
    ];
  }

  _messageSendingCallback(extensions: TypedMap<StanzaHandlerExtension>): XMLNode[] {
    // Without the extension an ordinary message gets no extra element.
    const data = extensions.get(LastMessageCorrectionData);
    if (data === undefined) return [];
    return [XMLNode.xmlns({ tag: 'replace', xmlns: LMC_XMLNS, attributes: { id: data.id } })];
  }

  /**
   * Returns the same data object without marking it done, so the message goes on with its body and
   * the added id.
   */
  async _onMessage(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const id = stanza.firstTag('replace', LMC_XMLNS)?.attributes.get('id');
    // Throwing comes before the set below, so a failed correction leaves the extensions untouched
    // and the message is still delivered as a plain one. An empty id is not undefined and is
    // accepted.
    if (id === undefined) throw new Error('Correction without id');
    data.extensions.set(LastMessageCorrectionData, new LastMessageCorrectionData(String(id)));
    return data;
  }
}
