// Delivery state of messages: server acknowledgements, receipts, chat markers, answers to receipt requests, error replies.
import { ConversationUpdatedEvent, MessageUpdatedEvent } from '../../shared/events/index.ts';
import { errorText } from '../../shared/logging.ts';
import { type Conversation, ConversationType } from '../../shared/models/conversation.ts';
import type { Message } from '../../shared/models/message.ts';
import { isOccupancyIndicatingCondition, mapConditionToErrorType, MessageErrorType } from '../../shared/models/message_codes.ts';
import { JID } from '../../xmpp/jid.ts';
import type { MessageEvent } from '../../xmpp/message.ts';
import { RemoteServerNotFoundError, RemoteServerTimeoutError, ServiceUnavailableError, type StanzaError, UnknownStanzaError } from '../../xmpp/stanza.ts';
import { TypedMap, type StanzaHandlerExtension } from '../../xmpp/util/typed_map.ts';
import { DISCO_MANAGER_ID, type DiscoManager } from '../../xmpp/xeps/xep_0030/disco_manager.ts';
import { DeliveryReceiptReceivedEvent, MessageDeliveryReceiptData, MessageDeliveryReceivedData, DELIVERY_XMLNS } from '../../xmpp/xeps/xep_0184/delivery_receipts.ts';
import type { StanzaAckedEvent } from '../../xmpp/xeps/xep_0198/types.ts';
import { ChatMarker, ChatMarkerData, type ChatMarkerEvent, CHAT_MARKERS_XMLNS, MarkableData } from '../../xmpp/xeps/xep_0333/chat_markers.ts';
import { StableIdData } from '../../xmpp/xeps/xep_0359/stable_ids.ts';
import type { MessageService } from '../stores/message_service.ts';
import { RawStanzaErrorData } from '../pirxmpp/raw_stanza_error.ts';
import { ConversationServiceKey, MessageServiceKey } from '../stores/store_services.ts';
import { MessageNotifierKey, operation } from './incoming_access.ts';
import type { XmppService } from './xmpp_service.ts';

/** The error type of a stanza error class; an unknown error with a raw condition goes by the condition. */
export function errorTypeForStanzaError(error: StanzaError, raw: RawStanzaErrorData | null): MessageErrorType {
  if (error instanceof ServiceUnavailableError) return MessageErrorType.serviceUnavailable;
  if (error instanceof RemoteServerNotFoundError) return MessageErrorType.remoteServerNotFound;
  if (error instanceof RemoteServerTimeoutError) return MessageErrorType.remoteServerTimeout;
  // Only this branch looks at `raw`. For the three classes above, the class alone decides, even
  // when a raw condition came with the error. Without a raw condition an unknown error stays
  // unspecified.
  if (error instanceof UnknownStanzaError) return raw === null ? MessageErrorType.unspecified : mapConditionToErrorType(raw.errorCondition);
  return MessageErrorType.unspecified;
}

/** Any marker means received; a received marker never clears displayed. */
export function foldIncomingChatMarkerState(displayed: boolean, _received: boolean, marker: ChatMarker): { displayed: boolean; received: boolean } {
  // A late marker cannot undo an earlier one: stored displayed true with a received marker gives
  // true || false || false, so displayed stays true. Stored false with an acknowledged marker
  // gives both flags true. The old received value has no influence, because the result is true
  // either way.
  return { received: true, displayed: displayed || marker === ChatMarker.displayed || marker === ChatMarker.acknowledged };
}

/**
 * Finds the message a marker speaks of, or null when no lookup matches. The caller must already
 * know the conversation's type, because the same id text is searched in a different field for
 * rooms than for one-to-one chats.
 */
export async function resolveChatMarkerTarget(
  accountJid: string,
  conversationJid: string,
  isGroupchat: boolean,
  id: string,
  messages: MessageService,
): Promise<Message | null> {
  // In a room the marker names the stanza id, which the room assigns and all occupants see alike.
  // There is no fallback to the sender's own ids here.
  if (isGroupchat) return messages.getMessageByStanzaId(id, accountJid, conversationJid);
  // The origin id goes first and the sid is the fallback. This mirrors `_acknowledgeMessage`,
  // which also names the origin id in its markers when the message has one.
  return (await messages.getMessageByOriginId(id, accountJid, conversationJid)) ?? messages.getMessageBySid(id, accountJid, { conversationJid });
}

