/*
 * Adds delivery receipts to messages by translating between XML elements and typed message
 * extensions. On the way out, extensions on a message become request or received elements. On the
 * way in, a request becomes an extension on the message, which is still delivered, whereas a
 * receipt becomes an event of its own and ends the handling of its stanza. Receipts are not
 * answered automatically: a caller has to send a message with the received extension.
 */
import { XmppEvent } from '../../events.ts';
import { JID } from '../../jid.ts';
import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { messageExtensionHandler, MessageExtensionManager } from '../../message.ts';
import type { Stanza } from '../../stanza.ts';
import { StanzaHandlerExtension, type TypedMap } from '../../util/typed_map.ts';
import { XMLNode } from '../../xml_node.ts';

export const MESSAGE_DELIVERY_RECEIPT_MANAGER_ID = 'org.pirxmpp.messagedeliveryreceiptmanager';
export const DELIVERY_XMLNS = 'urn:xmpp:receipts';

/** Incoming: the message asked for a receipt. Outgoing: ask the peer for one. */
export class MessageDeliveryReceiptData extends StanzaHandlerExtension {
  /** The instance the incoming handler stores. */
  static readonly requested = new MessageDeliveryReceiptData(true);

  /**
   * Frozen because the one requested instance is shared by all incoming messages that ask for a
   * receipt; a change to it would show on each of them.
   */
  constructor(readonly receiptRequested: boolean) {
    super();
    Object.freeze(this);
  }
}

/** Outgoing: a receipt for the message with `id`. */
export class MessageDeliveryReceivedData extends StanzaHandlerExtension {
  constructor(readonly id: string) {
    super();
    Object.freeze(this);
  }
}

/** A peer confirmed that the message `id` arrived. */
export class DeliveryReceiptReceivedEvent extends XmppEvent {
  constructor(
    readonly from: JID,
    readonly id: string,
  ) {
    super();
  }
}

/** XEP-0184 message delivery receipts. */
export class MessageDeliveryReceiptManager extends MessageExtensionManager {
  constructor() {
    super(MESSAGE_DELIVERY_RECEIPT_MANAGER_ID);
  }

  override getDiscoFeatures(): string[] {
    return [DELIVERY_XMLNS];
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      messageExtensionHandler({ tagName: 'received', tagXmlns: DELIVERY_XMLNS }, (stanza, data) => this._onDeliveryReceiptReceived(stanza, data)),
      messageExtensionHandler({ tagName: 'request', tagXmlns: DELIVERY_XMLNS }, (stanza, data) => this._onDeliveryRequestReceived(stanza, data)),
    ];
  }

  /**
   * The two extensions are independent, so one message can both ask for a receipt and deliver one;
   * the request element then comes first.
   */
  _messageSendingCallback(extensions: TypedMap<StanzaHandlerExtension>): XMLNode[] {
    const children: XMLNode[] = [];
    // The strict comparison covers a missing extension, which gives undefined, as well as one
    // holding false.
    if (extensions.get(MessageDeliveryReceiptData)?.receiptRequested === true) {
      children.push(XMLNode.xmlns({ tag: 'request', xmlns: DELIVERY_XMLNS }));
    }
    const received = extensions.get(MessageDeliveryReceivedData);
    if (received !== undefined) {
      children.push(XMLNode.xmlns({ tag: 'received', xmlns: DELIVERY_XMLNS, attributes: { id: received.id } }));
    }
    return children;
  }

  async _onDeliveryReceiptReceived(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const received = stanza.firstTag('received', DELIVERY_XMLNS);
    const from = stanza.attributes.get('from');
    const id = received?.attributes.get('id');
    // Both checks come before the event and before done, so a malformed receipt raises no event
    // and does not end the handling of the stanza.
    if (from === undefined) throw new Error('Delivery receipt without from');
    if (id === undefined) throw new Error('Delivery receipt without id');
    // Not awaited, so slow listeners do not hold up the stanza. The catch is needed for that
    // reason: without it a failing listener would end in an unhandled rejection.
    this.getAttributes()
      .sendEvent(new DeliveryReceiptReceivedEvent(JID.fromString(String(from)), String(id)))
      .catch((e: unknown) => this._log.severe('Sending DeliveryReceiptReceivedEvent failed', e));
    data.done = true;
    return data;
  }

  /**
   * Leaves done alone, in contrast to the receipt handler, so the body of the message still
   * reaches the application.
   */
  async _onDeliveryRequestReceived(_stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    data.extensions.set(MessageDeliveryReceiptData, MessageDeliveryReceiptData.requested);
    return data;
  }
}
