import { OmemoManager } from '../xmpp/xeps/xep_0384/omemo_manager.ts';
import type { XMLNode } from '../xmpp/xml_node.ts';
import { isOmemoPlaintextElement } from './omemo_plaintext_markers.ts';

/** The application's OMEMO manager: receipts and chat markers are sent in the clear. */
export class OrvoOmemoManager extends OmemoManager {
  override shouldEncryptElement(element: XMLNode): boolean {
    if (isOmemoPlaintextElement(element)) return false;
    return super.shouldEncryptElement(element);
  }
}
