// Outgoing text messages, corrections, read markers and the open chat.
import { ConversationUpdatedEvent, MessageAddedEvent, MessageUpdatedEvent } from '../../shared/events/index.ts';
import { createFallbackBodyForQuotedMessage } from '../../shared/helpers/index.ts';
import { type Conversation, ConversationType } from '../../shared/models/conversation.ts';
import type { Message, MessageMentionReference } from '../../shared/models/message.ts';
import { MessageErrorType, MessageWarningType } from '../../shared/models/message_codes.ts';
import type { Sticker } from '../../shared/models/sticker.ts';
import { uuidV4 } from '../../shared/uuid.ts';
import { JID } from '../../xmpp/jid.ts';
import { MessageBodyData, MessageIdData } from '../../xmpp/message.ts';
import { TypedMap, type StanzaHandlerExtension } from '../../xmpp/util/typed_map.ts';
import type { ChatState } from '../../xmpp/xeps/xep_0085/chat_states.ts';
import { LastMessageCorrectionData } from '../../xmpp/xeps/xep_0308/last_message_correction.ts';
import { ChatMarker, ChatMarkerData, MarkableData } from '../../xmpp/xeps/xep_0333/chat_markers.ts';
import { StableIdData } from '../../xmpp/xeps/xep_0359/stable_ids.ts';
import { StatelessFileSharingData } from '../../xmpp/xeps/xep_0447/stateless_file_sharing.ts';
import { StickersData } from '../../xmpp/xeps/xep_0449/stickers_manager.ts';
import { ReplyData } from '../../xmpp/xeps/xep_0461/message_replies.ts';
import { encryptedStickerWireBody, resolveOutgoingThread } from '../stores/message_threads.ts';
import { MessageThreadData } from '../pirxmpp/message_thread.ts';
import { ConversationServiceKey, MessageServiceKey, PreferencesServiceKey, ShareServiceKey } from '../stores/store_services.ts';
import { OmemoServiceKey } from './service_access.ts';
import type { XmppService } from './xmpp_service.ts';

/**
 * The id under which ensureJoined asks the connection for its room manager.
 */
export const MUC_MANAGER_ID = 'org.pirxmpp.mucmanager';

/**
 * Options shared by all recipients of one sendMessage call. For the optional fields, null and a
 * missing value have the same effect.
 */
export interface SendMessageOptions {
  readonly chatState?: ChatState | null;
  /**
   * Its local id is stored as the new message's quoteId, while the stanza names it by a protocol
   * id chosen in replyDataFor.
   */
  readonly quotedMessage?: Message | null;
  /**
   * The recipient equal to this JID gets a MessageAddedEvent; the others do not.
   */
  readonly currentConversationJid?: string | null;
  /**
   * Sent along with that MessageAddedEvent only, so it goes unused when the open chat is not among
   * the recipients.
   */
  readonly commandId?: string | null;
  readonly mentions?: readonly MessageMentionReference[] | null;
  readonly sticker?: Sticker | null;
}

/**
 * The reply to `quoted`: its fallback as "> " lines, then `body`; the range covers the quote in code points.
 * It names the room's stanza id in a room, else the origin id, else the id the message was sent with.
 */
export function replyDataFor(quoted: Message, body: string, groupchat: boolean): ReplyData {
  // Every quoted line ends in a line break, the last one too, so the answer starts on a line of
  // its own.
  const quote = createFallbackBodyForQuotedMessage(quoted)
    .split('\n')
    .map((line) => `> ${line}\n`)
    .join('');
  // Array.from splits by code point while `length` counts UTF-16 units. For the quote "> 👍\n" the
  // end is 4, where `length` would give 5 and cut off the first character of the answer.
  return new ReplyData({
    to: JID.fromString(quoted.sender),
    id: (groupchat ? quoted.stanzaId : null) ?? quoted.originId ?? quoted.sid,
    start: 0,
    end: Array.from(quote).length,
    body: quote + body,
  });
}

