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

  /**
   * The sessions' format, read when the format is chosen: a device list notification or a legacy
   * stanza that arrives while the message waits must not give an OMEMO:2 session legacy keys.
   */
  override async isLegacyRecipient(jid: string): Promise<boolean> {
    return (await this.followSessions(jid)) ?? super.isLegacyRecipient(jid);
  }

  /** Marks the JID with the one format of its sessions and returns whether it is legacy; undefined without one format. */
  private async followSessions(jid: string): Promise<boolean | undefined> {
    const sessions = await this.getOmemoManager();
    const formats = new Set<boolean>();
    for (const id of sessions.deviceLists.get(jid) ?? []) {
      const ratchet = sessions.getRatchet(jid, id);
      if (ratchet !== undefined) formats.add(ratchet.isLegacy);
    }
    if (formats.size !== 1) return undefined;
    const legacy = formats.has(true);
    if (legacy) {
      this.knownV2Jids.delete(jid);
      this.knownLegacyJids.add(jid);
    } else {
      this.knownV2Jids.add(jid);
      this.knownLegacyJids.delete(jid);
    }
    return legacy;
  }
}
