// The processing of one received message: classification, special messages, duplicates, storage, conversation, notification.
import { ConversationAddedEvent, ConversationUpdatedEvent, MessageAddedEvent, MessageUpdatedEvent } from '../../shared/events/index.ts';
import { redactJid } from '../../shared/helpers/index.ts';
import { type Conversation, ConversationType } from '../../shared/models/conversation.ts';
import { GroupchatDetails } from '../../shared/models/groupchat.ts';
import { MARKABLE_EXTENSION, type Message } from '../../shared/models/message.ts';
import { PseudoMessageType } from '../../shared/models/message_codes.ts';
import type { PreferencesState } from '../../shared/models/preferences_state.ts';
import type { RosterItem } from '../../shared/models/roster_item.ts';
import { errorText, Level } from '../../shared/logging.ts';
import { JID } from '../../xmpp/jid.ts';
import { MessageBodyData, type MessageEvent } from '../../xmpp/message.ts';
import { FileUploadNotificationData } from '../../xmpp/xeps/file_upload_notification/file_upload_notification.ts';
import { ChatState } from '../../xmpp/xeps/xep_0085/chat_states.ts';
import { MessageDeliveryReceiptData } from '../../xmpp/xeps/xep_0184/delivery_receipts.ts';
import { CarbonsData } from '../../xmpp/xeps/xep_0280/carbons_manager.ts';
import { LastMessageCorrectionData } from '../../xmpp/xeps/xep_0308/last_message_correction.ts';
import { MarkableData } from '../../xmpp/xeps/xep_0333/chat_markers.ts';
import { FileUploadNotificationReplacementData } from '../../xmpp/xeps/file_upload_notification/file_upload_notification.ts';
import { MessageProcessingHint, MessageProcessingHintData } from '../../xmpp/xeps/xep_0334/processing_hints.ts';
import { StableIdData } from '../../xmpp/xeps/xep_0359/stable_ids.ts';
import { MessageRetractionData } from '../../xmpp/xeps/xep_0424/message_retraction.ts';
import { MessageReactionsData } from '../../xmpp/xeps/xep_0444/message_reactions.ts';
import { StickersData } from '../../xmpp/xeps/xep_0449/stickers_manager.ts';
import { ReplyData } from '../../xmpp/xeps/xep_0461/message_replies.ts';
import { resolveIncomingThread } from '../stores/message_threads.ts';
import { MessageThreadData } from '../pirxmpp/message_thread.ts';
import {
  ContactsServiceKey,
  ConversationServiceKey,
  DatabaseServiceKey,
  GroupchatServiceKey,
  MessageServiceKey,
  PreferencesServiceKey,
  RosterServiceKey,
  ShareServiceKey,
} from '../stores/store_services.ts';
import type { MessageService } from '../stores/message_service.ts';
import { ForegroundKey, IncomingBookmarkKey, IncomingOmemoKey, MessageNotifierKey, operation, roomOperation } from './incoming_access.ts';
import {
  conversationBareJidForIncomingStanza,
  deviceCount,
  errorClassName,
  incomingMessageIndicatesGroupchatConversation,
  incomingStanzaIsSentBySelf,
  _isMessageEventMessage,
  isMucPrivateMessage,
  chatSettingsNotify,
  liveTimestamp,
  localPartOf,
  mamResultOf,
  storedStanzaId,
  messageTimestampForEvent,
  occupantIdOf,
  type OmemoSessionsLike,
  extensionNamed,
  shouldDropGroupchatFromLeftRoom,
  shouldDropSelfChatWithoutOriginId,
  trustedStanzaId,
  UNDECRYPTABLE_ERRORS,
} from './incoming_classify.ts';
import { _getEmbeddedFile, _getMimeGuess, _isFileEmbedded } from './incoming_files.ts';
import { parseStickerLink } from '../stores/message_threads.ts';
import { MUC_MANAGER_ID } from './message_sending.ts';
import { errorTypeForCancelReason, type XmppService } from './xmpp_service.ts';

/** The working values of one message, computed once. */
interface Incoming {
  readonly event: MessageEvent;
  readonly accountJid: string;
  readonly ownBareJid: string;
  readonly fromArchive: boolean;
  readonly sentBySelf: boolean;
  readonly conversationJid: string;
  readonly peer: JID;
  readonly privateRoomMessage: boolean;
  readonly groupchatType: boolean;
  readonly indicatesGroupchat: boolean;
  readonly sid: string | null;
  readonly originId: string | null;
  /** The stanza id this client trusts, and who assigned it. */
  readonly stanzaId: string | null;
  readonly stanzaIdBy: string | null;
  readonly from: string;
}

interface RoomStateReader {
  getRoomState(room: JID): Promise<{ readonly joined: boolean } | null | undefined>;
}

