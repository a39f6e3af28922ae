import { XmppEvent } from './events.ts';
import { JID } from './jid.ts';
import { XmppManagerBase } from './managers/base.ts';
import type { StanzaHandlerData } from './managers/data.ts';
import { StanzaHandler, type StanzaHandlerCallback } from './managers/handlers.ts';
import { Stanza, StanzaError } from './stanza.ts';
import type { TypeKey } from './util/result.ts';
import { StanzaHandlerExtension, type TypedMap } from './util/typed_map.ts';
import { XMLNode } from './xml_node.ts';

export const MESSAGE_MANAGER_ID = 'org.pirxmpp.messagemanager';

/** The text of the `body` element. */
export class MessageBodyData extends StanzaHandlerExtension {
  constructor(readonly body: string) {
    super();
  }

  toXML(): XMLNode {
    return new XMLNode({ tag: 'body', text: this.body });
  }
}

/** The id an outgoing message must carry. */
export class MessageIdData extends StanzaHandlerExtension {
  constructor(readonly id: string) {
    super();
  }
}

/**
 * Base of the extensions whose sending callback writes the message body
 * itself (replies, stickers, stateless file sharing); the message manager then
 * leaves its own body out.
 */
export abstract class BodyCarryingExtension extends StanzaHandlerExtension {}

/** Turns an outgoing message's extension map into child elements. */
export type MessageSendingCallback = (extensions: TypedMap<StanzaHandlerExtension>) => XMLNode[];

/** A received message that no handler consumed. */
export class MessageEvent extends XmppEvent {
  constructor(
    readonly from: JID,
    readonly to: JID,
    readonly id: string | null,
    readonly type: string | null,
    readonly error: StanzaError | null,
    readonly encrypted: boolean,
    readonly encryptionError: unknown,
    readonly extensions: TypedMap<StanzaHandlerExtension>,
  ) {
    super();
  }

  get<T extends StanzaHandlerExtension>(type: TypeKey<T>): T | null {
    return this.extensions.get(type) ?? null;
  }
}

/**
 * Owns the `message` stanza: builds outgoing messages from the extension
 * managers' callbacks, in registration order, and turns every incoming message
 * that no other handler consumed into a `MessageEvent`.
 */
export class MessageManager extends XmppManagerBase {
  /** Extension handlers use this + 1 so that they run before the manager's own. */
  static readonly messageHandlerPriority = -100;
  private readonly _sendingCallbacks: MessageSendingCallback[] = [];

  constructor() {
    super(MESSAGE_MANAGER_ID);
  }

  override async isSupported(): Promise<boolean> {
    return true;
  }

  registerMessageSendingCallback(callback: MessageSendingCallback): void {
    this._sendingCallbacks.push(callback);
  }

  override async postRegisterCallback(): Promise<void> {
    await super.postRegisterCallback();
    this.registerMessageSendingCallback((extensions) => this._messageSendingCallback(extensions));
  }

  override getIncomingStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaTag: 'message',
        priority: MessageManager.messageHandlerPriority,
        callback: (stanza, data) => this._onMessage(stanza, data),
      }),
    ];
  }

  _messageSendingCallback(extensions: TypedMap<StanzaHandlerExtension>): XMLNode[] {
    const body = extensions.get(MessageBodyData);
    if (body === undefined) return [];
    if (extensions.values().some((value) => value instanceof BodyCarryingExtension)) return [];
    return [body.toXML()];
  }

  /** Sends one message built from `extensions`; completes once the connection has queued it. */
  async sendMessage(to: JID, extensions: TypedMap<StanzaHandlerExtension>, type = 'chat'): Promise<void> {
    const id = extensions.get(MessageIdData)?.id;
    const children: XMLNode[] = [];
    for (const callback of this._sendingCallbacks) children.push(...callback(extensions));
    await this.getAttributes().sendStanza({
      stanza: Stanza.message({ to: to.toString(), type, id, children }),
      extensions,
      addId: true,
      awaitable: false,
      forceEncryption: false,
      encrypted: false,
      shouldEncrypt: true,
      bypassQueue: false,
    });
  }

  private async _onMessage(stanza: Stanza, data: StanzaHandlerData): Promise<StanzaHandlerData> {
    const body = stanza.firstTag('body');
    if (body !== undefined) data.extensions.set(MessageBodyData, new MessageBodyData(body.text ?? ''));

    const fullJid = this.getAttributes().getFullJID();
    const from = stanza.attributes.get('from');
    const to = stanza.attributes.get('to');
    const id = stanza.attributes.get('id');
    const type = stanza.attributes.get('type');
    this.getAttributes()
      .sendEvent(
        new MessageEvent(
          from === undefined ? fullJid.toBare() : JID.fromString(String(from)),
          to === undefined ? fullJid : JID.fromString(String(to)),
          id === undefined ? null : String(id),
          type === undefined ? null : String(type),
          StanzaError.fromXMLNode(stanza) ?? null,
          data.encrypted,
          data.encryptionError ?? null,
          data.extensions,
        ),
      )
      .catch((e: unknown) => this._log.severe('Sending MessageEvent failed', e));
    data.done = true;
    return data;
  }
}

/** A handler of incoming messages that runs just before the message manager's own. */
export function messageExtensionHandler(match: { readonly tagName?: string; readonly tagXmlns?: string }, callback: StanzaHandlerCallback): StanzaHandler {
  return new StanzaHandler({ stanzaTag: 'message', ...match, priority: MessageManager.messageHandlerPriority + 1, callback });
}

/**
 * Base of the managers that add elements to outgoing messages: once registered,
 * their `_messageSendingCallback` joins the message manager's callbacks.
 */
export abstract class MessageExtensionManager extends XmppManagerBase {
  override async isSupported(): Promise<boolean> {
    return true;
  }

  abstract _messageSendingCallback(extensions: TypedMap<StanzaHandlerExtension>): XMLNode[];

  override async postRegisterCallback(): Promise<void> {
    await super.postRegisterCallback();
    this.getAttributes()
      .getManagerById<MessageManager>(MESSAGE_MANAGER_ID)
      ?.registerMessageSendingCallback((extensions) => this._messageSendingCallback(extensions));
  }
}
