/*
 * Asks the account's own server whether it converts avatars and, if it does, sends a new presence
 * to the open rooms one after another. Control runs from the resend through the support query,
 * which keeps its answer in one nullable field, to the room list and the sends. Services are
 * looked up in the registry when needed, not at construction. No support, no room source and no
 * rooms all end in 0 with nothing sent.
 */
import { plainStanzaDetails } from '../../xmpp/stanza_details.ts';
import { Logger } from '../../shared/logging.ts';
import type { XmppConnection } from '../../xmpp/connection.ts';
import { JID } from '../../xmpp/jid.ts';
import { Stanza } from '../../xmpp/stanza.ts';
import { DISCO_MANAGER_ID, type DiscoManager } from '../../xmpp/xeps/xep_0030/disco_manager.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { GroupchatServiceKey, XmppConnectionKey, XmppStateServiceKey } from '../stores/store_services.ts';

export const PEP_VCARD_CONVERSION_XMLNS = 'urn:xmpp:pep-vcard-conversion:0';

/** The group chat service's list of open rooms: (room JID, nickname). */
interface RoomsToJoinSource {
  getRoomsToJoin(): Promise<readonly (readonly [JID, string])[]>;
}

export function serverSupportsPepVcardConversion(features: readonly string[]): boolean {
  return features.includes(PEP_VCARD_CONVERSION_XMLNS);
}

/** Resends a plain presence to the open rooms after an own avatar change, when the server turns avatars into presence. */
export class Xep0398Service {
  private readonly log = Logger.get('Xep0398Service');
  /**
   * Null means not asked yet; true and false are both remembered answers.
   */
  private supported: boolean | null = null;

  constructor(private readonly services: ServiceRegistry) {}

  /** Forgets the server's answer; the next resend asks again. */
  resetCache(): void {
    this.supported = null;
  }

  private get connection(): XmppConnection {
    return this.services.get(XmppConnectionKey) as XmppConnection;
  }

  async querySupport(): Promise<boolean> {
    // Compared with null, since a plain truth test would query again after each false.
    if (this.supported !== null) return this.supported;
    const account = await this.services.get(XmppStateServiceKey).getAccountJid();
    if (account === null) {
      // Kept like a server's answer, so after a later sign-in the server is asked only once the
      // cache has been reset.
      this.supported = false;
      return false;
    }
    const disco = this.connection.getManagerById<DiscoManager>(DISCO_MANAGER_ID);
    // A missing disco manager becomes null and takes the same path as a failed query.
    const result = disco === undefined ? null : await disco.discoInfoQuery(JID.fromString(account).toBare());
    if (result === null || result.isError()) {
      this.log.fine('disco#info for own JID failed — assuming no XEP-0398');
      this.supported = false;
      return false;
    }
    this.supported = serverSupportsPepVcardConversion(result.value.features);
    this.log.fine(`XEP-0398 server support: ${this.supported}`);
    return this.supported;
  }

  async resendDirectedPresenceToMucs(): Promise<number> {
    if (!(await this.querySupport())) return 0;
    // The registry entry is treated as possibly lacking the method, hence `Partial` here and the
    // `typeof` check below.
    const groupchat = this.services.has(GroupchatServiceKey) ? (this.services.get(GroupchatServiceKey) as Partial<RoomsToJoinSource>) : null;
    if (groupchat === null || typeof groupchat.getRoomsToJoin !== 'function') return 0;
    const rooms = await groupchat.getRoomsToJoin();
    if (rooms.length === 0) return 0;
    let sent = 0;
    for (const [room, nick] of rooms) {
      // The try is inside the loop so that a failing room costs only its own count: two rooms with
      // the first failing return 1.
      try {
        await this.connection.sendStanza(plainStanzaDetails(Stanza.presence({ to: room.toBare().withResource(nick).toString() }), false));
        sent++;
      } catch (error) {
        this.log.fine(`Failed to resend presence to ${room.toString()}: ${String(error)}`);
      }
    }
    if (sent > 0) this.log.info(`XEP-0398: resent directed presence to ${sent}/${rooms.length} MUCs`);
    return sent;
  }
}