/** Whether the interface has conversation `jid` open. */
function isOpen(active: string | null, jid: string): boolean {
  return active !== null && active === jid;
}

/**
 * The order key of a message: the pair of bare JIDs it goes between, so that
 * a message and its carbon or archived copy share one key with later ones.
 */
function orderKey(event: MessageEvent): string {
  return [event.from.toBare().toString(), event.to.toBare().toString()].sort().join('\n');
}

/**
 * From this many waiting messages of one peer on, the stream waits. Everything in the stream
 * waits then, other peers' messages too: the bound is for a flood, far above a burst that is
 * stored as it comes.
 */
export const MAX_WAITING_PER_PEER = 5000;
/** The stream is read again once every peer has at most this many waiting. */
export const RESUME_WAITING_PER_PEER = 4000;
/** How much work after storing may wait per conversation before the next message waits for it. */
export const MAX_AFTER_WORK = 200;
/** How long work on waiting messages runs before the stream is read again. */
const RUN_BEFORE_READING_MS = 2;
/** Taken before any test can swap the timers: the turn it gives is the event loop's own. */
const realSetImmediate = setImmediate;

/**
 * Work through a backlog resolves promise after promise and never gives the event loop a turn
 * of its own: the stream, and the other peers' messages in it, wait. The function this returns,
 * called before each piece of work, gives one once `RUN_BEFORE_READING_MS` have passed since the
 * last; the first piece goes at once.
 */
function turnTaker(): () => Promise<void> {
  let since: number | null = null;
  return async () => {
    since ??= performance.now();
    if (performance.now() - since < RUN_BEFORE_READING_MS) return;
    await new Promise((resolve) => realSetImmediate(resolve));
    since = performance.now();
  };
}
/** The longest the stream waits at a time. */
export const MAX_PAUSE_MS = 1000;

/** A stored message whose share shortcut and notification are still to come. */
interface AfterStored {
  readonly m: Incoming;
  readonly conversation: Conversation;
  readonly message: Message;
  readonly rosterItem: RosterItem | null;
  readonly notify: boolean;
}

interface AfterWork {
  readonly items: AfterStored[];
  done: Promise<void>;
}

interface WaitingMessage {
  readonly event: MessageEvent;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/** A first-in first-out list that takes its first entry without moving the others. */
class WaitingMessages {
  private items: (WaitingMessage | undefined)[] = [];
  private head = 0;

  get size(): number {
    return this.items.length - this.head;
  }

  push(item: WaitingMessage): void {
    this.items.push(item);
  }

  shift(): WaitingMessage | undefined {
    if (this.head >= this.items.length) return undefined;
    const item = this.items[this.head];
    this.items[this.head++] = undefined;
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }
}

export class IncomingMessages {
  /** Rooms left earlier that were told so in this stream. */
  readonly _unavailableSentToLeftRooms = new Set<string>();
  /** The messages waiting per order key; one runner per key takes them in turn. */
  private readonly waiting = new Map<string, WaitingMessages>();
  /** The notification and share work of stored messages, per conversation. */
  private readonly after = new Map<string, AfterWork>();
  /** Whether the service stopped reading the stream, and when it reads again in any case. */
  private pausedUntil: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly service: XmppService) {}

  private get log() {
    return this.service.logger;
  }

  private get services() {
    return this.service.services;
  }

  private async isLikelyRoom(jid: string): Promise<boolean> {
    const query = roomOperation(this.services, 'isLikelyMucRoomJid', 'the room test of a message');
    return query === null ? false : query(jid);
  }

  /** A room the user has: stored details, a bookmark or a joined room state. */
  async isOwnRoom(roomJid: string, accountJid: string): Promise<boolean> {
    if ((await this.services.groupchatDetails(roomJid, accountJid, 'the stored room test of a message')) !== null) return true;
    const bookmarks = this.services.registry.has(IncomingBookmarkKey) ? this.services.get(IncomingBookmarkKey) : null;
    if (bookmarks?.hasBookmark !== undefined && (await bookmarks.hasBookmark(accountJid, roomJid))) return true;
    const muc = this.services.connection.getManagerById(MUC_MANAGER_ID) as unknown as RoomStateReader | undefined;
    if (muc === undefined || typeof muc.getRoomState !== 'function') return false;
    return (await muc.getRoomState(JID.fromString(roomJid)))?.joined === true;
  }

  /**
   * Messages between the same two parties are handled one after another, in
   * the order they came: a replacement, correction or retraction must find
   * the message it refers to stored.
   */
  _onMessage(event: MessageEvent): Promise<void> {
    const key = orderKey(event);
    return new Promise<void>((resolve, reject) => {
      let queue = this.waiting.get(key);
      if (queue === undefined) {
        queue = new WaitingMessages();
        this.waiting.set(key, queue);
        void this.drain(key, queue);
      }
      queue.push({ event, resolve, reject });
      if (queue.size >= MAX_WAITING_PER_PEER) this.pauseReading();
    });
  }

