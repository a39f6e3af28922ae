// Incoming messages that change a stored one: corrections, upload replacements, retractions and reactions.
import { MessageUpdatedEvent } from '../../shared/events/index.ts';
import { MARKABLE_EXTENSION, type Message } from '../../shared/models/message.ts';
import { JID } from '../../xmpp/jid.ts';
import { MessageBodyData, type MessageEvent } from '../../xmpp/message.ts';
import { FileUploadNotificationReplacementData } from '../../xmpp/xeps/file_upload_notification/file_upload_notification.ts';
import { LastMessageCorrectionData } from '../../xmpp/xeps/xep_0308/last_message_correction.ts';
import { MarkableData } from '../../xmpp/xeps/xep_0333/chat_markers.ts';
import { StableIdData } from '../../xmpp/xeps/xep_0359/stable_ids.ts';
import { MessageRetractionData } from '../../xmpp/xeps/xep_0424/message_retraction.ts';
import { MessageReactionsData } from '../../xmpp/xeps/xep_0444/message_reactions.ts';
import type { MessageService } from '../stores/message_service.ts';
import { ConversationServiceKey, FilesServiceKey, MessageServiceKey, PreferencesServiceKey, ReactionsServiceKey } from '../stores/store_services.ts';
import { DownloadKey, IncomingFilesKey, operation } from './incoming_access.ts';
import { occupantIdOf } from './incoming_classify.ts';
import { _getDimensions, _getEmbeddedFile, _getMimeGuess, _isFileEmbedded } from './incoming_files.ts';
import type { XmppService } from './xmpp_service.ts';

/**
 * Resolves the id in a correction to a stored message, or null when no lookup matches. The first
 * hit wins, so the order decides when two messages share an id: stanza id first in a room, then
 * origin id, then the plain message id. The last two steps also run for a room whose stanza id
 * lookup found nothing.
 */
export async function resolveMessageCorrectionTarget(
  accountJid: string,
  conversationJid: string,
  id: string,
  isGroupchat: boolean,
  messages: MessageService,
): Promise<Message | null> {
  if (isGroupchat) {
    const byStanzaId = await messages.getMessageByStanzaId(id, accountJid, conversationJid);
    if (byStanzaId !== null) return byStanzaId;
  }
  return (await messages.getMessageByOriginId(id, accountJid, conversationJid)) ?? messages.getMessageBySid(id, accountJid, { conversationJid });
}

function sameJid(stored: string, from: JID, bare: boolean): boolean {
  try {
    const parsed = JID.fromString(stored);
    return bare ? parsed.toBare().toString() === from.toBare().toString() : parsed.toString() === from.toString();
  } catch {
    return false;
  }
}

/**
 * Whether `from` may change `target`. In a room, a stored occupant id must
 * match: a later occupant who takes the same nick is someone else.
 */
export function correctionSenderAuthorized(from: JID, isGroupchat: boolean, target: Message, occupantId: string | null = null): boolean {
  // Outside a room the resource is ignored, so a message sent from one device can be changed from
  // another device of the same account.
  if (!isGroupchat) return sameJid(target.sender, from, true);
  // Once an occupant id is stored it decides alone: a stanza that carries none is refused even
  // when the nick matches.
  if (target.occupantId !== null) return occupantId !== null && occupantId === target.occupantId;
  // Without a stored occupant id the full JID must match, because in a room the resource is the
  // nick and the bare JID is the same for every occupant.
  return sameJid(target.sender, from, false);
}

/**
 * Applies changes to messages that are already stored and keeps no state besides the service.
 * Corrections, upload replacements and retractions check the sender against the stored message
 * before they write. Reactions need no such check, since they are recorded under the JID of
 * whoever reacts and leave the message's own content to its sender.
 */
export class IncomingChanges {
  constructor(private readonly service: XmppService) {}

  private get log() {
    return this.service.logger;
  }

  private get services() {
    return this.service.services;
  }

