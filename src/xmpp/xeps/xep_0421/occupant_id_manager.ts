/*
 * Attaches the occupant id of an incoming message to the handler data, from where the message
 * event exposes it. The handler first reads the id, then checks the sender against the room
 * manager and the room's disco features. A message that fails a check still passes on, only
 * without the id.
 */
import { JID } from '../../jid.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { MessageManager } from '../../message.ts';
import type { Stanza } from '../../stanza.ts';
import { StanzaHandlerExtension } from '../../util/typed_map.ts';
import { DISCO_MANAGER_ID, type DiscoManager } from '../xep_0030/disco_manager.ts';
import { MUC_MANAGER_ID, type MUCManager } from '../xep_0045/muc_manager.ts';

export const OCCUPANT_ID_MANAGER_ID = 'org.pirxmpp.occupantidmanager';
export const OCCUPANT_ID_XMLNS = 'urn:xmpp:occupant-id:0';

/** The stable id a room gave the occupant who sent a message. */
export class OccupantIdData extends StanzaHandlerExtension {
  constructor(readonly id: string) {
    super();
    // Frozen so that no later handler can change the id it reads.
    Object.freeze(this);
  }
}

/**
 * XEP-0421. The id is trusted only on a message from an occupant of a room
 * that the room manager knows and whose disco#info announces the feature;
 * anywhere else the sender could have written it.
 */
export class OccupantIdManager extends XmppManagerBase {
  constructor() {
    super(OCCUPANT_ID_MANAGER_ID);
  }

  override async isSupported(): Promise<boolean> {
    return true;
  }

  override getDiscoFeatures(): string[] {
    return [OCCUPANT_ID_XMLNS];
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaTag: 'message',
        tagName: 'occupant-id',
        tagXmlns: OCCUPANT_ID_XMLNS,
        priority: MessageManager.messageHandlerPriority + 1,
        callback: (stanza, data) => this._onMessage(stanza, data),
      }),
    ];
  }

  async _onMessage(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const id = stanza.firstTag('occupant-id', OCCUPANT_ID_XMLNS)?.attributes.get('id');
    // An element without an id attribute is passed over before any room or disco lookup.
    if (id === undefined) return data;
    const from = stanza.attributes.get('from');
    if (from === undefined || !(await this._isOccupantOfAnnouncingRoom(JID.fromString(String(from))))) {
      this._log.fine(`Ignoring an occupant id from ${String(from)}: not an occupant of a room that announces them`);
      return data;
    }
    data.extensions.set(OccupantIdData, new OccupantIdData(String(id)));
    return data;
  }

  private async _isOccupantOfAnnouncingRoom(from: JID): Promise<boolean> {
    // An occupant's address is room@service/nick. Without a resource the sender is the room
    // itself, not an occupant.
    if (from.resource === '') return false;
    const attributes = this.getAttributes();
    const muc = attributes.getManagerById<MUCManager>(MUC_MANAGER_ID);
    // Room state is kept under the bare address, so the nick is cut off first. Null means the room
    // is not known, which also rules out ordinary contacts.
    if (muc === undefined || (await muc.getRoomState(from.toBare())) === null) return false;
    const disco = attributes.getManagerById<DiscoManager>(DISCO_MANAGER_ID);
    if (disco === undefined) return false;
    // Asked last, since it may need a query to the room; the cheaper checks have already dismissed
    // other senders.
    return disco.supportsFeature(from.toBare(), OCCUPANT_ID_XMLNS);
  }
}
