import { OmemoManager } from '../../xmpp/xeps/xep_0384/omemo_manager.ts';
import type { JID } from '../../xmpp/jid.ts';
import type { XMLNode } from '../../xmpp/xml_node.ts';
import { isOmemoPlaintextElement } from './omemo_plaintext_markers.ts';

/**
 * The application's OMEMO manager: receipts and chat markers are sent in the clear, and the wire
 * format of a message to a JID follows its sessions: a session is of one format, so when every
 * session with the JID's listed devices is legacy (or OMEMO:2), the message is too.
 */
export class OrvoOmemoManager extends OmemoManager {
  override shouldEncryptElement(element: XMLNode): boolean {
    if (isOmemoPlaintextElement(element)) return false;
    return super.shouldEncryptElement(element);
  }

  /** Loads the recipients' stored sessions before the format is chosen. */
  override async encryptionRecipientsFor(jid: JID, type: string | undefined): Promise<string[]> {
    const recipients = await super.encryptionRecipientsFor(jid, type);
    const sessions = await this.getOmemoManager();
    for (const recipient of recipients) await sessions.withTrustManager(recipient, () => undefined);
    return recipients;
  }

  override async getDeviceList(jid: JID): Promise<Awaited<ReturnType<OmemoManager['getDeviceList']>>> {
    const list = await super.getDeviceList(jid);
    await this.followSessions(jid.toBare().toString());
    return list;
  }

  private async followSessions(jid: string): Promise<void> {
    const sessions = await this.getOmemoManager();
    const formats = new Set<boolean>();
    for (const id of sessions.deviceLists.get(jid) ?? []) {
      const ratchet = sessions.getRatchet(jid, id);
      if (ratchet !== undefined) formats.add(ratchet.isLegacy);
    }
    if (formats.size !== 1) return;
    if (formats.has(true)) {
      this.knownV2Jids.delete(jid);
      this.knownLegacyJids.add(jid);
    } else {
      this.knownV2Jids.add(jid);
      this.knownLegacyJids.delete(jid);
    }
  }
}