  /**
   * Replaces the body of a stored message. The event must carry the correction extension, which is
   * read without a null check. Target, sender, editability and body are tested in that order, and
   * a failure at any of them logs a warning and returns before the store is touched.
   */
  async _handleMessageCorrection(event: MessageEvent, conversationJid: string, accountJid: string): Promise<void> {
    const id = event.get(LastMessageCorrectionData)!.id;
    const groupchat = event.type === 'groupchat';
    const messages = this.services.get(MessageServiceKey);
    const target = await resolveMessageCorrectionTarget(accountJid, conversationJid, id, groupchat, messages);
    if (target === null) {
      this.log.warning(`Received message correction for message ${id} we cannot find.`);
      return;
    }
    if (!correctionSenderAuthorized(event.from, groupchat, target, occupantIdOf(event))) {
      this.log.warning(`Received a message correction from ${event.from.toString()} for a message that is sent by ${target.sender}`);
      return;
    }
    if (!target.canEdit(true)) {
      this.log.warning('Received a message correction for a message that cannot be edited');
      return;
    }
    const body = event.get(MessageBodyData)?.body ?? null;
    if (body === null) {
      this.log.warning(`Received a message correction for message ${id} without a body`);
      return;
    }
    // The row is addressed by the store's own id, not by the id from the stanza. No message ids
    // are passed, so a second correction that names the same original id can still be matched to
    // this row.
    const updated = await messages.updateMessage(target.id, accountJid, { body, isEdited: true });
    const conversations = this.services.get(ConversationServiceKey);
    const conversation = await conversations.getConversationByJid(target.conversationJid, accountJid);
    this.service.delivery.refresh(updated, conversation);
  }

  /**
   * Applies an upload replacement to its announcement; false when there is none here (the
   * announcement carries no-store, so an account that was away never got it): the caller then
   * stores the message as a new one.
   */
  async _handleFileUploadNotificationReplacement(event: MessageEvent, conversationJid: string, accountJid: string): Promise<boolean> {
    const replaced = event.get(FileUploadNotificationReplacementData)!.id;
    const messages = this.services.get(MessageServiceKey);
    const target = await messages.getMessageByOriginId(replaced, accountJid, conversationJid);
    if (target === null) {
      this.log.warning('Received a FileUploadNotification replacement for unknown message; storing it as a new message');
      return false;
    }
    // From here on each exit returns true, including the refusals: the announcement exists, so the
    // caller must not store this stanza as a second message. The flag tested here is cleared by
    // the update below, which makes the replacement a one-time step for a row.
    if (!target.isFileUploadNotification) {
      this.log.warning('Received a FileUploadNotification replacement for message that is not marked as a FileUploadNotification');
      return true;
    }
    if (!correctionSenderAuthorized(event.from, event.type === 'groupchat', target, occupantIdOf(event))) {
      this.log.warning(`Received a FileUploadNotification replacement by ${event.from.toString()} for a message that is sent by ${target.sender}`);
      return true;
    }
    const found = _getEmbeddedFile(event, (text) => this.log.warning(text));
    if (found === null || !_isFileEmbedded(event, found)) {
      this.log.warning('Received a File Upload Notification replacement but the replacement contains no file!');
      return true;
    }
    // A sender's claimed hash proves nothing before the bytes are here: no stored file is reused by it.
    const download = await this.service.incomingFiles._shouldDownloadFile(conversationJid, accountJid);
    const mime = _getMimeGuess(event);
    let created = null;
    // Metadata is created only when the announcement has none, so an existing record keeps its id.
    // If the file store does not offer the operation, `created` stays null and the message is
    // still updated, only without a file record.
    if (target.fileMetadata === null) {
      const create = operation(this.services, IncomingFilesKey, 'createFileMetadataIfRequired', 'file metadata of an upload replacement');
      if (create !== null) {
        created = (await create(found, mime, found.size, _getDimensions(event), null, null, { createHashPointers: false })).fileMetadata;
      }
    }
    // The announcement's own record goes before a new one. Null means there is no record a
    // download could be tied to, which turns off both the downloading flag and the download
    // itself.
    const metadataId = target.fileMetadata?.id ?? created?.id ?? null;
    const stable = event.get(StableIdData);
    // The announcement asked for no marker; the file message that replaces it may.
    const markable = event.get(MarkableData)?.isMarkable === true;
    // The conditional spreads leave a field out altogether when there is nothing to set, so
    // existing metadata and extensions are not overwritten. The row takes over the ids of the
    // replacement: if the announcement had origin id `a1` and the file message has id `m2` with no
    // origin id, the row ends with sid `m2` and a null origin id.
    let updated = await messages.updateMessage(target.id, accountJid, {
      ...(created !== null ? { fileMetadata: created } : {}),
      ...(markable ? { extensions: { ...(target.extensions ?? {}), [MARKABLE_EXTENSION]: true } } : {}),
      isFileUploadNotification: false,
      isDownloading: download && metadataId !== null,
      sid: event.id,
      originId: stable?.originId ?? null,
    });
    this.service.sendEvent(new MessageUpdatedEvent({ message: updated }));
    // Seen while it was announced: the sender learns it under the file message's id.
    if (markable && target.displayed) updated = await messages.markMessageAsRead(updated.id, accountJid, true);
    if (!download || metadataId === null) return true;
    const start = operation(this.services, DownloadKey, 'downloadFile', 'the download of an upload replacement');
    if (start === null) return true;
    this.log.finest(`Advertised file MIME: ${mime}`);
    // The size limit is read just before the job is built, so it reflects the preferences at that
    // moment. The job gets `updated`, not `target`, because the row's ids have changed since the
    // lookup.
    const limit = (await this.services.get(PreferencesServiceKey).getPreferences()).maximumAutoDownloadSize;
    await start(this.service.incomingFiles.job(updated, accountJid, found, metadataId, true, mime, limit));
    return true;
  }

