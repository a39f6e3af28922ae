/*
 * Carries emoji reactions to a message between the `reactions` element and a MessageReactionsData
 * extension. On receipt, the registered handler parses the element and stores the data in the
 * extensions of the stanza. On sending, the callback looks up the same extension type and turns it
 * back into XML. The data object is frozen, so the handlers that share it cannot alter it.
 */
import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { messageExtensionHandler, MessageExtensionManager } from '../../message.ts';
import type { Stanza } from '../../stanza.ts';
import { StanzaHandlerExtension, type TypedMap } from '../../util/typed_map.ts';
import { XMLNode } from '../../xml_node.ts';

export const MESSAGE_REACTIONS_MANAGER_ID = 'org.pirxmpp.messagereactionsmanager';
export const MESSAGE_REACTIONS_XMLNS = 'urn:xmpp:reactions:0';

/** The sender's complete set of reactions to `messageId`; empty withdraws them all. */
export class MessageReactionsData extends StanzaHandlerExtension {
  readonly emojis: readonly string[];

  constructor(
    readonly messageId: string,
    emojis: readonly string[],
  ) {
    super();
    // Copies before freezing, so the caller's array stays writable and later changes to it do not
    // show here. The freeze of the object below must come last, since a frozen object takes no
    // further assignments.
    this.emojis = Object.freeze([...emojis]);
    Object.freeze(this);
  }
}

/** XEP-0444 message reactions. */
export class MessageReactionsManager extends MessageExtensionManager {
  constructor() {
    super(MESSAGE_REACTIONS_MANAGER_ID);
  }

  override getDiscoFeatures(): string[] {
    return [MESSAGE_REACTIONS_XMLNS];
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      messageExtensionHandler({ tagName: 'reactions', tagXmlns: MESSAGE_REACTIONS_XMLNS }, (stanza, data) => this._onReactionsReceived(stanza, data)),
    ];
  }

  _messageSendingCallback(extensions: TypedMap<StanzaHandlerExtension>): XMLNode[] {
    const data = extensions.get(MessageReactionsData);
    // Messages without reactions contribute no children. An empty emoji list does not end here: it
    // gives an element without `reaction` children, the withdrawal.
    if (data === undefined) return [];
    return [
      XMLNode.xmlns({
        tag: 'reactions',
        xmlns: MESSAGE_REACTIONS_XMLNS,
        attributes: { id: data.messageId },
        children: data.emojis.map((emoji) => new XMLNode({ tag: 'reaction', text: emoji })),
      }),
    ];
  }

  async _onReactionsReceived(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const reactions = stanza.firstTag('reactions', MESSAGE_REACTIONS_XMLNS);
    const id = reactions?.attributes.get('id');
    // The id is also undefined when the element is missing, so one check covers both cases and
    // narrows the types for the lines below. Throwing before the set leaves the extensions
    // untouched.
    if (reactions === undefined || id === undefined) throw new Error('Reactions without id');
    // Keeps document order and duplicates; a reaction without text becomes ''.
    const emojis = reactions.findTags('reaction').map((reaction) => reaction.text ?? '');
    data.extensions.set(MessageReactionsData, new MessageReactionsData(String(id), emojis));
    return data;
  }
}
