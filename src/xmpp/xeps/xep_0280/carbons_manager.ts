/*
 * Asks the server to copy messages of the account's other clients to this one and replaces each
 * such wrapper with the message inside. The unwrapping runs in pre-stanza handlers, so ordinary
 * message handlers work on the inner message and can recognise it by the CarbonsData extension.
 * Nothing is unwrapped until enableCarbons has succeeded. Whether the server supports carbons is
 * asked through the disco manager, which must be registered, and the answer is kept until a new
 * stream begins.
 */
import { StreamNegotiationsDoneEvent, type XmppEvent } from '../../events.ts';
import { JID } from '../../jid.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import type { StanzaHandlerData } from '../../managers/data.ts';
import { StanzaHandler } from '../../managers/handlers.ts';
import { Stanza } from '../../stanza.ts';
import { StanzaHandlerExtension } from '../../util/typed_map.ts';
import { XMLNode } from '../../xml_node.ts';
import { DISCO_MANAGER_ID, type DiscoManager } from '../xep_0030/disco_manager.ts';

export const CARBONS_MANAGER_ID = 'org.pirxmpp.carbonsmanager';
export const CARBONS_XMLNS = 'urn:xmpp:carbons:2';
export const FORWARD_XMLNS = 'urn:xmpp:forward:0';

/** Marks an unwrapped carbon: `sentCarbon` for a copy of a message another own client sent. */
export class CarbonsData extends StanzaHandlerExtension {
  constructor(readonly sentCarbon: boolean) {
    super();
  }
}

/** XEP-0280: enables carbons and unwraps copies that come from the account's own bare JID. */
export class CarbonsManager extends XmppManagerBase {
  private enabled = false;
  /**
   * Kept apart from the answer so that a "no" is cached as well and not asked for again.
   */
  private supportChecked = false;
  private supported = false;

  constructor() {
    super(CARBONS_MANAGER_ID);
  }

  /** Whether a successful `enableCarbons` happened. */
  get isEnabled(): boolean {
    return this.enabled;
  }

  /**
   * Both directions need their own handler because the wrapper's tag name is the only thing that
   * tells a sent copy from a received one.
   */
  override getIncomingPreStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaTag: 'message',
        tagName: 'received',
        tagXmlns: CARBONS_XMLNS,
        priority: 100,
        callback: (stanza, data) => this._onMessageReceived(stanza, data),
      }),
      new StanzaHandler({
        stanzaTag: 'message',
        tagName: 'sent',
        tagXmlns: CARBONS_XMLNS,
        priority: 100,
        callback: (stanza, data) => this._onMessageSent(stanza, data),
      }),
    ];
  }

  /**
   * Returns false instead of throwing when the server refuses or no reply comes back. The flag is
   * set only after a result, since it opens the gate in isCarbonValid.
   */
  async enableCarbons(): Promise<boolean> {
    const attributes = this.getAttributes();
    const reply = await this.sendAwaitedIq(
      Stanza.iq({
        type: 'set',
        to: attributes.getFullJID().toBare().toString(),
        children: [XMLNode.xmlns({ tag: 'enable', xmlns: CARBONS_XMLNS })],
      }),
      { shouldEncrypt: true },
    );
    if (reply?.attributes.get('type') !== 'result') {
      this._log.warning('Failed to enable message carbons');
      return false;
    }
    this._log.fine('Successfully enabled message carbons');
    this.enabled = true;
    return true;
  }

  override async isSupported(): Promise<boolean> {
    if (this.supportChecked) return this.supported;
    const disco = this.getAttributes().getManagerById<DiscoManager>(DISCO_MANAGER_ID);
    if (disco === undefined) throw new Error(`${DISCO_MANAGER_ID} is not registered`);
    const domain = this.getAttributes().getConnectionSettings().jid.toDomain();
    this.supported = await disco.supportsFeature(domain, CARBONS_XMLNS);
    // Set after the await, so a query that throws leaves nothing cached and the next call asks
    // again.
    this.supportChecked = true;
    return this.supported;
  }

  /** A carbon is accepted only once enabled and only from the account's own bare JID. */
  isCarbonValid(sender: JID): boolean {
    if (!this.enabled) return false;
    // The inner message names its own sender, which the server has not vouched for here, so the
    // wrapper's sender is what acceptance rests on. A full JID of the same account does not pass.
    return this.getAttributes().getFullJID().bareCompare(sender);
  }

  /** The forwarded message. Throws when there is none. */
  unpackForwarded(forwarded: XMLNode): Stanza {
    // The namespace is part of the lookup: a message element from another namespace counts as
    // missing.
    const message = forwarded.firstTag('message', 'jabber:client');
    if (message === undefined) throw new Error('forwarded carbon without a jabber:client message');
    return Stanza.fromXMLNode(message);
  }

  async _onMessageReceived(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    return this._unwrap('received', false, stanza, data);
  }

  async _onMessageSent(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    return this._unwrap('sent', true, stanza, data);
  }

  /**
   * Shared by both directions. Broken carbons throw, while a well-formed one from the wrong sender
   * is logged and left wrapped.
   */
  private async _unwrap(tag: string, sent: boolean, stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const from = stanza.attributes.get('from');
    if (from === undefined) throw new Error('carbon without from');
    const sender = JID.fromString(String(from));
    const wrapper = stanza.firstTag(tag, CARBONS_XMLNS);
    if (wrapper === undefined || !this.isCarbonValid(sender)) {
      this._log.warning(`Ignoring a carbon from ${sender.toString()}`);
      // The stanza in data stays the wrapper and no CarbonsData is set, so later code cannot
      // mistake it for a copy.
      data.done = true;
      return data;
    }
    const forwarded = wrapper.firstTag('forwarded', FORWARD_XMLNS);
    if (forwarded === undefined) throw new Error('carbon without forwarded');
    // Unpacking may throw, and it does so before anything in data changes. The mark is set only
    // once the inner message is in place.
    data.stanza = this.unpackForwarded(forwarded);
    data.extensions.set(CarbonsData, new CarbonsData(sent));
    return data;
  }

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    if (!(event instanceof StreamNegotiationsDoneEvent)) return;
    // A resumed stream continues the old session, so the cached answer still holds there.
    if (!(await this.isNewStream())) return;
    this.supportChecked = false;
    this.supported = false;
  }
}