/**
 * The ack, receipt and marker handlers share one path: get the account, find the stored message,
 * update its row, then hand the row the store returned to `refresh`. A missing account or message
 * ends them without a change. `_handleErrorMessage` stores too but sends its own events, since a
 * notification has to come in between, and `_acknowledgeMessage` stores nothing and only answers
 * the sender.
 */
export class DeliveryState {
  constructor(private readonly service: XmppService) {}

  private get log() {
    return this.service.logger;
  }

  private get services() {
    return this.service.services;
  }

  /**
   * Sends the update of `updated`; when it is the last message of
   * `conversation`, the cached conversation takes it and the interface hears so.
   */
  refresh(updated: Message, conversation: Conversation | null, logChange = false): void {
    this.service.sendEvent(new MessageUpdatedEvent({ message: updated }));
    // Older messages and unknown conversations stop here, after the message event. The comparison
    // is by id, because `updated` is a newer object than the one the conversation holds.
    if (conversation === null || conversation.lastMessage?.id !== updated.id) return;
    if (logChange) this.log.finest('Updating conversation');
    const refreshed = conversation.copyWith({ lastMessage: updated });
    // The conversation service gets the copy before the event goes out, so a listener that asks
    // the service does not find the state from before the update.
    this.services.get(ConversationServiceKey).setConversation(refreshed);
    this.service.sendEvent(new ConversationUpdatedEvent({ conversation: refreshed }));
  }

  private conversation(jid: string, accountJid: string): Promise<Conversation | null> {
    return this.services.get(ConversationServiceKey).getConversationByJid(jid, accountJid);
  }

  /**
   * Marks a sent message as acked once the server has confirmed its stanza. The stanza's own `to`
   * and `id` attributes are the only link back to the stored message.
   */
  async _onStanzaAcked(event: StanzaAckedEvent): Promise<void> {
    const accountJid = await this.services.accountState.getAccountJid();
    const to = event.stanza.attributes.get('to');
    const sid = event.stanza.attributes.get('id');
    // Stream management counts presence and IQ stanzas as well as messages, so a stanza without
    // these attributes is no reason for a warning.
    if (accountJid === null || to === undefined || sid === undefined) return;
    const messages = this.services.get(MessageServiceKey);
    const message = await messages.getMessageBySid(String(sid), accountJid);
    if (message === null) {
      // Logged at the finest level, unlike the unknown message of a receipt: an acknowledged
      // stanza need not belong to a stored message.
      this.log.finest('Wanted to mark message as acked but did not find the message to ack');
      return;
    }
    const updated = await messages.updateMessage(message.id, accountJid, { acked: true });
    this.refresh(updated, await this.conversation(JID.fromString(String(to)).toBare().toString(), accountJid));
  }

  /**
   * Sets `received` on the message that the receipt names by its sid. The search is limited to the
   * sender's conversation, so a receipt from one contact cannot mark a message in another chat.
   */
  async _onDeliveryReceiptReceived(event: DeliveryReceiptReceivedEvent): Promise<void> {
    const accountJid = await this.requireAccount('delivery receipt');
    if (accountJid === null) return;
    this.log.finest(`Received delivery receipt from ${event.from.toString()}`);
    const conversationJid = event.from.toBare().toString();
    const before = await this.conversation(conversationJid, accountJid);
    // An unknown conversation gives undefined here and passes, so the receipt is still matched
    // against the stored messages. Only a known room is turned away.
    if (before?.type === ConversationType.groupchat) {
      this.log.finest(`Ignoring delivery receipt from groupchat ${conversationJid}`);
      return;
    }
    const messages = this.services.get(MessageServiceKey);
    const message = await messages.getMessageBySid(event.id, accountJid, { conversationJid });
    if (message === null) {
      this.log.warning(`Did not find the message with id ${event.id} in the database!`);
      return;
    }
    const updated = await messages.updateMessage(message.id, accountJid, { received: true });
    // The conversation is read again after the update. `before` served the type check and may be
    // out of date after the awaits in between.
    this.refresh(updated, await this.conversation(conversationJid, accountJid), true);
  }

