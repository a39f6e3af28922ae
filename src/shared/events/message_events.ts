// Message, transfer, search, reaction and file-sharing events.
import { kind } from '../commands/catalogue_record.ts';
import { Conversation } from '../models/conversation.ts';
import { Message } from '../models/message.ts';
import { ReactionGroup } from '../models/reaction_group.ts';
import { SendFilesRecipient } from '../models/send_files_recipient.ts';
import { defineEvent } from './background_event.ts';

/**
 * The text form masks the message body, also through the nested model.
 */
export class MessageAddedEvent extends defineEvent('MessageAddedEvent', {
  message: kind.model(Message),
}) {}

/**
 * Carries the complete message rather than a list of changes, so the receiver can replace its
 * copy.
 */
export class MessageUpdatedEvent extends defineEvent('MessageUpdatedEvent', {
  message: kind.model(Message),
}) {}

/** Transfer progress of the file of message `id`; none where the total is unknown. */
export class ProgressEvent extends defineEvent('ProgressEvent', {
  id: kind.text(),
  progress: kind.given(kind.floatOrNone()),
  currentBytes: kind.given(kind.integerOrNone()),
  totalBytes: kind.given(kind.integerOrNone()),
  isError: kind.flag(),
}) {}

/**
 * The list holds messages only; nothing tells which conversation or page was asked for, or whether
 * more follow.
 */
export class PagedMessagesResultEvent extends defineEvent('PagedMessagesResultEvent', {
  messages: kind.models(Message),
}) {}

/**
 * Its list travels under "messages", while `MessageSearchResult` uses "results". The two are not
 * interchangeable on the wire although both hold `Message` models.
 */
export class SearchMessagesResultEvent extends defineEvent('SearchMessagesResultEvent', {
  messages: kind.models(Message),
}) {}

export class MessageSearchResult extends defineEvent('MessageSearchResult', {
  results: kind.models(Message),
}) {}

/**
 * Shares the key "results" with `MessageSearchResult` but holds conversations, so "type" decides
 * how the entries are decoded.
 */
export class ConversationSearchResult extends defineEvent('ConversationSearchResult', {
  results: kind.models(Conversation),
}) {}

/**
 * `matchCount` is not nullable: a number has to be sent even when `supported` is false or `error`
 * is set.
 */
export class ArchiveFulltextSearchResult extends defineEvent('ArchiveFulltextSearchResult', {
  supported: kind.flag(),
  matchCount: kind.integer(),
  error: kind.given(kind.textOrNone()),
}) {}

/**
 * Does not repeat the message's id, so the receiver must remember which message it asked about.
 */
export class ReactionsForMessageResult extends defineEvent('ReactionsForMessageResult', {
  reactions: kind.models(ReactionGroup),
}) {}

/** Nothing was sent: the recipients mix encrypted and unencrypted chats. */
export class MixedEncryptionWarningEvent extends defineEvent('MixedEncryptionWarningEvent', {
  paths: kind.texts(),
  recipients: kind.texts(),
}) {}

/**
 * All three are plain texts, not nullable ones, `avatarPath` included.
 */
export class MessageNotificationTappedEvent extends defineEvent('MessageNotificationTappedEvent', {
  conversationJid: kind.text(),
  title: kind.text(),
  avatarPath: kind.text(),
}) {}

export class FetchRecipientInformationResult extends defineEvent('FetchRecipientInformationResult', {
  items: kind.models(SendFilesRecipient),
}) {}