  /**
   * Queues the share shortcut and notification of a stored message after those of the earlier
   * messages of its conversation. The caller waits only while `MAX_AFTER_WORK` are waiting.
   */
  private async afterStored(item: AfterStored): Promise<void> {
    const key = item.m.conversationJid;
    let work = this.after.get(key);
    if (work === undefined) {
      const created: AfterWork = { items: [], done: Promise.resolve() };
      created.done = this.runAfterWork(key, created);
      this.after.set(key, created);
      work = created;
    }
    work.items.push(item);
    if (work.items.length > MAX_AFTER_WORK) await work.done;
  }

  /**
   * Takes what waits as one batch: one share shortcut with the latest conversation, and
   * every notification line stored with only the batch's last one shown.
   */
  private async runAfterWork(key: string, work: AfterWork): Promise<void> {
    await Promise.resolve();
    while (work.items.length > 0) {
      const batch = work.items.splice(0);
      try {
        await this.services.get(ShareServiceKey).recordSentMessage(batch.at(-1)!.conversation);
      } catch (error) {
        this.log.warning(`Error while creating direct share shortcut: ${errorText(error)}`);
      }
      const notified = batch.filter((item) => item.notify);
      let mentioned = false;
      const turn = turnTaker();
      for (const [index, item] of notified.entries()) {
        await turn();
        try {
          mentioned = (await this.notify(item, index === notified.length - 1, mentioned)) || mentioned;
        } catch (error) {
          this.log.warning(`Showing the notification of a message failed: ${errorText(error)}`, error);
        }
      }
    }
    this.after.delete(key);
  }

  /** Resolves once the notifications and share shortcuts of the messages stored so far are done. */
  async afterWorkDone(): Promise<void> {
    await Promise.all([...this.after.values()].map((work) => work.done));
  }