  /**
   * Applies a marker to the stored flags of the message it names. The conversation is loaded
   * before the message, because its type decides which id is searched; an unknown conversation
   * counts as one-to-one.
   */
  async _onChatMarker(event: ChatMarkerEvent): Promise<void> {
    const accountJid = await this.requireAccount('chat marker');
    if (accountJid === null) return;
    this.log.finest(`Chat marker from ${event.from.toString()}`);
    const conversationJid = event.from.toBare().toString();
    const conversation = await this.conversation(conversationJid, accountJid);
    const groupchat = conversation?.type === ConversationType.groupchat;
    const messages = this.services.get(MessageServiceKey);
    const target = await resolveChatMarkerTarget(accountJid, conversationJid, groupchat, event.id, messages);
    if (target === null) {
      this.log.warning('Did not find the message in the database!');
      return;
    }
    // The marker is folded onto the stored flags rather than written as it is, so markers may
    // arrive in any order. The result holds just `displayed` and `received`, so `acked` is left
    // alone.
    const state = foldIncomingChatMarkerState(target.displayed, target.received, event.type);
    const updated = await messages.updateMessage(target.id, accountJid, state);
    this.refresh(updated, conversation, true);
  }

  /**
   * Callers only have to return on null, because the warning is already written here. `what` is
   * used for nothing but its wording.
   */
  private async requireAccount(what: string): Promise<string | null> {
    const accountJid = await this.services.accountState.getAccountJid();
    if (accountJid === null) this.log.warning(`Dropping a ${what}: no account JID is stored`);
    return accountJid;
  }

  /**
   * Answers an incoming message with at most one element: a received marker if possible, otherwise
   * a delivery receipt. Both need a request in the message and support announced by the sender.
   * Room messages are never answered here.
   */
  async _acknowledgeMessage(event: MessageEvent): Promise<void> {
    if (event.type === 'groupchat') return;
    const disco = this.services.connection.getManagerById<DiscoManager>(DISCO_MANAGER_ID);
    if (disco === undefined) return;
    // The query goes to `from` as it came, with any resource, because features belong to a single
    // client and not to the account. A failed query means no answer at all, since support is then
    // unknown.
    const info = await disco.discoInfoQuery(event.from);
    if (info.isError()) return;
    const features = info.value.features;
    // The two answers may name different ids. With id attribute "a" and origin id "b", a marker
    // names "b" and a receipt names "a"; without an origin id both name "a".
    const markerId = event.get(StableIdData)?.originId ?? event.id;
    // A receipt names the id attribute of the message it confirms.
    const receiptId = event.id;
    const markable = event.get(MarkableData)?.isMarkable === true;
    const requested = event.get(MessageDeliveryReceiptData)?.receiptRequested === true;
    let extension: StanzaHandlerExtension | null = null;
    // The marker wins when both are possible. A markable message whose sender does not list chat
    // markers can still get a receipt through the next branch, provided it asked for one and the
    // receipt feature is listed.
    if (markable && features.includes(CHAT_MARKERS_XMLNS) && nonEmpty(markerId)) extension = new ChatMarkerData(ChatMarker.received, markerId);
    else if (requested && features.includes(DELIVERY_XMLNS) && nonEmpty(receiptId)) extension = new MessageDeliveryReceivedData(receiptId);
    if (extension === null) return;
    await this.service.messageManager().sendMessage(event.from.toBare(), TypedMap.fromList([extension]));
  }

