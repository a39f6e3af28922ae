/*
 * Records which encryption scheme an incoming stanza names and can write the matching `encryption`
 * element. The schemes are shared, frozen instances. The handler reads the element's namespace,
 * looks up its member and stores that member in the stanza's extensions under the class as key. It
 * is registered one priority step above the message handler, so the scheme is there when the
 * message event is built.
 */
import { XmppManagerBase } from '../../managers/base.ts';
import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { MessageManager } from '../../message.ts';
import type { Stanza } from '../../stanza.ts';
import { StanzaHandlerExtension } from '../../util/typed_map.ts';
import { XMLNode } from '../../xml_node.ts';

export const EME_MANAGER_ID = 'org.pirxmpp.ememanager';
export const EME_XMLNS = 'urn:xmpp:eme:0';

/** The schemes an `encryption` element can name; the member itself is the stored extension. */
export class ExplicitEncryptionType extends StanzaHandlerExtension {
  static readonly otr = new ExplicitEncryptionType('otr', 'urn:xmpp:otr:0', 'OTR');
  static readonly legacyOpenPGP = new ExplicitEncryptionType('legacyOpenPGP', 'jabber:x:encrypted', 'OpenPGP');
  static readonly openPGP = new ExplicitEncryptionType('openPGP', 'urn:xmpp:openpgp:0', 'OpenPGP');
  static readonly omemo = new ExplicitEncryptionType('omemo', 'eu.siacs.conversations.axolotl', 'OMEMO');
  static readonly omemo1 = new ExplicitEncryptionType('omemo1', 'urn:xmpp:omemo:1', 'OMEMO');
  static readonly omemo2 = new ExplicitEncryptionType('omemo2', 'urn:xmpp:omemo:2', 'OMEMO');
  /**
   * The fallback member. It is what `fromNamespace` returns when no other member matches.
   */
  static readonly unknown = new ExplicitEncryptionType('unknown', '', null);

  /**
   * Has to stay below the members: static fields are initialised in textual order, and an earlier
   * list would hold undefined entries.
   */
  static readonly values: readonly ExplicitEncryptionType[] = Object.freeze([
    ExplicitEncryptionType.otr,
    ExplicitEncryptionType.legacyOpenPGP,
    ExplicitEncryptionType.openPGP,
    ExplicitEncryptionType.omemo,
    ExplicitEncryptionType.omemo1,
    ExplicitEncryptionType.omemo2,
    ExplicitEncryptionType.unknown,
  ]);

  /** Use the members; public only so that the class can key a `TypedMap`. */
  constructor(
    readonly name: string,
    readonly namespace: string,
    /** What `toXML` writes as `name`; none for `unknown`. */
    readonly displayName: string | null,
  ) {
    super();
    // One instance serves every stanza that names its scheme, so a change to it would show up
    // everywhere. Freezing comes last, after the fields are assigned.
    Object.freeze(this);
  }

  /** Exact comparison; any other namespace is `unknown`. */
  static fromNamespace(namespace: string): ExplicitEncryptionType {
    // Leaving `unknown` out of the search makes it reachable through the fallback alone. For
    // example, 'urn:xmpp:omemo:2' finds `omemo2`, while 'urn:xmpp:omemo:3' matches nothing and
    // gives `unknown`.
    return ExplicitEncryptionType.values.find((value) => value !== ExplicitEncryptionType.unknown && value.namespace === namespace) ?? ExplicitEncryptionType.unknown;
  }

  toXML(): XMLNode {
    const attributes: Record<string, string> = { namespace: this.namespace };
    // Without a display name the attribute is left out altogether, not written empty.
    if (this.displayName !== null) attributes.name = this.displayName;
    return XMLNode.xmlns({ tag: 'encryption', xmlns: EME_XMLNS, attributes });
  }

  override toString(): string {
    return `ExplicitEncryptionType.${this.name}`;
  }
}

/** XEP-0380 explicit message encryption: records the scheme an incoming stanza names. */
export class EmeManager extends XmppManagerBase {
  constructor() {
    super(EME_MANAGER_ID);
  }

  override async isSupported(): Promise<boolean> {
    return true;
  }

  override getDiscoFeatures(): string[] {
    return [EME_XMLNS];
  }

  /**
   * The handler names no stanza tag, so presences that carry the element are recorded as well as
   * messages.
   */
  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        tagName: 'encryption',
        tagXmlns: EME_XMLNS,
        priority: MessageManager.messageHandlerPriority + 1,
        callback: (stanza, data) => this._onStanzaReceived(stanza, data),
      }),
    ];
  }

  async _onStanzaReceived(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const namespace = stanza.firstTag('encryption', EME_XMLNS)?.attributes.get('namespace');
    // Throwing before the `set` leaves the extension absent, which keeps "no namespace given"
    // distinct from a namespace that maps to `unknown`.
    if (namespace === undefined) throw new Error('encryption without namespace');
    data.extensions.set(ExplicitEncryptionType, ExplicitEncryptionType.fromNamespace(String(namespace)));
    return data;
  }
}
