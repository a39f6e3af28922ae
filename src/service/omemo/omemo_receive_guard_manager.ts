// Marks every message that still carries an OMEMO element after the decryption handlers, so
// that it never passes as a plain message.
import { MalformedEncryptedKeyError } from '../../omemo/errors.ts';
import { redactJid } from '../../omemo/log.ts';
import { XmppManagerBase } from '../../xmpp/managers/base.ts';
import type { StanzaHandlerData } from '../../xmpp/managers/data.ts';
import { StanzaHandler } from '../../xmpp/managers/handlers.ts';
import type { Stanza } from '../../xmpp/stanza.ts';
import { LEGACY_OMEMO_XMLNS, OMEMO_XMLNS } from '../../xmpp/xeps/xep_0384/types.ts';
import type { XMLNode } from '../../xmpp/xml_node.ts';

export const OMEMO_RECEIVE_GUARD_MANAGER_ID = 'im.orvo.omemoreceiveguardmanager';

/** Whether the stanza has a direct OMEMO `encrypted` child of either version. */
export function hasUnhandledOmemoPayload(stanza: XMLNode): boolean {
  return stanza.firstTag('encrypted', OMEMO_XMLNS) !== undefined || stanza.firstTag('encrypted', LEGACY_OMEMO_XMLNS) !== undefined;
}

/** The children as "name" or "name{xmlns}", joined with ",". */
export function describeStanzaShape(stanza: XMLNode): string {
  return stanza.children.map((child) => (child.attributes.has('xmlns') ? `${child.tag}{${String(child.attributes.get('xmlns'))}}` : child.tag)).join(',');
}

export class OmemoReceiveGuardManager extends XmppManagerBase {
  constructor() {
    super(OMEMO_RECEIVE_GUARD_MANAGER_ID);
  }

  /**
   * The guard works on received stanzas alone and asks nothing of the server.
   */
  override async isSupported(): Promise<boolean> {
    return true;
  }

  override getIncomingPreStanzaHandlers(): StanzaHandler[] {
    // The shape is logged at priority 100, while the guard sits at -100 so that it runs after the
    // decryption handlers. Moved ahead of them, it would mark messages that could still be
    // decrypted.
    return [
      new StanzaHandler({ stanzaTag: 'message', priority: 100, callback: (stanza, data) => this._logShape(stanza, data) }),
      new StanzaHandler({ stanzaTag: 'message', priority: -100, callback: (stanza, data) => this.guardUnhandledOmemoStanza(stanza, data) }),
    ];
  }

  /**
   * Logs tag names and namespaces but no text content, with the sender redacted. It leaves `data`
   * unchanged.
   */
  async _logShape(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const type = stanza.attributes.get('type');
    // A missing type is logged as "none"; other types, such as `groupchat`, are not logged.
    if (type === undefined || type === 'chat' || type === 'normal') {
      const from = stanza.attributes.get('from');
      this._log.fine(`[omemo-diag] stanza: from=${redactJid(from ?? '?')} type=${type === undefined ? 'none' : String(type)} children=${describeStanzaShape(stanza)}`);
    }
    return data;
  }

  async guardUnhandledOmemoStanza(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    // Checks `data.stanza`, the handlers' current stanza, rather than the argument. A message
    // already flagged as encrypted keeps whatever result or error it has.
    if (data.encrypted || !hasUnhandledOmemoPayload(data.stanza)) return data;
    // The three fields go together: the message counts as encrypted, carries an error instead of a
    // readable body, and is finished.
    data.encrypted = true;
    data.encryptionError = new MalformedEncryptedKeyError();
    data.done = true;
    return data;
  }
}
