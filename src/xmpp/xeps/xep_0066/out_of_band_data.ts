/*
 * Carries out-of-band data between message stanzas and the typed extensions of a message.
 * Incoming, a handler for the `x` element stores an `OOBData` in the stanza's extensions;
 * outgoing, the sending callback turns that same type back into XML.
 */
import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { messageExtensionHandler, MessageExtensionManager } from '../../message.ts';
import type { Stanza } from '../../stanza.ts';
import { StanzaHandlerExtension, type TypedMap } from '../../util/typed_map.ts';
import { XMLNode } from '../../xml_node.ts';

export const OOB_MANAGER_ID = 'org.pirxmpp.oobmanager';
export const OOB_DATA_XMLNS = 'jabber:x:oob';

/** A XEP-0066 URL with an optional description; a body of the message goes out beside it. */
export class OOBData extends StanzaHandlerExtension {
  constructor(
    readonly url: string | null,
    readonly desc: string | null = null,
  ) {
    super();
    // Must come last, because the constructor's fields are assigned right after `super()`.
    // `readonly` is checked only at compile time, while freezing also makes a write fail at run
    // time.
    Object.freeze(this);
  }

  toXML(): XMLNode {
    const children: XMLNode[] = [];
    // Null leaves the element out, but an empty string still writes one, which matches how
    // `_onMessage` reads them back.
    if (this.url !== null) children.push(new XMLNode({ tag: 'url', text: this.url }));
    if (this.desc !== null) children.push(new XMLNode({ tag: 'desc', text: this.desc }));
    return XMLNode.xmlns({ tag: 'x', xmlns: OOB_DATA_XMLNS, children });
  }
}

/** XEP-0066 out-of-band data in messages. */
export class OOBManager extends MessageExtensionManager {
  constructor() {
    super(OOB_MANAGER_ID);
  }

  override getDiscoFeatures(): string[] {
    return [OOB_DATA_XMLNS];
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      messageExtensionHandler({ tagName: 'x', tagXmlns: OOB_DATA_XMLNS }, (stanza, data) => this._onMessage(stanza, data)),
    ];
  }

  /**
   * An empty list adds nothing to the message. No body is created from the URL; a caller who wants
   * one has to supply it.
   */
  _messageSendingCallback(extensions: TypedMap<StanzaHandlerExtension>): XMLNode[] {
    const data = extensions.get(OOBData);
    return data === undefined ? [] : [data.toXML()];
  }

  async _onMessage(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    // The namespace is part of the match because other extensions, data forms for example, also
    // use the tag `x`.
    const x = stanza.firstTag('x', OOB_DATA_XMLNS);
    if (x === undefined) return data;
    const text = (tag: string): string | null => {
      const child = x.firstTag(tag);
      // An element without text reads as an empty string, so null is kept for a missing element.
      return child === undefined ? null : (child.text ?? '');
    };
    data.extensions.set(OOBData, new OOBData(text('url'), text('desc')));
    return data;
  }
}
