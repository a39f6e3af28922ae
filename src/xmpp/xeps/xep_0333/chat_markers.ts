/*
 * Turns chat marker elements on messages into application events, and application data into such
 * elements on the way out. On receipt the handler looks at one element in the namespace:
 * `markable` is stored in the extensions of the message, anything else is treated as a marker,
 * reported as a ChatMarkerEvent when it is well formed, and ends the handling. On sending, the
 * callback reads ChatMarkerData and MarkableData from the typed map and returns the child elements
 * for them. ChatMarker ties both directions together, since its names double as XML tags.
 */
import { XmppEvent } from '../../events.ts';
import { JID } from '../../jid.ts';
import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { messageExtensionHandler, MessageExtensionManager } from '../../message.ts';
import type { Stanza } from '../../stanza.ts';
import { StanzaHandlerExtension, type TypedMap } from '../../util/typed_map.ts';
import { XMLNode } from '../../xml_node.ts';

export const CHAT_MARKER_MANAGER_ID = 'org.pirxmpp.chatmarkermanager';
export const CHAT_MARKERS_XMLNS = 'urn:xmpp:chat-markers:0';

/** The XEP-0333 markers; the element of each is named after the member. */
export class ChatMarker {
  static readonly received = new ChatMarker('received');
  static readonly displayed = new ChatMarker('displayed');
  static readonly acknowledged = new ChatMarker('acknowledged');

  /**
   * Must stand after the three members: static fields are initialised in order, and a list placed
   * earlier would hold undefined entries.
   */
  static readonly values: readonly ChatMarker[] = Object.freeze([ChatMarker.received, ChatMarker.displayed, ChatMarker.acknowledged]);

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  /** The member named `name`; throws "Invalid chat marker <name>" for any other text. */
  static fromName(name: string): ChatMarker {
    const member = ChatMarker.values.find((value) => value.name === name);
    if (member === undefined) throw new Error(`Invalid chat marker ${name}`);
    return member;
  }

  toXML(): XMLNode {
    return XMLNode.xmlns({ tag: this.name, xmlns: CHAT_MARKERS_XMLNS });
  }

  toString(): string {
    return `ChatMarker.${this.name}`;
  }
}

/** Outgoing: a marker of `type` for the message `id`. */
export class ChatMarkerData extends StanzaHandlerExtension {
  constructor(
    readonly type: ChatMarker,
    readonly id: string,
  ) {
    super();
    // Parameter properties are assigned right after super(), so the freeze has to come last; a
    // frozen object would reject the assignments.
    Object.freeze(this);
  }

  toXML(): XMLNode {
    return XMLNode.xmlns({ tag: this.type.name, xmlns: CHAT_MARKERS_XMLNS, attributes: { id: this.id } });
  }
}

/** Incoming: the message carried `markable`. Outgoing: add `markable`. */
export class MarkableData extends StanzaHandlerExtension {
  /** The instance the application and the incoming handler use. */
  static readonly markable = new MarkableData(true);

  constructor(readonly isMarkable: boolean) {
    super();
    Object.freeze(this);
  }
}

/** A peer sent a marker for the message `id`. */
export class ChatMarkerEvent extends XmppEvent {
  constructor(
    readonly from: JID,
    readonly type: ChatMarker,
    readonly id: string,
  ) {
    super();
  }
}

/** XEP-0333 chat markers. */
export class ChatMarkerManager extends MessageExtensionManager {
  constructor() {
    super(CHAT_MARKER_MANAGER_ID);
  }

  override getDiscoFeatures(): string[] {
    return [CHAT_MARKERS_XMLNS];
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      messageExtensionHandler({ tagXmlns: CHAT_MARKERS_XMLNS }, (stanza, data) => this._onMessage(stanza, data)),
    ];
  }

  /**
   * Both kinds can go out together, the marker first. An empty array means that neither was in the
   * map.
   */
  _messageSendingCallback(extensions: TypedMap<StanzaHandlerExtension>): XMLNode[] {
    const children: XMLNode[] = [];
    const marker = extensions.get(ChatMarkerData);
    if (marker !== undefined) children.push(marker.toXML());
    if (extensions.has(MarkableData)) children.push(XMLNode.xmlns({ tag: 'markable', xmlns: CHAT_MARKERS_XMLNS }));
    return children;
  }

  /** `markable` is stored; any other element in the namespace is a marker and consumes the stanza. */
  async _onMessage(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    // One element decides for the whole message. With `markable` followed by `displayed`, the
    // message is stored as markable and no event is sent.
    const element = stanza.firstTagByXmlns(CHAT_MARKERS_XMLNS);
    if (element === undefined) return data;
    if (element.tag === 'markable') {
      data.extensions.set(MarkableData, MarkableData.markable);
      return data;
    }
    try {
      const from = stanza.attributes.get('from');
      const id = element.attributes.get('id');
      if (from === undefined) throw new Error('Chat marker without from');
      // The tag `displayed` yields ChatMarker.displayed; an unknown tag throws into the catch
      // below, so no event is sent for it.
      const type = ChatMarker.fromName(element.tag);
      if (id === undefined) throw new Error('Chat marker without id');
      // Sending is not awaited, so a rejected promise would escape the try block; the catch on the
      // promise logs it instead.
      this.getAttributes()
        .sendEvent(new ChatMarkerEvent(JID.fromString(String(from)), type, String(id)))
        .catch((e: unknown) => this._log.severe('Sending ChatMarkerEvent failed', e));
    } catch {
      this._log.warning(`Unknown message marker '${element.tag}' found.`);
    }
    // Reached after a sent event and after a caught error alike, so a malformed marker is consumed
    // too.
    data.done = true;
    return data;
  }
}