  /** Handles the messages of one key in order; other keys' runners go on beside it. */
  private async drain(key: string, queue: WaitingMessages): Promise<void> {
    // The first message is queued in the same turn.
    await Promise.resolve();
    const turn = turnTaker();
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      if (this.pausedUntil !== null && queue.size <= RESUME_WAITING_PER_PEER && !this.anyQueueOver(RESUME_WAITING_PER_PEER)) this.resumeReading();
      await turn();
      try {
        await this.processMessage(next.event);
        next.resolve();
      } catch (error) {
        next.reject(error);
      }
    }
    this.waiting.delete(key);
    if (this.pausedUntil !== null && !this.anyQueueOver(RESUME_WAITING_PER_PEER)) this.resumeReading();
  }

  private anyQueueOver(limit: number): boolean {
    for (const queue of this.waiting.values()) if (queue.size > limit) return true;
    return false;
  }

  /**
   * A peer whose messages come quicker than they are stored has the stream wait for
   * them: nothing is dropped, and what waits here stays bounded. A pause ends after
   * `MAX_PAUSE_MS` in any case, so that a message waiting for an answer from the
   * server cannot hold the stream for good.
   */
  private pauseReading(): void {
    if (this.pausedUntil !== null) return;
    this.log.fine(`Pausing the stream: ${MAX_WAITING_PER_PEER} messages of one peer are waiting`);
    this.socket()?.setReading(false);
    this.pausedUntil = setTimeout(() => this.resumeReading(), MAX_PAUSE_MS);
  }

  private socket(): { setReading(reading: boolean): void } | undefined {
    return (this.services.connection as { socket?: { setReading?(reading: boolean): void } }).socket?.setReading === undefined
      ? undefined
      : (this.services.connection.socket as { setReading(reading: boolean): void });
  }

  private resumeReading(): void {
    if (this.pausedUntil === null) return;
    clearTimeout(this.pausedUntil);
    this.pausedUntil = null;
    this.socket()?.setReading(true);
  }

  private async processMessage(event: MessageEvent): Promise<void> {
    const sentCarbon = event.get(CarbonsData)?.sentCarbon ?? false;
    const mam = mamResultOf(event);
    const fromArchive = mam !== null;
    const accountJid = await this.services.accountState.getAccountJid();
    if (accountJid === null) {
      this.log.warning('Dropping a message event: no account JID is stored');
      return;
    }
    const ownBareJid = JID.fromString(accountJid).toBare().toString();
    const sentBySelf = incomingStanzaIsSentBySelf(accountJid, fromArchive, sentCarbon, event.from);
    let conversationJid = conversationBareJidForIncomingStanza(sentBySelf, event.from, event.to);
    const likelyRoom = await this.isLikelyRoom(conversationJid);
    const peer = sentBySelf ? event.to : event.from;
    const peerHasResource = peer.resource !== '';
    const privateRoomMessage = isMucPrivateMessage(likelyRoom, event.type, peerHasResource);
    if (privateRoomMessage) conversationJid = peer.toString();

    if (event.type === 'error') {
      await this.service.delivery._handleErrorMessage(event, accountJid, conversationJid);
      return;
    }

    const isLeftQuery = roomOperation(this.services, 'isLeft', 'the left-room test');
    const isLeft = isLeftQuery !== null ? await isLeftQuery(conversationJid, accountJid) : false;
    if (shouldDropGroupchatFromLeftRoom(privateRoomMessage, event.type, isLeft)) {
      this.log.info(`Dropping groupchat message from left room ${conversationJid}`);
      if (!this._unavailableSentToLeftRooms.has(conversationJid)) {
        const send = roomOperation(this.services, 'sendUnavailableToLeftRoom', 'the unavailable presence to a left room');
        if (send !== null) {
          this._unavailableSentToLeftRooms.add(conversationJid);
          this.service.unawaited('Unavailable presence to a left room', send(conversationJid, accountJid));
        }
      }
      return;
    }

    const groupchatType = event.type === 'groupchat';
    const indicatesGroupchat = incomingMessageIndicatesGroupchatConversation(event.type, likelyRoom, peerHasResource);
    const bareRoom = JID.fromString(conversationJid).toBare().toString();
    if (indicatesGroupchat && !(await this.isOwnRoom(bareRoom, accountJid))) {
      this.log.info(`Dropping groupchat message from ${bareRoom}: not a room of this account`);
      return;
    }
    if (groupchatType && !sentBySelf) roomOperation(this.services, 'noteTraffic', 'the room traffic note')?.(conversationJid);

    // The user's own typing on another device is not the peer's.
    const chatState = event.get(ChatState);
    if (chatState !== null && !sentBySelf) await this._onChatState(chatState, conversationJid, accountJid);

    if (event.get(LastMessageCorrectionData) !== null) return this.service.changes._handleMessageCorrection(event, conversationJid, accountJid);
    if (event.get(FileUploadNotificationReplacementData) !== null) {
      if (await this.service.changes._handleFileUploadNotificationReplacement(event, conversationJid, accountJid)) {
        // The file message that replaced its announcement asks for a receipt like any other.
        await this.answerReceiptRequest(event, groupchatType, sentBySelf, conversationJid, accountJid);
        return;
      }
    }
    if (event.get(MessageRetractionData) !== null) return this.service.changes._handleMessageRetraction(event, conversationJid, accountJid);
    if (event.get(MessageReactionsData) !== null) return this.service.changes._handleMessageReactions(event, conversationJid, accountJid);

    if (!_isMessageEventMessage(event) && (event.encryptionError === null || event.encryptionError === undefined)) return;
    if (sentBySelf && errorClassName(event.encryptionError) === 'NotEncryptedForDeviceError') {
      this.log.warning(
        `Sent carbon NotEncryptedForDeviceError: encrypt-to-self gap for conversation ${conversationJid} — surfacing decryption failure`,
      );
    }

    const stable = event.get(StableIdData);
    const trusted = trustedStanzaId(stable?.stanzaIds, groupchatType, conversationJid, ownBareJid);
    const incoming: Incoming = {
      event,
      accountJid,
      ownBareJid,
      fromArchive,
      sentBySelf,
      conversationJid,
      peer,
      privateRoomMessage,
      groupchatType,
      indicatesGroupchat,
      sid: event.id,
      originId: stable?.originId ?? null,
      stanzaId: trusted.id ?? mam?.id ?? null,
      stanzaIdBy: trusted.by,
      from: event.from.toString(),
    };
    try {
      await this.store(incoming, storedStanzaId(trusted, mam));
    } catch (error) {
      this.log.severe(`Exception in message processing: ${errorText(error)}`, error);
    }
  }

  async _onChatState(state: ChatState, conversationJid: string, accountJid: string): Promise<void> {
    if (conversationJid === accountJid) return;
    const conversations = this.services.get(ConversationServiceKey);
    const conversation = await conversations.getConversationByJid(conversationJid, accountJid);
    if (conversation === null || conversation.type === ConversationType.note) return;
    const updated = conversation.copyWith({ chatState: state });
    conversations.setConversation(updated);
    this.service.sendEvent(new ConversationUpdatedEvent({ conversation: updated }));
  }

  async _backfillStanzaId(messages: MessageService, message: Message, accountJid: string, stanzaId: string | null): Promise<void> {
    if (message.stanzaId !== null || stanzaId === null || stanzaId === '') return;
    const updated = await messages.updateMessage(message.id, accountJid, { stanzaId });
    this.log.finest(`Backfilled stanza-id for message ${message.id}`);
    this.service.sendEvent(new MessageUpdatedEvent({ message: updated }));
  }

  /** Steps from the self-chat check to the announcement; the caller catches. */
  private async store(m: Incoming, storedStanzaId: string | null): Promise<void> {
    const { event, accountJid, conversationJid } = m;
    const services = this.services;
    const messages = services.get(MessageServiceKey);
    if (shouldDropSelfChatWithoutOriginId(m.ownBareJid, conversationJid, m.originId)) {
      this.log.finest('Dropping self-chat message without origin-id');
      return;
    }

    const rawBody = event.get(MessageBodyData)?.body ?? '';
    const stamp = messageTimestampForEvent(event, this.service.now);
    const duplicate = await messages.getDuplicateMessageForIncoming(
      accountJid,
      rawBody,
      conversationJid,
      m.groupchatType,
      m.originId,
      m.from,
      m.sid,
      m.stanzaId,
      stamp,
      { stanzaIdBy: m.stanzaIdBy },
    );
    const source = m.fromArchive ? 'MAM' : 'live';
    if (duplicate !== null) {
      await this._backfillStanzaId(messages, duplicate, accountJid, storedStanzaId);
      this.log.finest(`Skipping duplicate message ${duplicate.id} (originId=${m.originId}, sid=${m.sid}, stanzaId=${m.stanzaId}, source=${source})`);
      return;
    }
    if (m.groupchatType && (m.originId === null || m.originId === '')) {
      this.log.fine(
        `MUC message without origin-id from ${m.from} in ${conversationJid}: sid=${m.sid}, stanzaId=${m.stanzaId}, source=${source}, body_len=${rawBody.length}`,
      );
    }

    const errorName = errorClassName(event.encryptionError);
    // A chat message with no key for this device is the contact's message all the same: it opens
    // the chat (a new installation may have none yet) and says it was not encrypted for this device.
    const notForThisDevice = event.encrypted && errorName === 'NotEncryptedForDeviceError' && !m.groupchatType;
    if (event.encrypted && errorName !== null && UNDECRYPTABLE_ERRORS.has(errorName) && !notForThisDevice) {
      this.log.info(`Undecryptable message from ${m.from}: ${errorName}`);
      const notice = await messages.addMessageFromData(accountJid, '', stamp, m.from, conversationJid, m.sid ?? '', false, true, false, {
        originId: m.originId,
        stanzaId: storedStanzaId,
        pseudoMessageType: PseudoMessageType.decryptionFailed,
      });
      this.service.sendEvent(new MessageAddedEvent({ message: notice }));
      return;
    }

    const upload = event.get(FileUploadNotificationData);
    if (upload !== null && (upload.metadata.name === null || upload.metadata.name === '')) {
      this.log.finest('Ignoring File Upload Notification as it does not specify a filename');
      return;
    }
    if (upload !== null && m.sentBySelf) {
      this.log.finest('Ignoring sent carbon of File Upload Notification');
      return;
    }

    const prefs = await services.get(PreferencesServiceKey).getPreferences();
    const rosterItem = await services.get(RosterServiceKey).getRosterItemByJid(conversationJid, accountJid);
    this.answerReceipt(event, m.groupchatType, m.sentBySelf, rosterItem !== null, prefs.sendChatMarkers);

    // The clear body of an undecryptable message is only the sender's fallback text.
    let body = notForThisDevice ? '' : rawBody;
    const reply = event.get(ReplyData);
    const quoted = reply === null ? null : await messages.getRepliedToMessage(reply.id, accountJid, conversationJid, m.groupchatType);
    if (reply !== null && quoted === null) this.log.warning(`Failed to add quote for message with id ${reply.id}`);
    const quoteId = quoted?.id ?? null;
    const withoutFallback = reply?.withoutFallback ?? null;
    if (withoutFallback !== null) {
      body = withoutFallback;
      this.log.finest('Removed message reply compatibility fallback from message');
    }

    const files = this.service.incomingFiles;
    const found = _getEmbeddedFile(event, (text) => this.log.warning(text));
    const embedded = _isFileEmbedded(event, found);
    const decision = embedded ? await files._shouldDownloadFile(conversationJid, accountJid) : false;
    const mimeGuess = _getMimeGuess(event);
    const wrapper = embedded && found !== null ? await files.createMetadata(event, found, true) : null;

    if (event.encryptionError !== null && event.encryptionError !== undefined) {
      this.log.warning(`Got encryption error from pirxmpp for message: ${String(event.encryptionError)}`);
    }
    await this.addDeviceNotices(event, conversationJid, accountJid);

    let timestamp = stamp;
    if (!m.fromArchive) {
      timestamp = liveTimestamp(stamp, Math.floor(this.service.now()), await messages.getLatestTimestampForConversation(accountJid, conversationJid));
    }

    // The device id is looked up only for a line that is written.
    if (this.log.isLoggable(Level.FINE)) {
      this.log.fine(
        `[omemo-diag] incoming: type=${event.type} from=${redactJid(m.from)} conv=${redactJid(conversationJid)} encrypted=${event.encrypted} ` +
          `error=${errorName ?? 'none'} ownDeviceId=${await this.ownDeviceId()} sid=${m.sid ?? 'null'} mam=${m.fromArchive}`,
      );
    }
    // A sticker sent encrypted comes as a link that names its pack and description.
    const stickerLink = event.get(StickersData) === null ? parseStickerLink(body) : null;
    let message = await messages.addMessageFromData(accountJid, stickerLink?.desc ?? body, timestamp, m.from, conversationJid, m.sid ?? '', upload !== null, event.encrypted, noStore(event), {
      fileMetadata: wrapper?.fileMetadata ?? null,
      quoteId,
      originId: m.originId,
      stanzaId: storedStanzaId,
      errorType: errorTypeForCancelReason(event.encryptionError),
      stickerPackId: event.get(StickersData)?.stickerPackId ?? stickerLink?.stickerPackId ?? null,
      occupantId: occupantIdOf(event),
      // Read markers go only to messages that ask for them, and never to the user's own.
      extensions: !m.sentBySelf && event.get(MarkableData)?.isMarkable === true ? { [MARKABLE_EXTENSION]: true } : null,
    });

    const outcome = await this.updateConversation(m, message, timestamp, prefs, rosterItem);
    const conversation = outcome.conversation;

    if (outcome.nickToJoin !== null) this.startJoin(m, conversation, outcome.nickToJoin);

    if (conversation?.encrypted === true && !event.encrypted && !m.sentBySelf) {
      this.log.warning(`Plaintext message in encrypted chat from ${conversationJid}`);
      const notice = await messages.addMessageFromData(accountJid, '', Math.floor(this.service.now()), m.from, conversationJid, '', false, false, false, {
        pseudoMessageType: PseudoMessageType.plaintextWarning,
      });
      this.service.sendEvent(new MessageAddedEvent({ message: notice }));
    }

    if (conversation !== null) {
      // The host's answers to these are not waited for by the peer's next message.
      // The archive's batching decides now, not when the notification's turn comes.
      const notify = outcome.shouldNotify && !(m.fromArchive && this.service._mamBatcher?.shouldNotify?.(m.conversationJid) === false);
      await this.afterStored({ m, conversation, message, rosterItem, notify });
    }

    if (upload !== null) message = await messages.updateMessage(message.id, accountJid, { isDownloading: true });
    this.service.sendEvent(new MessageAddedEvent({ message }));
    // Probed and fetched beside the ordered handling: a file server that never answers holds up no later message.
    if (wrapper !== null && found !== null) files.startAutoDownload(message, found, decision, wrapper, mimeGuess, accountJid);
  }

  /** Answers the receipt request of a one-to-one message from a contact, when the user sends markers. */
  private answerReceipt(event: MessageEvent, groupchat: boolean, sentBySelf: boolean, fromContact: boolean, sendChatMarkers: boolean): void {
    // A carbon of the user's own message is not answered: the receipt would go to the user.
    if (!groupchat && !sentBySelf && event.get(MessageDeliveryReceiptData) !== null && fromContact && sendChatMarkers) {
      this.service.unawaited('Answering a receipt request', this.service.delivery._acknowledgeMessage(event));
    }
  }

  private async answerReceiptRequest(event: MessageEvent, groupchat: boolean, sentBySelf: boolean, conversationJid: string, accountJid: string): Promise<void> {
    if (groupchat || sentBySelf || event.get(MessageDeliveryReceiptData) === null) return;
    const prefs = await this.services.get(PreferencesServiceKey).getPreferences();
    const rosterItem = await this.services.get(RosterServiceKey).getRosterItemByJid(conversationJid, accountJid);
    this.answerReceipt(event, groupchat, sentBySelf, rosterItem !== null, prefs.sendChatMarkers);
  }

  private async ownDeviceId(): Promise<string> {
    try {
      const manager = await operation(this.services, IncomingOmemoKey, 'getOmemoManager', 'the OMEMO device id')?.();
      if (manager === undefined) return 'unavailable';
      return String(await manager.getDeviceId());
    } catch {
      return 'unavailable';
    }
  }

  private async addDeviceNotices(event: MessageEvent, conversationJid: string, accountJid: string): Promise<void> {
    const sessions = extensionNamed<OmemoSessionsLike>(event, 'OmemoData');
    if (sessions === null) return;
    const add = operation(this.services, IncomingOmemoKey, 'addPseudoMessage', 'the OMEMO device notices');
    if (add === null) return;
    const added = deviceCount(sessions.newRatchets);
    const replaced = deviceCount(sessions.replacedRatchets);
    if ((sessions.newRatchets?.size ?? 0) > 0) await add(conversationJid, accountJid, PseudoMessageType.newDevice, added, replaced);
    if ((sessions.replacedRatchets?.size ?? 0) > 0) await add(conversationJid, accountJid, PseudoMessageType.changedDevice, added, replaced);
  }

  async defaultEncryptedForNewChat(accountJid: string, preference: boolean, force: boolean, jid: string, groupchat: boolean): Promise<boolean> {
    if (groupchat) return preference;
    if (force) return true;
    try {
      const row = this.services
        .get(DatabaseServiceKey)
        .database.prepare('SELECT devices FROM OmemoDeviceList WHERE accountJid = ? AND jid = ?')
        .get(accountJid, jid) as { devices?: unknown } | undefined;
      const devices: unknown = typeof row?.devices === 'string' ? JSON.parse(row.devices) : null;
      if (Array.isArray(devices) && devices.length > 0) return true;
    } catch {
      // A failing lookup counts as no devices.
    }
    return preference;
  }

  private async updateConversation(
    m: Incoming,
    message: Message,
    timestamp: number,
    prefs: PreferencesState,
    rosterItem: RosterItem | null,
  ): Promise<{ conversation: Conversation | null; shouldNotify: boolean; nickToJoin: string | null }> {
    const { accountJid, conversationJid, event } = m;
    const services = this.services;
    const conversations = services.get(ConversationServiceKey);
    const open = isOpen(conversations.activeConversationJid, conversationJid);
    const bareRoom = JID.fromString(conversationJid).toBare().toString();
    const localPart = JID.fromString(accountJid).local;
    const defaultNick = localPart === '' ? 'user' : localPart;
    const threadId = event.get(MessageThreadData)?.id ?? null;
    let shouldNotify = false;
    let nickToJoin: string | null = null;

    const conversation = await conversations.createOrUpdateConversation(conversationJid, accountJid, {
      preRun: async (c) => {
        const settings = {
          muted: c === null ? prefs.defaultMuteState : c.isEffectivelyMuted,
          alwaysNotify: c?.alwaysNotify ?? false,
          notificationMode: c?.notificationMode ?? 'all',
        };
        const foreground = services.registry.has(ForegroundKey) && services.get(ForegroundKey).isActive;
        shouldNotify = !m.sentBySelf && !(open && foreground) && chatSettingsNotify(prefs, settings, new Date(this.service.now()));
      },
      create: async () => {
        const contacts = services.get(ContactsServiceKey);
        const contactId = await contacts.getContactIdForJid(conversationJid);
        let details = await services.groupchatDetails(bareRoom, accountJid, 'the stored room of a new chat');
        if (m.indicatesGroupchat) {
          details ??= new GroupchatDetails({ jid: bareRoom, accountJid, nick: defaultNick });
          nickToJoin = details.nick;
        } else if (m.privateRoomMessage) {
          details = null;
        }
        const title = rosterItem?.title ?? (m.privateRoomMessage ? m.peer.resource : localPartOf(conversationJid));
        const encrypted = await this.defaultEncryptedForNewChat(accountJid, prefs.enableOmemoByDefault, event.encrypted, conversationJid, m.indicatesGroupchat);
        const created = await conversations.addConversationFromData(
          accountJid,
          title,
          message,
          m.indicatesGroupchat ? ConversationType.groupchat : ConversationType.chat,
          rosterItem?.avatarPath ?? null,
          conversationJid,
          m.sentBySelf ? 0 : 1,
          timestamp,
          prefs.defaultMuteState,
          encrypted,
          contactId,
          await contacts.getProfilePicturePathForJid(conversationJid),
          await contacts.getContactDisplayName(contactId),
          details,
          { thread: resolveIncomingThread(null, threadId, !m.indicatesGroupchat) },
        );
        this.service.sendEvent(new ConversationAddedEvent({ conversation: created }));
        return created;
      },
      update: async (stored) => {
        let c = stored;
        if (c.type === ConversationType.groupchat && !m.indicatesGroupchat && (await this.definitelyNotARoom(bareRoom))) {
          this.log.info(`Downgrading misclassified groupchat ${conversationJid} to chat`);
          await roomOperation(services, 'removeLocalGroupchatData', 'the removal of room data')?.(conversationJid, accountJid);
          c = await conversations.updateConversation(conversationJid, accountJid, { type: ConversationType.chat, groupchatDetails: null });
        } else if (c.type === ConversationType.chat && m.indicatesGroupchat) {
          this.log.info(`Upgrading conversation ${conversationJid} from chat to groupchat`);
          const stored = await services.groupchatDetails(bareRoom, accountJid, 'the stored room of an upgraded chat');
          const details = stored ?? new GroupchatDetails({ jid: bareRoom, accountJid, nick: defaultNick });
          const upsert = roomOperation(services, 'upsertGroupchatDetails', 'the room details of an upgraded chat');
          if (upsert !== null) await upsert(bareRoom, accountJid, details.nick);
          else if (stored === null) await services.optional(GroupchatServiceKey, 'storing the room details of an upgraded chat')?.addGroupchatDetailsFromData(bareRoom, accountJid, details.nick);
          c = await conversations.updateConversation(conversationJid, accountJid, { type: ConversationType.groupchat, title: c.title, groupchatDetails: details });
          nickToJoin = details.nick;
        }
        const thread = resolveIncomingThread(c.thread, threadId, c.type === ConversationType.chat);
        const unread = c.unreadCounter + (!open && !m.sentBySelf ? 1 : 0);
        const updated = await conversations.updateConversation(conversationJid, accountJid, {
          lastMessage: message,
          lastChangeTimestamp: timestamp,
          thread,
          unreadCounter: unread,
          open: true,
        });
        this.service.sendEvent(new ConversationUpdatedEvent({ conversation: updated }));
        return updated;
      },
    });
    return { conversation, shouldNotify, nickToJoin };
  }

  /** Only a definite answer of service discovery makes a stored room a chat; a failed query keeps it. */
  private async definitelyNotARoom(bareRoom: string): Promise<boolean> {
    const query = roomOperation(this.services, 'queryBareJidDiscoIsMuc', 'the room check before a downgrade');
    if (query === null) return false;
    return (await query(bareRoom)) === false;
  }

  private startJoin(m: Incoming, conversation: Conversation | null, nick: string): void {
    const join = this.services.groupchat('the join after a first room message');
    if (join === null) return;
    const bareRoom = JID.fromString(m.conversationJid).toBare();
    const work = join.joinRoom(bareRoom, m.accountJid, nick).then(async (result) => {
      if (result.isError()) {
        this.log.warning(`Auto join MUC after first message failed: ${String(result.error)}`);
        return;
      }
      const bookmarks = this.services.registry.has(IncomingBookmarkKey) ? this.services.get(IncomingBookmarkKey) : null;
      const title = conversation?.title ?? localPartOf(m.conversationJid);
      await bookmarks?.onJoinedMuc?.(m.accountJid, bareRoom.toString(), nick, title);
    });
    this.service.unawaited('Auto join MUC after first message', work);
  }

  /**
   * Adds the message's line to its notification; `display` shows the notification too, with
   * mention priority when this or an earlier line of the batch (`earlierMention`) mentions the user.
   * Answers whether this message mentions the user.
   */
  private async notify({ m, conversation, message, rosterItem }: AfterStored, display: boolean, earlierMention: boolean): Promise<boolean> {
    const show = operation(this.services, MessageNotifierKey, 'showNotification', 'the message notification');
    if (show === null) return false;
    const groupchat = conversation.type === ConversationType.groupchat;
    const mentioned = groupchat ? await this._incomingMessageMentionsSelf(m.accountJid, m.conversationJid, message) : false;
    const title = rosterItem !== null || groupchat ? await conversation.titleWithOptionalContactService() : m.conversationJid;
    await show(conversation, message, m.accountJid, title, mentioned || earlierMention, display);
    return mentioned;
  }

  async _incomingMessageMentionsSelf(accountJid: string, conversationJid: string, message: Message): Promise<boolean> {
    const mentions = message.mentions;
    if (mentions === null || mentions.length === 0) return false;
    const ownBare = JID.fromString(accountJid).toBare().toString();
    const room = JID.fromString(conversationJid).toBare().toString();
    for (const reference of mentions) {
      if (reference.type !== 'mention' || !reference.uri.startsWith('xmpp:')) continue;
      let jid: JID;
      try {
        jid = JID.fromString(reference.uri.slice('xmpp:'.length));
      } catch {
        continue;
      }
      const bare = jid.toBare().toString();
      if (jid.resource === '') {
        if (bare === ownBare) return true;
      } else if (bare === room) {
        const self = await roomOperation(this.services, 'getSelfMember', 'the own nick of a room')?.(conversationJid, accountJid);
        if (self !== null && self !== undefined && self.nick === jid.resource) return true;
      }
    }
    return false;
  }
}

function noStore(event: MessageEvent): boolean {
  return event.get(MessageProcessingHintData)?.hints.includes(MessageProcessingHint.noStore) ?? false;
}
