import { StanzaSendingCancelledEvent, XmppEvent } from './events.ts';
import { JID } from './jid.ts';
import { XmppManagerBase } from './managers/base.ts';
import type { StanzaHandlerData } from './managers/data.ts';
import { StanzaHandler, type StanzaHandlerCallback } from './managers/handlers.ts';
import { Stanza, StanzaError } from './stanza.ts';
import { Completer } from './util/completer.ts';
import { Result, type TypeKey } from './util/result.ts';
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

/** The outgoing handlers did not send a message; `reason` is what the cancelling handler gave. */
export class MessageSendingCancelledError extends Error {
  constructor(
    readonly id: string,
    readonly reason: unknown,
  ) {
    super(`Sending message ${id} was cancelled${reason instanceof Error ? `: ${reason.message}` : ''}`);
    this.name = 'MessageSendingCancelledError';
  }
}

/** What became of a message once the outgoing handlers ran on it. */
export type MessageSendOutcome = Result<true, MessageSendingCancelledError>;

/** A message handed to the connection. */
export interface QueuedMessage {
  /** The stanza id it goes out under. */
  readonly id: string;
  /**
   * Settles once the outgoing handlers have run on it: ok when it went on to
   * the stream, the cancellation otherwise. While the connection cannot send,
   * that is when it can again.
   */
  readonly outcome: Promise<MessageSendOutcome>;
}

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
  /** Outcomes not yet known, by stanza id, in sending order. */
  private readonly _pending = new Map<string, Completer<MessageSendOutcome>[]>();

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

  /** Messages reach the post-handlers only once they went on to the stream. */
  override getOutgoingPostStanzaHandlers(): StanzaHandler[] {
    return [
      new StanzaHandler({
        stanzaTag: 'message',
        callback: async (stanza, data) => {
          this._settle(stanza, Result.ok(true));
          return data;
        },
      }),
    ];
  }

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    if (!(event instanceof StanzaSendingCancelledEvent) || event.data.stanza.tag !== 'message') return;
    const id = event.data.stanza.attributes.get('id');
    this._settle(event.data.stanza, Result.error(new MessageSendingCancelledError(String(id), event.data.cancelReason)));
  }

  private _settle(stanza: Stanza, outcome: MessageSendOutcome): void {
    const id = stanza.attributes.get('id');
    if (id === undefined) return;
    const first = this._pending.get(String(id))?.[0];
    if (first === undefined) return;
    this._forget(String(id), first);
    first.complete(outcome);
  }

  private _forget(id: string, completer: Completer<MessageSendOutcome>): void {
    const waiting = this._pending.get(id) ?? [];
    const index = waiting.indexOf(completer);
    if (index >= 0) waiting.splice(index, 1);
    if (waiting.length === 0) this._pending.delete(id);
  }

  _messageSendingCallback(extensions: TypedMap<StanzaHandlerExtension>): XMLNode[] {
    const body = extensions.get(MessageBodyData);
    if (body === undefined) return [];
    if (extensions.values().some((value) => value instanceof BodyCarryingExtension)) return [];
    return [body.toXML()];
  }

  /**
   * Sends one message built from `extensions`; completes once the connection
   * has queued it. Whether the outgoing handlers then sent or cancelled it
   * (a file key that would leave unencrypted) is the returned `outcome`.
   */
  async sendMessage(to: JID, extensions: TypedMap<StanzaHandlerExtension>, type = 'chat'): Promise<QueuedMessage> {
    const children: XMLNode[] = [];
    for (const callback of this._sendingCallbacks) children.push(...callback(extensions));
    // The id is set here rather than by the connection, so that the outcome can be matched to it.
    const given = extensions.get(MessageIdData)?.id ?? '';
    const id = given !== '' ? given : this.getAttributes().getOwnConnection().generateId();
    const completer = new Completer<MessageSendOutcome>();
    const waiting = this._pending.get(id) ?? [];
    waiting.push(completer);
    this._pending.set(id, waiting);
    try {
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
    } catch (e) {
      this._forget(id, completer);
      throw e;
    }
    return { id, outcome: completer.future };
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