  /**
   * Finds the message under whichever id the sender used and has it retracted. Messages found by
   * stanza id or plain id go through `retractFound`; a match by origin id, or no match at all, is
   * left to the store's `retractMessage`.
   */
  async _handleMessageRetraction(event: MessageEvent, conversationJid: string, accountJid: string): Promise<void> {
    const id = event.get(MessageRetractionData)!.id;
    const groupchat = event.type === 'groupchat';
    // In a room the nick is part of the sender's identity, so the full JID is kept; in a chat the
    // device does not matter.
    const sender = groupchat ? event.from.toString() : event.from.toBare().toString();
    const messages = this.services.get(MessageServiceKey);
    const occupantId = occupantIdOf(event);
    if (groupchat) {
      // A room names the retracted message by its own stanza id.
      const target = await messages.getMessageByStanzaId(id, accountJid, conversationJid);
      // When the origin id equals the given id as well, the store's own lookup below reaches the
      // message, so this branch leaves it alone.
      if (target !== null && target.originId !== id) {
        await this.retractFound(target, sender, occupantId, accountJid, conversationJid, messages);
        return;
      }
    } else if ((await messages.getMessageByOriginId(id, accountJid, conversationJid, { queryReactionPreview: false })) === null) {
      // A peer's message sent without an origin id is named by its id attribute.
      const target = await messages.getMessageBySid(id, accountJid, { conversationJid, queryReactionPreview: false });
      if (target !== null) {
        // The trailing `false` is needed because `retractFound` assumes a room by default, and the
        // sender check depends on it.
        await this.retractFound(target, sender, occupantId, accountJid, conversationJid, messages, false);
        return;
      }
    }
    await messages.retractMessage(conversationJid, accountJid, id, sender, false, { isGroupchat: groupchat, occupantId });
  }

  /** The retraction of a message found by another id than its origin id, with the checks the store makes by origin id. */
  private async retractFound(
    target: Message,
    sender: string,
    occupantId: string | null,
    accountJid: string,
    conversationJid: string,
    messages: MessageService,
    groupchat = true,
  ): Promise<void> {
    if (!messages.retractionSenderAuthorized(target, sender, groupchat, occupantId)) {
      this.log.warning(`Received invalid message retraction from ${sender} but its original sender is ${target.sender}`);
      return;
    }
    // The file is remembered before the update sets the field to null. Removal comes after that
    // update, so this message's own reference no longer stands in the way when the store looks for
    // remaining ones.
    const file = target.fileMetadata;
    const retracted = await messages.updateMessage(target.id, accountJid, { body: '', isRetracted: true, errorType: null, warningType: null, fileMetadata: null });
    const conversation = await this.services.get(ConversationServiceKey).getConversationByJid(conversationJid, accountJid);
    this.service.delivery.refresh(retracted, conversation);
    if (file !== null && conversation?.lastMessage?.id === retracted.id) {
      await this.services.get(FilesServiceKey).removeFileIfNotReferenced(file);
    }
  }

  /**
   * Finds the message that is reacted to and passes the set of emojis on. A room is searched by
   * stanza id first and a chat by the plain message id; the origin id is the fallback for both.
   */
  async _handleMessageReactions(event: MessageEvent, conversationJid: string, accountJid: string): Promise<void> {
    const reactions = event.get(MessageReactionsData)!;
    const groupchat = event.type === 'groupchat';
    const messages = this.services.get(MessageServiceKey);
    const id = reactions.messageId;
    const first = groupchat ? await messages.getMessageByStanzaId(id, accountJid, conversationJid) : await messages.getMessageBySid(id, accountJid, { conversationJid });
    const target = first ?? (await messages.getMessageByOriginId(id, accountJid, conversationJid));
    if (target === null) {
      this.log.warning(`Received reactions for ${id} from ${event.from.toString()} for ${conversationJid}, but could not find message.`);
      return;
    }
    const reacting = groupchat ? event.from.toString() : event.from.toBare().toString();
    await this.services.get(ReactionsServiceKey).processNewReactions(target, accountJid, reacting, reactions.emojis);
  }
}