/** The message type attribute for a conversation. */
export function messageTypeFor(conversation: Conversation | null): 'groupchat' | 'chat' {
  // A missing conversation and a note to self both count as "chat".
  return conversation?.type === ConversationType.groupchat ? 'groupchat' : 'chat';
}

/**
 * The one part of the room manager used here. ensureJoined casts the manager to this shape and
 * reads nothing but `joined`.
 */
interface RoomManager {
  getRoomState(room: JID): Promise<{ readonly joined: boolean } | null | undefined>;
}

/**
 * Keeps no state of its own besides the service. Stores and optional services are looked up when a
 * method runs, so one registered later is still found.
 */
export class MessageSender {
  constructor(private readonly service: XmppService) {}

  private get log() {
    return this.service.logger;
  }

  private get services() {
    return this.service.services;
  }

  /**
   * Takes the time once, so all copies of the message share it, and copies the list so that
   * changes by the caller during the awaits have no effect. Recipients are handled one after
   * another: a failed encryption or room join is marked on the message and the loop goes on, but
   * an exception ends it.
   */
  async sendMessage(accountJid: string, body: string, recipients: readonly string[], options: SendMessageOptions = {}): Promise<void> {
    const timestamp = this.service.now();
    const list = [...recipients];
    for (const recipient of list) await this.sendTo(accountJid, body, recipient, timestamp, options);
  }

