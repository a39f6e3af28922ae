// Conversation, search, message and file-transfer commands.
import { Message } from '../models/message.ts';
import { defineCommand } from './background_command.ts';
import { kind } from './catalogue_record.ts';

/** Opens a one-to-one chat, creating it when needed. */
export class AddConversationCommand extends defineCommand('AddConversationCommand', {
  title: kind.text(),
  lastMessageBody: kind.text(),
  avatarUrl: kind.textOrNone(),
  jid: kind.text(),
  conversationType: kind.text(),
}) {}

/** None or "" means that no chat is on screen. */
export class SetOpenConversationCommand extends defineCommand('SetOpenConversationCommand', {
  jid: kind.textOrNone(),
}) {}

export class CloseConversationCommand extends defineCommand('CloseConversationCommand', {
  jid: kind.text(),
  accountJid: kind.text(),
}) {}

export class DeleteConversationCommand extends defineCommand('DeleteConversationCommand', {
  jid: kind.text(),
  accountJid: kind.text(),
}) {}

/** The user left the chat that was on screen. */
export class ExitConversationCommand extends defineCommand('ExitConversationCommand', {
  conversationType: kind.text(),
}) {}

export class SetConversationMuteStatusCommand extends defineCommand('SetConversationMuteStatusCommand', {
  jid: kind.text(),
  muted: kind.flag(),
}) {}

export class SetConversationAlwaysNotifyCommand extends defineCommand('SetConversationAlwaysNotifyCommand', {
  jid: kind.text(),
  alwaysNotify: kind.flag(),
}) {}

export class ConversationSetFavourite extends defineCommand('ConversationSetFavourite', {
  jid: kind.text(),
  accountJid: kind.text(),
  state: kind.flag(),
}) {}

export class SetConversationHiddenCommand extends defineCommand('SetConversationHiddenCommand', {
  jid: kind.text(),
  accountJid: kind.text(),
  state: kind.flag(),
}) {}

export class MarkConversationAsReadCommand extends defineCommand('MarkConversationAsReadCommand', {
  conversationJid: kind.text(),
}) {}

export class PerformConversationSearch extends defineCommand('PerformConversationSearch', {
  text: kind.text(),
}) {}

export class PerformMessageSearch extends defineCommand('PerformMessageSearch', {
  text: kind.text(),
}) {}

/** A full-text search in the server's archive. */
export class PerformArchiveFulltextSearch extends defineCommand('PerformArchiveFulltextSearch', {
  text: kind.text(),
  conversationJid: kind.textOrNone(),
}) {}

/**
 * Sends a text, or corrects the message with sid `editSid`. `mentions` holds
 * {begin, end, type, uri} objects as sent; absent or null reads as none.
 */
export class SendMessageCommand extends defineCommand('SendMessageCommand', {
  recipients: kind.texts(),
  body: kind.text(),
  /** A chat state name; "" attaches none. */
  chatState: kind.text(),
  quotedMessage: kind.modelOrNone(Message),
  editSid: kind.textOrNone(),
  currentConversationJid: kind.textOrNone(),
  mentions: kind.jsonObjectsOrEmpty(),
}) {}

export class SendFilesCommand extends defineCommand('SendFilesCommand', {
  recipients: kind.texts(),
  paths: kind.texts(),
  allowMixedEncryption: kind.flag(),
}) {}

export class SendChatStateCommand extends defineCommand('SendChatStateCommand', {
  state: kind.text(),
  jid: kind.text(),
  conversationType: kind.text(),
}) {}

/** Retracts the message with origin id `originId`. */
export class RetractMessageCommentCommand extends defineCommand('RetractMessageCommentCommand', {
  originId: kind.text(),
  conversationJid: kind.text(),
}) {}

export class ModerateMessageCommand extends defineCommand('ModerateMessageCommand', {
  conversationJid: kind.text(),
  stanzaId: kind.text(),
  reason: kind.textOrNone(),
}) {}

export class MarkMessageAsReadCommand extends defineCommand('MarkMessageAsReadCommand', {
  id: kind.text(),
  sendMarker: kind.flag(),
}) {}

export class AddReactionToMessageCommand extends defineCommand('AddReactionToMessageCommand', {
  id: kind.text(),
  emoji: kind.text(),
}) {}

export class RemoveReactionFromMessageCommand extends defineCommand('RemoveReactionFromMessageCommand', {
  id: kind.text(),
  emoji: kind.text(),
}) {}

export class GetReactionsForMessageCommand extends defineCommand('GetReactionsForMessageCommand', {
  id: kind.text(),
}) {}

/** One page of a chat; no timestamp asks for the first page. */
export class GetPagedMessagesCommand extends defineCommand('GetPagedMessagesCommand', {
  conversationJid: kind.text(),
  olderThan: kind.flag(),
  timestamp: kind.integerOrNone(),
}) {}

/** One page of file messages; no chat JID means all chats of the account. */
export class GetPagedSharedMediaCommand extends defineCommand('GetPagedSharedMediaCommand', {
  conversationJid: kind.textOrNone(),
  olderThan: kind.flag(),
  timestamp: kind.integerOrNone(),
}) {}

export class SearchMessagesCommand extends defineCommand('SearchMessagesCommand', {
  conversationJid: kind.text(),
  query: kind.text(),
  limit: kind.integer(),
}) {}

export class RequestDownloadCommand extends defineCommand('RequestDownloadCommand', {
  message: kind.model(Message),
}) {}

export class CancelFileTransferCommand extends defineCommand('CancelFileTransferCommand', {
  messageId: kind.text(),
}) {}

export class RetryFileUploadCommand extends defineCommand('RetryFileUploadCommand', {
  messageId: kind.text(),
  accountJid: kind.text(),
}) {}

export class RemoveFailedUploadCommand extends defineCommand('RemoveFailedUploadCommand', {
  messageId: kind.text(),
  accountJid: kind.text(),
}) {}

export class FetchRecipientInformationCommand extends defineCommand('FetchRecipientInformationCommand', {
  jids: kind.texts(),
}) {}
