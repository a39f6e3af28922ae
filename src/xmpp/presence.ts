import { StreamNegotiationsDoneEvent, XmppEvent } from './events.ts';
import { JID } from './jid.ts';
import { XmppManagerBase, type PresenceManagerHooks } from './managers/base.ts';
import type { StanzaHandlerData } from './managers/data.ts';
import { StanzaHandler } from './managers/handlers.ts';
import { presenceManager } from './managers/ids.ts';
import { Stanza } from './stanza.ts';
import { TypedMap, type StanzaHandlerExtension } from './util/typed_map.ts';
import { XMLNode } from './xml_node.ts';
import { PRESENCE_NEGOTIATOR_ID } from './xeps/feature_flags/feature_flags.ts';
import { StreamManagementData } from './xeps/xep_0198/types.ts';

/** Gives elements for the initial presence. */
export type PresenceCallback = () => Promise<XMLNode[]>;

/** A contact asked to subscribe to our presence. */
export class SubscriptionRequestReceivedEvent extends XmppEvent {
  constructor(readonly from: JID) {
    super();
  }
}

function bareKey(jid: JID): string {
  return jid.toBare().toString().toLowerCase();
}

/** Our own presence, the subscription presences of RFC 6121, and incoming subscription requests. */
export class PresenceManager extends XmppManagerBase implements PresenceManagerHooks {
  static readonly presenceHandlerPriority = -100;
  private readonly _presenceCallbacks: PresenceCallback[] = [];
  /** The full JIDs each contact is available on, by lower-cased bare JID, as this stream's presences tell. */
  private readonly _available = new Map<string, Map<string, JID>>();

  constructor() {
    super(presenceManager);
  }

  override async isSupported(): Promise<boolean> {
    return true;
  }

  /** Adds elements to every initial presence, after those of earlier callbacks. */
  registerPresenceCallback(callback: PresenceCallback): void {
    this._presenceCallbacks.push(callback);
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaTag: 'presence',
        priority: PresenceManager.presenceHandlerPriority,
        callback: (stanza, data) => this._onPresence(stanza, data),
      }),
    ];
  }

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    // A resumed stream still has our presence on the server, and we still have the contacts'.
    if (event instanceof StreamNegotiationsDoneEvent && !event.resumed) {
      this._available.clear();
      await this.sendInitialPresence();
    }
  }

  /** The resources `jid`'s bare JID is available on, in the order they came online. */
  getAvailableResources(jid: JID): JID[] {
    return [...(this._available.get(bareKey(jid))?.values() ?? [])];
  }

  private _trackAvailability(from: JID, type: string | undefined): void {
    const key = bareKey(from);
    if (type === undefined) {
      if (from.resource === '') return;
      let resources = this._available.get(key);
      if (resources === undefined) this._available.set(key, (resources = new Map()));
      resources.set(from.resource, from);
    } else if (type === 'unavailable' || type === 'error') {
      const resources = this._available.get(key);
      if (resources === undefined) return;
      // Without a resource the whole contact is gone.
      if (from.resource === '') resources.clear();
      else resources.delete(from.resource);
      if (resources.size === 0) this._available.delete(key);
    }
  }

  async sendInitialPresence(): Promise<void> {
    const children = [new XMLNode({ tag: 'show', text: 'chat' })];
    for (const callback of this._presenceCallbacks) children.push(...(await callback()));
    await this.getAttributes().sendStanza({
      stanza: Stanza.presence({ children }),
      addId: false,
      awaitable: false,
      encrypted: false,
      forceEncryption: false,
      shouldEncrypt: false,
      bypassQueue: false,
    });
  }

  /** Counted by stream management, but neither queued for resending nor acknowledged. */
  async sendUnavailablePresence(): Promise<void> {
    await this.getAttributes().sendStanza({
      stanza: Stanza.presence({ type: 'unavailable' }),
      addId: true,
      awaitable: false,
      encrypted: false,
      forceEncryption: false,
      shouldEncrypt: false,
      bypassQueue: true,
      postSendExtensions: TypedMap.fromList<StanzaHandlerExtension>([new StreamManagementData(true, null)]),
    });
  }

  private async sendSubscriptionPresence(type: string, to: JID): Promise<void> {
    await this.getAttributes().sendStanza({
      stanza: Stanza.presence({ type, to: to.toString() }),
      addId: true,
      awaitable: false,
      encrypted: false,
      forceEncryption: false,
      shouldEncrypt: true,
      bypassQueue: false,
    });
  }

  async requestSubscription(to: JID): Promise<void> {
    await this.sendSubscriptionPresence('subscribe', to);
  }

  async unsubscribe(to: JID): Promise<void> {
    await this.sendSubscriptionPresence('unsubscribe', to);
  }

  async acceptSubscriptionRequest(to: JID): Promise<void> {
    await this.sendSubscriptionPresence('subscribed', to);
  }

  async rejectSubscriptionRequest(to: JID): Promise<void> {
    await this.sendSubscriptionPresence('unsubscribed', to);
  }

  /** Pre-approves `to` when the server supports it (RFC 6121 3.4); whether it was sent. */
  async preApproveSubscription(to: JID): Promise<boolean> {
    const negotiator = this.getAttributes().getNegotiatorById(PRESENCE_NEGOTIATOR_ID) as { readonly supported: boolean } | undefined;
    if (negotiator?.supported !== true) return false;
    await this.sendSubscriptionPresence('subscribed', to);
    return true;
  }

  private async _onPresence(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const type = stanza.attributes.get('type');
    const from = stanza.attributes.get('from');
    if (type === 'subscribe') {
      if (from === undefined) throw new Error('Subscription request without "from"');
      this.getAttributes()
        .sendEvent(new SubscriptionRequestReceivedEvent(JID.fromString(String(from))))
        .catch((e: unknown) => this._log.severe('Sending SubscriptionRequestReceivedEvent failed', e));
      data.done = true;
      return data;
    }
    // "subscribed" approves a request of ours; it is not a request to us.
    if (from === undefined) return data;
    this._log.finest(`Received presence from '${String(from)}'`);
    this._trackAvailability(JID.fromString(String(from)), type === undefined ? undefined : String(type));
    data.done = true;
    return data;
  }
}