  /**
   * Handles one recipient in a fixed order: store the message, check encryption, check room
   * membership, send, then report. Because storing comes first, a message that can't be sent
   * remains in the chat with its error type.
   */
  private async sendTo(accountJid: string, body: string, recipient: string, timestamp: number, options: SendMessageOptions): Promise<void> {
    const service = this.service;
    const conversations = this.services.get(ConversationServiceKey);
    const messages = this.services.get(MessageServiceKey);
    // One id for the stanza and its origin-id: peers name a message by either.
    const sid = uuidV4();
    const originId = sid;
    const sticker = options.sticker ?? null;
    const sender = this.services.connection.connectionSettings.jid.toString();
    // Both are filled in by the update callback below and stay null if it does not run.
    let message: Message | null = null;
    let thread: string | null = null;

    // Only an update callback is given, none for creating, so a send does not open a new
    // conversation. The message is added inside the callback because it depends on the stored type
    // and encryption flag.
    const conversation = await conversations.createOrUpdateConversation(recipient, accountJid, {
      update: async (stored) => {
        const isNote = stored.type === ConversationType.note;
        // A note to self is stored unencrypted even if its conversation has the flag set, which
        // also skips the OMEMO check further down.
        const encrypted = isNote ? false : stored.encrypted;
        message = await messages.addMessageFromData(accountJid, body, timestamp, sender, recipient, sid, false, encrypted, false, {
          originId,
          quoteId: options.quotedMessage?.id ?? null,
          stickerPackId: sticker?.stickerPackId ?? null,
          fileMetadata: sticker?.fileMetadata ?? null,
          received: isNote,
          displayed: isNote,
          extensions: mentionsExtension(options.mentions ?? null),
        });
        // Takes over the stored thread or makes a new one from uuidV4. The last argument is true
        // just for one-to-one chats; a note ends up with no thread.
        thread = resolveOutgoingThread(stored.thread, uuidV4, stored.type === ConversationType.chat);
        // The thread is part of the changes only when it is new. Spreading an empty object adds no
        // key, so the stored thread is not written again.
        return conversations.updateConversation(recipient, accountJid, {
          lastMessage: message,
          lastChangeTimestamp: timestamp,
          ...(thread !== null && thread !== stored.thread ? { thread } : {}),
        });
      },
    });
    // The compiler does not follow the assignment inside the callback and would treat `message` as
    // null here; the cast restores its declared type.
    const stored = message as Message | null;
    if (conversation === null || stored === null) {
      throw new Error(`sendMessage: no conversation for ${recipient}`);
    }

    // Sent before the encryption and room checks, so the open chat shows the message at once. A
    // later failure then arrives as an update to a message it already has.
    if (recipient === (options.currentConversationJid ?? null)) service.sendEvent(new MessageAddedEvent({ message: stored }), options.commandId ?? undefined);

    if (stored.encrypted) {
      const omemo = this.services.optional(OmemoServiceKey, 'OMEMO peer discovery');
      // A missing OMEMO service counts the same as a failed preparation. In both cases the message
      // is held back and not sent as plain text.
      if (omemo === null || !(await omemo.prepareForEncryptedSend(accountJid, recipient))) {
        this.log.warning(`Not sending encrypted message to ${recipient}: OMEMO peer discovery failed`);
        await this.markFailed(stored, accountJid, MessageErrorType.failedToEncrypt);
        await service.showWarning(MessageErrorType.failedToEncrypt.translatableString);
        // Returning instead of throwing lets sendMessage go on with the next recipient.
        return;
      }
    }

    const isRoom = conversation.type === ConversationType.groupchat;
    // Runs only for rooms, and only after the encryption check has passed, so a failed encryption
    // does not trigger a rejoin.
    if (isRoom && !(await this.ensureJoined(recipient, accountJid))) {
      await this.markFailed(stored, accountJid, MessageErrorType.mucJoinFailed);
      return;
    }

    // Null when there is no sticker or the message is unencrypted. Otherwise the link replaces the
    // typed text as the body.
    const secureLink = sticker === null ? null : encryptedStickerWireBody(stored.encrypted, sticker.fileMetadata.sourceUrls, sticker);
    const extensions: StanzaHandlerExtension[] = [
      new MessageBodyData(secureLink ?? body),
      MarkableData.markable,
      new MessageIdData(sid),
      new StableIdData(originId, null),
    ];
    // Link and sticker data exclude each other: once the link is the body, pack and description
    // are already part of it.
    if (sticker !== null && secureLink === null) {
      const protocol = sticker.toPirxmpp();
      extensions.push(
        new StickersData(sticker.stickerPackId, new StatelessFileSharingData({ metadata: protocol.metadata, sources: protocol.sources, includeOOBFallback: false })),
      );
    }
    if (options.chatState !== undefined && options.chatState !== null) extensions.push(options.chatState);
    // Without a thread, as in a note to self, the extension is left out.
    if (thread !== null) extensions.push(new MessageThreadData(thread));
    if (options.quotedMessage !== undefined && options.quotedMessage !== null) extensions.push(replyDataFor(options.quotedMessage, body, isRoom));

    await service.messageManager().sendMessage(JID.fromString(recipient), TypedMap.fromList(extensions), messageTypeFor(conversation));
    // Reached only after sendMessage has resolved, so an id in this set belongs to a message that
    // was handed over. It is the local message id, not the sid.
    service._sentMessageIds.add(stored.id);

    if (isRoom && stored.encrypted) {
      const rooms = this.services.groupchat('the room OMEMO recipient check');
      // Lists are looked up by the bare room JID. Comparing with true means that a missing
      // groupchat service gives no warning. The message is already out at this point, so the
      // warning informs and does not block.
      if (rooms?.affiliatedJidsIncomplete(JID.fromString(recipient).toBare().toString()) === true) {
        const updated = await this.services.get(MessageServiceKey).updateMessage(stored.id, accountJid, {
          warningType: MessageWarningType.omemoGroupchatRecipientsMayBeIncomplete,
        });
        service.sendEvent(new MessageUpdatedEvent({ message: updated }));
      }
    }
    // Comes last, so this event stands for a completed send; the two failure paths above return
    // before it.
    service.sendEvent(new ConversationUpdatedEvent({ conversation }));
    await this.recordShare(conversation);
  }

