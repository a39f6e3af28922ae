import type { JID } from '../../jid.ts';
import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { BodyCarryingExtension, messageExtensionHandler, MessageExtensionManager } from '../../message.ts';
import type { Stanza } from '../../stanza.ts';
import { Result } from '../../util/result.ts';
import type { StanzaHandlerExtension, TypedMap } from '../../util/typed_map.ts';
import { XMLNode } from '../../xml_node.ts';
import type { PubSubError } from '../xep_0060/errors.ts';
import { PUBSUB_MANAGER_ID, type PubSubManager } from '../xep_0060/pubsub_manager.ts';
import { PubSubPublishOptions } from '../xep_0060/types.ts';
import { StatelessFileSharingData } from '../xep_0447/stateless_file_sharing.ts';
import { STICKERS_XMLNS, StickerPack } from './stickers.ts';

export const STICKERS_MANAGER_ID = 'org.pirxmpp.stickersmanager';

/** A sticker message: the pack it comes from and the sticker as a shared file. */
export class StickersData extends BodyCarryingExtension {
  constructor(
    readonly stickerPackId: string,
    readonly sfs: StatelessFileSharingData,
  ) {
    super();
    Object.freeze(this);
  }
}

/** XEP-0449 stickers: sticker messages and the packs on the node "urn:xmpp:stickers:0". */
export class StickersManager extends MessageExtensionManager {
  constructor() {
    super(STICKERS_MANAGER_ID);
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      messageExtensionHandler({ tagName: 'sticker', tagXmlns: STICKERS_XMLNS }, (stanza, data) => this._onIncomingMessage(stanza, data)),
    ];
  }

  /** The sticker, its file without any out-of-band fallback, and its description as the body. */
  _messageSendingCallback(extensions: TypedMap<StanzaHandlerExtension>): XMLNode[] {
    const data = extensions.get(StickersData);
    if (data === undefined) return [];
    const children = [XMLNode.xmlns({ tag: 'sticker', xmlns: STICKERS_XMLNS, attributes: { pack: data.stickerPackId } }), data.sfs.toXML()];
    const desc = data.sfs.metadata.desc;
    if (desc !== null) children.push(new XMLNode({ tag: 'body', text: desc }));
    return children;
  }

  /** Needs the file that the file sharing handler parsed before. */
  async _onIncomingMessage(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const pack = stanza.firstTag('sticker', STICKERS_XMLNS)?.attributes.get('pack');
    if (pack === undefined) throw new Error('Sticker without pack');
    const sfs = data.extensions.get(StatelessFileSharingData);
    if (sfs === undefined) throw new Error('Sticker without file sharing data');
    data.extensions.set(StickersData, new StickersData(String(pack), sfs));
    return data;
  }

  private _pubsub(): PubSubManager {
    const pubsub = this.getAttributes().getManagerById<PubSubManager>(PUBSUB_MANAGER_ID);
    if (pubsub === undefined) throw new Error(`${PUBSUB_MANAGER_ID} is not registered`);
    return pubsub;
  }

  /** Publishes `pack` under its id on the owner's node; `accessModel` none leaves the node's. */
  async publishStickerPack(jid: JID, pack: StickerPack, accessModel?: string | null): Promise<Result<boolean, PubSubError>> {
    return this._pubsub().publish(jid.toBare(), STICKERS_XMLNS, pack.toXML(), pack.id, new PubSubPublishOptions(accessModel ?? null, 'max'));
  }

  /** The pack `id` of `jid`; a malformed pack throws. */
  async fetchStickerPack(jid: JID, id: string): Promise<Result<StickerPack, PubSubError>> {
    const item = await this._pubsub().getItem(jid.toBare(), STICKERS_XMLNS, id);
    if (item.isError()) return Result.error(item.error);
    return Result.ok(StickerPack.fromXML(item.value.id, item.value.payload));
  }

  /** Retracts the pack `id` from the node of `jid`, as given. */
  async retractStickerPack(jid: JID, id: string): Promise<Result<boolean, PubSubError>> {
    return this._pubsub().retract(jid, STICKERS_XMLNS, id);
  }
}