  /**
   * Turns an error reply into a stored error on the message it answers. The order is: find the
   * message, choose the error type, detect a lost room occupancy, store, notify, and send events
   * last. A reply without an error element, without an id or for an unknown message changes
   * nothing.
   */
  async _handleErrorMessage(event: MessageEvent, accountJid: string, conversationJid: string): Promise<void> {
    if (event.error === null) {
      this.log.warning(`Received error for message ${event.id} without an error element`);
      return;
    }
    if (event.id === null) {
      this.log.warning('Received error message without id.');
      return;
    }
    const messages = this.services.get(MessageServiceKey);
    const message = await messages.getMessageBySid(event.id, accountJid, { conversationJid });
    if (message === null) {
      this.log.warning(`Received error for message ${event.id} we cannot find`);
      return;
    }
    const raw = event.get(RawStanzaErrorData);
    let errorType = errorTypeForStanzaError(event.error, raw);
    if (event.error instanceof UnknownStanzaError && raw !== null) {
      this.log.fine(`_handleErrorMessage: UnknownStanzaError with raw condition "${raw.errorCondition}" mapped to ${errorType.name}`);
    }
    // A known error class never counts as occupancy loss. An unknown one does when it has no raw
    // condition, when its condition points to lost occupancy, or when that condition maps to
    // recipientNotFound. The conversation must also turn out to be a room, which is checked next.
    if (
      event.error instanceof UnknownStanzaError &&
      (raw === null || isOccupancyIndicatingCondition(raw.errorCondition) || errorType === MessageErrorType.recipientNotFound)
    ) {
      const conversation = await this.conversation(message.conversationJid, accountJid);
      if (conversation?.type === ConversationType.groupchat) {
        const room = JID.fromString(message.conversationJid).toBare().toString();
        this.log.warning(`_handleErrorMessage: groupchat ${room} occupancy loss (condition=${raw?.errorCondition ?? 'none'}); triggering one-shot rejoin`);
        if (!this.service._rejoinedRooms.has(room)) {
          // The room is noted before the join starts, so a second error arriving while the join
          // runs does not start another. Nothing in this class removes the entry, even after a
          // failed join.
          this.service._rejoinedRooms.add(room);
          // Not awaited, so storing the error does not wait for the room to answer.
          this.service.unawaited('Room rejoin', this._tryRejoinRoom(room, accountJid));
        }
        // Set for each such error in a room, also when the rejoin was started by an earlier one.
        errorType = MessageErrorType.mucOccupancyLost;
      }
    }
    let updated: Message;
    let conversation: Conversation | null = null;
    if (message.isUploading) {
      // The upload stops with the error; the reply's details are not kept for an upload.
      updated = await messages.updateMessage(message.id, accountJid, { errorType: MessageErrorType.fileUploadFailed, isUploading: false });
      const current = await this.conversation(message.conversationJid, accountJid);
      if (current !== null && current.lastMessage?.id === updated.id) {
        conversation = current.copyWith({ lastMessage: updated });
        // The cache is filled now, but the event for it waits until the notification is shown and
        // the message event is out.
        this.services.get(ConversationServiceKey).setConversation(conversation);
      }
    } else {
      // Existing entries are kept and the error's details are laid over them: { a: 1 } with
      // condition "forbidden" becomes { a: 1, errorCondition: "forbidden" }. The `errorText` key
      // is written only when the reply has a text. Undefined means the stored extensions are not
      // touched.
      const extensions =
        raw === null
          ? undefined
          : { ...(message.extensions ?? {}), errorCondition: raw.errorCondition, ...(raw.errorText !== undefined ? { errorText: raw.errorText } : {}) };
      updated = await messages.updateMessage(message.id, accountJid, { errorType, ...(extensions !== undefined ? { extensions } : {}) });
    }
    // The optional call skips the notification when the operation is not available; storing and
    // events do not depend on it.
    await operation(this.services, MessageNotifierKey, 'showMessageErrorNotification', 'the message error notification')?.(
      message.conversationJid,
      accountJid,
      errorType,
    );
    this.service.sendEvent(new MessageUpdatedEvent({ message: updated }));
    // Only the upload branch sets `conversation`, so an ordinary failed message sends just the
    // message event.
    if (conversation !== null) this.service.sendEvent(new ConversationUpdatedEvent({ conversation }));
  }

  /**
   * Joins a room again with the nick stored for it. It runs detached from the error handling, so
   * failures end in the log: missing details, an error result and a thrown error each give a
   * warning, and none reaches a caller.
   */
  async _tryRejoinRoom(room: string, accountJid: string): Promise<void> {
    try {
      const details = await this.services.groupchatDetails(room, accountJid, 'the rejoin after an occupancy loss');
      if (details === null) {
        this.log.warning(`_tryRejoinRoom: no stored nick for ${room} — cannot rejoin`);
        return;
      }
      const rooms = this.services.groupchat('the rejoin after an occupancy loss');
      if (rooms === null) return;
      const result = await rooms.joinRoom(JID.fromString(room), accountJid, details.nick, null, { automatic: true });
      if (result.isError()) this.log.warning(`_tryRejoinRoom: ${room} failed: ${String(result.error)}`);
      else this.log.info(`_tryRejoinRoom: ${room} rejoined successfully`);
    } catch (error) {
      this.log.warning(`_tryRejoinRoom: ${room} threw: ${errorText(error)}`, error);
    }
  }
}

function nonEmpty(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}