  /**
   * The store is written first and the event carries the updated message, so listeners see the
   * error type that was saved.
   */
  private async markFailed(message: Message, accountJid: string, errorType: MessageErrorType): Promise<void> {
    const updated = await this.services.get(MessageServiceKey).updateMessage(message.id, accountJid, { errorType });
    this.service.sendEvent(new MessageUpdatedEvent({ message: updated }));
  }

  /** True when the room is joined or a rejoin with the stored nick worked. */
  private async ensureJoined(recipient: string, accountJid: string): Promise<boolean> {
    const room = JID.fromString(recipient);
    const manager = this.services.connection.getManagerById(MUC_MANAGER_ID) as unknown as RoomManager | undefined;
    // The room state is asked for by bare JID. A missing manager is treated like an unknown room
    // and leads to the rejoin attempt.
    const state = manager === undefined ? null : await manager.getRoomState(room.toBare());
    if (state !== null && state !== undefined && state.joined) return true;
    this.log.warning(`sendMessage: ${recipient} not joined — attempting rejoin before send`);
    const groupchat = this.services.groupchat('the room rejoin before sending');
    const details = await this.services.groupchatDetails(room.toBare().toString(), accountJid, 'the room rejoin before sending');
    // The first obstacle found sets the text, and null means the join worked. The order matters:
    // `details` must be known to exist before `left` and `nick` are read.
    let failure: string | null = null;
    if (details === null) failure = `sendMessage: no stored nick for ${recipient} — cannot rejoin`;
    // Removed or left: only the user's own "Join again" enters the room.
    else if (details.left) failure = `sendMessage: ${recipient} was left — not rejoining`;
    else if (groupchat === null) failure = 'sendMessage: rejoin failed: GroupchatService is not registered';
    else {
      // Joins under the stored nick and marks the join as automatic, in contrast to one the user
      // asked for. The result is returned as a value, so a refused join is reported through
      // `failure`.
      const result = await groupchat.joinRoom(room.toBare(), accountJid, details.nick, null, { automatic: true });
      if (result.isError()) failure = `sendMessage: rejoin failed: ${String(result.error)}`;
    }
    if (failure === null) return true;
    this.log.warning(failure);
    return false;
  }

  /**
   * Shared last step of sends and corrections. Problems reported by the share service end up in
   * the log as warnings.
   */
  private async recordShare(conversation: Conversation): Promise<void> {
    await this.services.get(ShareServiceKey).recordSentMessageSafely(conversation, (text) => this.log.warning(text));
  }

  /**
   * Rewrites a message already sent, first in the stores and then for the peer. `conversationJid`
   * narrows the search for the original, while `recipient` names the conversation to update and
   * the address to send to. Returns the updated message, or null if the original is not known
   * locally; a missing conversation throws.
   */
  async sendMessageCorrection(
    sid: string,
    conversationJid: string,
    accountJid: string,
    newBody: string,
    fallbackId: string,
    recipient: string,
    chatState: ChatState | null,
  ): Promise<Message | null> {
    const now = this.service.now();
    const messages = this.services.get(MessageServiceKey);
    const conversations = this.services.get(ConversationServiceKey);
    const original = await messages.getMessageBySid(sid, accountJid, { conversationJid: conversationJid === '' ? null : conversationJid });
    if (original === null) {
      this.log.warning(`sendMessageCorrection: message ${sid} not found locally, skipping`);
      return null;
    }
    // Without its conversation the correction is neither stored nor sent.
    if ((await conversations.getConversationByJid(recipient, accountJid)) === null) {
      throw new Error(`sendMessageCorrection: no conversation for ${recipient}`);
    }
    // From here on the local copy has the new body, and the interface is told before the stanza is
    // sent.
    const updated = await messages.updateMessage(original.id, accountJid, { isEdited: true, body: newBody });
    this.service.sendEvent(new MessageUpdatedEvent({ message: updated }));
    // The conversation holds its last message, so it is rewritten only when that is the one
    // corrected. Correcting an older message returns the stored conversation unchanged and does
    // not move its change time.
    const conversation = await conversations.createOrUpdateConversation(recipient, accountJid, {
      update: async (stored) =>
        stored.lastMessage?.id === updated.id
          ? conversations.updateConversation(recipient, accountJid, { lastChangeTimestamp: now, lastMessage: updated })
          : stored,
    });
    if (conversation !== null) this.service.sendEvent(new ConversationUpdatedEvent({ conversation }));
    // The correction names the id attribute the message was sent with.
    const extensions: StanzaHandlerExtension[] = [new MessageBodyData(newBody), new LastMessageCorrectionData(nonEmptyOr(original.sid, fallbackId))];
    if (chatState !== null) extensions.push(chatState);
    // The type follows the conversation, so a correction in a room goes out as "groupchat" like
    // the message it replaces.
    await this.service.messageManager().sendMessage(JID.fromString(recipient), TypedMap.fromList(extensions), messageTypeFor(conversation));
    if (conversation !== null) await this.recordShare(conversation);
    return updated;
  }

