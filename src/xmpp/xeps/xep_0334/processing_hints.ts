/*
 * Carries processing hints between message elements and typed extension data. On receipt the
 * elements of the hints namespace are mapped in order to MessageProcessingHint members and stored
 * as one MessageProcessingHintData; the handler leaves `done` untouched. On sending, the same data
 * is mapped back, one element for one hint.
 */
import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { messageExtensionHandler, MessageExtensionManager } from '../../message.ts';
import type { Stanza } from '../../stanza.ts';
import { StanzaHandlerExtension, type TypedMap } from '../../util/typed_map.ts';
import { XMLNode } from '../../xml_node.ts';

export const MESSAGE_PROCESSING_HINT_MANAGER_ID = 'org.pirxmpp.messageprocessinghint';
export const HINTS_XMLNS = 'urn:xmpp:hints';

/** The XEP-0334 hints with their element names. */
export class MessageProcessingHint {
  static readonly noPermanentStore = new MessageProcessingHint('noPermanentStore', 'no-permanent-store');
  static readonly noStore = new MessageProcessingHint('noStore', 'no-store');
  /**
   * The two names differ in number here: `noCopies` is written as `no-copy`, so one cannot be
   * derived from the other.
   */
  static readonly noCopies = new MessageProcessingHint('noCopies', 'no-copy');
  static readonly store = new MessageProcessingHint('store', 'store');

  static readonly values: readonly MessageProcessingHint[] = Object.freeze([
    MessageProcessingHint.noPermanentStore,
    MessageProcessingHint.noStore,
    MessageProcessingHint.noCopies,
    MessageProcessingHint.store,
  ]);

  private constructor(
    readonly name: string,
    readonly elementName: string,
  ) {
    Object.freeze(this);
  }

  /** The member of an element name; unknown names count as `noStore`. */
  static fromElementName(name: string): MessageProcessingHint {
    // For `shred`, as an example, find returns undefined and the result is noStore; the lookup
    // does not throw.
    return MessageProcessingHint.values.find((value) => value.elementName === name) ?? MessageProcessingHint.noStore;
  }

  toXML(): XMLNode {
    return XMLNode.xmlns({ tag: this.elementName, xmlns: HINTS_XMLNS });
  }

  toString(): string {
    return `MessageProcessingHint.${this.name}`;
  }
}

/** The hints of a message, in document order; duplicates allowed. */
export class MessageProcessingHintData extends StanzaHandlerExtension {
  readonly hints: readonly MessageProcessingHint[];

  constructor(hints: readonly MessageProcessingHint[]) {
    super();
    // The copy keeps the freeze off the caller's array, and later changes to that array out of
    // this object.
    this.hints = Object.freeze([...hints]);
    Object.freeze(this);
  }
}

/** XEP-0334 message processing hints. */
export class MessageProcessingHintManager extends MessageExtensionManager {
  constructor() {
    super(MESSAGE_PROCESSING_HINT_MANAGER_ID);
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      messageExtensionHandler({ tagXmlns: HINTS_XMLNS }, (stanza, data) => this._onMessage(stanza, data)),
    ];
  }

  _messageSendingCallback(extensions: TypedMap<StanzaHandlerExtension>): XMLNode[] {
    // Without data in the map the result is an empty array, the same as for an empty list of
    // hints.
    return extensions.get(MessageProcessingHintData)?.hints.map((hint) => hint.toXML()) ?? [];
  }

  async _onMessage(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const hints = stanza.findTagsByXmlns(HINTS_XMLNS).map((element) => MessageProcessingHint.fromElementName(element.tag));
    data.extensions.set(MessageProcessingHintData, new MessageProcessingHintData(hints));
    return data;
  }
}
