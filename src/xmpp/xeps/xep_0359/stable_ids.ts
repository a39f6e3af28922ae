/*
 * Reads the ids attached to incoming messages into StableIdData and writes the origin id of
 * outgoing ones. Incoming data is built from one `origin-id` and the `stanza-id` elements of the
 * namespace, and a missing attribute aborts by exception before anything is stored. The stored
 * object and its list are frozen; on receipt, null in either field means that the message had no
 * such element.
 */
import { JID } from '../../jid.ts';
import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { messageExtensionHandler, MessageExtensionManager } from '../../message.ts';
import type { Stanza } from '../../stanza.ts';
import { StanzaHandlerExtension, type TypedMap } from '../../util/typed_map.ts';
import { XMLNode } from '../../xml_node.ts';

export const STABLE_ID_MANAGER_ID = 'org.pirxmpp.stableidmanager';
export const STABLE_ID_XMLNS = 'urn:xmpp:sid:0';

/** A `stanza-id`: the id that `by` (normally an archive) gave the message. */
export class StanzaId {
  constructor(
    readonly id: string,
    readonly by: JID,
  ) {
    Object.freeze(this);
  }
}

/** The `origin-id` and the `stanza-id` elements of a message. */
export class StableIdData extends StanzaHandlerExtension {
  readonly stanzaIds: readonly StanzaId[] | null;

  constructor(
    readonly originId: string | null,
    stanzaIds: readonly StanzaId[] | null,
  ) {
    super();
    // Copied before freezing, so that the caller's array stays writable; null passes through and
    // is not turned into an empty list.
    this.stanzaIds = stanzaIds === null ? null : Object.freeze([...stanzaIds]);
    Object.freeze(this);
  }

  toOriginIdElement(): XMLNode {
    // The sending callback checks originId first and so does not run into this; other callers need
    // the same check.
    if (this.originId === null) throw new Error('No origin-id');
    return XMLNode.xmlns({ tag: 'origin-id', xmlns: STABLE_ID_XMLNS, attributes: { id: this.originId } });
  }
}

/**
 * Returns the attribute as text or throws, for example "stanza-id without by" for a `stanza-id`
 * that has no `by`.
 */
function required(node: XMLNode, name: string): string {
  const value = node.attributes.get(name);
  if (value === undefined) throw new Error(`${node.tag} without ${name}`);
  return String(value);
}

/** XEP-0359 unique and stable stanza ids. Only `origin-id` is ever sent. */
export class StableIdManager extends MessageExtensionManager {
  constructor() {
    super(STABLE_ID_MANAGER_ID);
  }

  override getDiscoFeatures(): string[] {
    return [STABLE_ID_XMLNS];
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    // The empty filter names no tag or namespace, so a message without any id also gets a
    // StableIdData, with null in both fields.
    return [
      messageExtensionHandler({}, (stanza, data) => this._onMessage(stanza, data)),
    ];
  }

  _messageSendingCallback(extensions: TypedMap<StanzaHandlerExtension>): XMLNode[] {
    const data = extensions.get(StableIdData);
    if (data === undefined || data.originId === null) return [];
    return [data.toOriginIdElement()];
  }

  async _onMessage(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const origin = stanza.firstTag('origin-id', STABLE_ID_XMLNS);
    const originId = origin === undefined ? null : required(origin, 'id');
    const elements = stanza.findTags('stanza-id', STABLE_ID_XMLNS);
    const stanzaIds =
      elements.length === 0 ? null : elements.map((element) => new StanzaId(required(element, 'id'), JID.fromString(required(element, 'by'))));
    data.extensions.set(StableIdData, new StableIdData(originId, stanzaIds));
    return data;
  }
}