  /**
   * Tells the other side that the message named by `id` was displayed. The caller picks the id; it
   * is passed on unchanged.
   */
  async sendReadMarker(jid: string, id: string): Promise<void> {
    const preferences = await this.services.get(PreferencesServiceKey).getPreferences();
    // With markers switched off the method ends before the account or the conversation is looked
    // up.
    if (!preferences.sendChatMarkers) return;
    const accountJid = await this.services.accountState.getAccountJid();
    // The conversation is needed just to choose the message type. With no account or no
    // conversation the marker goes out as "chat".
    const conversation = accountJid === null ? null : await this.services.get(ConversationServiceKey).getConversationByJid(jid, accountJid);
    await this.service
      .messageManager()
      .sendMessage(JID.fromString(jid), TypedMap.fromList([new ChatMarkerData(ChatMarker.displayed, id)]), messageTypeFor(conversation));
  }

  /**
   * Makes `jid` the active conversation and clears its unread count. Throws when no account JID is
   * set, before anything is changed.
   */
  async setCurrentlyOpenedChatJid(jid: string): Promise<void> {
    const accountJid = await this.services.accountState.getAccountJid();
    if (accountJid === null) throw new Error('setCurrentlyOpenedChatJid: no account JID');
    const conversations = this.services.get(ConversationServiceKey);
    // Set before the conversation is looked up, so the active chat changes even if there is no
    // conversation for this JID.
    conversations.activeConversationJid = jid;
    this.log.finest(`Set active conversation to "${jid}"`);
    // A count below 1 returns the stored conversation without a write. The event below follows in
    // both cases, so the interface gets the current state either way.
    const conversation = await conversations.createOrUpdateConversation(jid, accountJid, {
      update: async (stored) => (stored.unreadCounter < 1 ? stored : conversations.updateConversation(jid, accountJid, { unreadCounter: 0 })),
    });
    if (conversation !== null) this.service.sendEvent(new ConversationUpdatedEvent({ conversation }));
  }
}

/**
 * `??` would let an empty string through, so the sid needs this explicit test before the fallback
 * id is used.
 */
function nonEmptyOr(text: string, fallback: string): string {
  return text !== '' ? text : fallback;
}

function mentionsExtension(mentions: readonly MessageMentionReference[] | null): Record<string, unknown> | null {
  // No mentions gives null, so a message without them is not stored with an empty list.
  if (mentions === null || mentions.length === 0) return null;
  // Copies just these four fields into plain objects, so anything else on a reference stays out of
  // the stored extensions.
  return { mentions: mentions.map((m) => ({ begin: m.begin, end: m.end, type: m.type, uri: m.uri })) };
}

