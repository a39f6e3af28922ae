// Message commands: sending, chat states, corrections, retractions, reactions, read state, downloads, transfers and pages.
import type { FileDownloadJob } from '../httpfiletransfer/jobs.ts';
import { t } from '../../i18n/index.ts';
import { escapeFilename, guessMimeTypeFromExtension, isPlainFileName } from '../../shared/helpers/index.ts';
import type {
  AddReactionToMessageCommand,
  CancelFileTransferCommand,
  GetPagedMessagesCommand,
  GetPagedSharedMediaCommand,
  GetReactionsForMessageCommand,
  MarkConversationAsReadCommand,
  MarkMessageAsReadCommand,
  RemoveFailedUploadCommand,
  RemoveReactionFromMessageCommand,
  RequestDownloadCommand,
  RetractMessageCommentCommand,
  RetryFileUploadCommand,
  SearchMessagesCommand,
  SendChatStateCommand,
  SendFilesCommand,
  SendMessageCommand,
} from '../../shared/commands/index.ts';
import {
  ConversationUpdatedEvent,
  MessageUpdatedEvent,
  PagedMessagesResultEvent,
  ReactionsForMessageResult,
  SearchMessagesResultEvent,
} from '../../shared/events/index.ts';
import type { JsonMap } from '../../shared/json.ts';
import { Logger } from '../../shared/logging.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import type { Message } from '../../shared/models/message.ts';
import { ReactionGroup } from '../../shared/models/reaction_group.ts';
import { XmppConnectionState } from '../../xmpp/connection_state.ts';
import { JID } from '../../xmpp/jid.ts';
import { withTimeLimit } from '../../xmpp/util/time_limit.ts';
import { MESSAGE_MANAGER_ID, type MessageManager } from '../../xmpp/message.ts';
import { StanzaHandlerExtension, TypedMap } from '../../xmpp/util/typed_map.ts';
import { ChatState } from '../../xmpp/xeps/xep_0085/chat_states.ts';
import { MessageProcessingHint, MessageProcessingHintData } from '../../xmpp/xeps/xep_0334/processing_hints.ts';
import { MessageRetractionData } from '../../xmpp/xeps/xep_0424/message_retraction.ts';
import { MessageReactionsData } from '../../xmpp/xeps/xep_0444/message_reactions.ts';
import { MESSAGE_PAGE_SIZE } from '../stores/message_service.ts';
import { ServiceKey, type ServiceRegistry } from '../../shared/service_registry.ts';
import { ConversationServiceKey, MessageServiceKey, ReactionsServiceKey } from '../stores/store_services.ts';
import { HttpFileTransferServiceKey, NotificationsServiceKey } from '../xmpp/service_access.ts';
import { broadcast, reply, requireAccountJid } from './handler_support.ts';
import {
  capability,
  connection,
  connectionState,
  type MessageMentionReference,
  type NotificationsAccess,
  xmppService,
} from './service_ports.ts';

/** How often a page read after an archive back-fill looks for the fetched messages, and the pause after each miss. */
/** How long a page waits for the messages its back-fill fetched to be stored. */
export const BACKFILL_ARRIVAL_LIMIT_MS = 10_000;

const log = Logger.get('MessageHandlers');

/** The chat state to attach: none for the empty text. */
function chatStateOf(name: string): ChatState | null {
  return name === '' ? null : ChatState.fromName(name);
}

/** The mention entries the interface sent, as references; none when no entry is usable. */
export function mentionReferences(entries: readonly JsonMap[] | null): MessageMentionReference[] | null {
  if (entries === null || entries.length === 0) return null;
  const references: MessageMentionReference[] = [];
  for (const entry of entries) {
    const { begin, end, uri, type } = entry;
    if (typeof begin !== 'number' || typeof end !== 'number' || !Number.isFinite(begin) || !Number.isFinite(end)) continue;
    if (typeof uri !== 'string' || typeof type !== 'string') continue;
    references.push({ begin: Math.trunc(begin), end: Math.trunc(end), type, uri });
  }
  return references.length === 0 ? null : references;
}

export async function performSendMessage(command: SendMessageCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const accountJid = await requireAccountJid(services, 'performSendMessage');
  const chatState = chatStateOf(command.chatState);
  const xmpp = xmppService(services);
  if (command.editSid === null) {
    await xmpp.sendMessage(accountJid, command.body, command.recipients, {
      chatState,
      quotedMessage: command.quotedMessage,
      currentConversationJid: command.currentConversationJid,
      commandId: extra,
      mentions: mentionReferences(command.mentions),
    });
    return;
  }
  const recipient = command.recipients[0] ?? '';
  const updated = await xmpp.sendMessageCorrection(
    command.editSid,
    recipient,
    accountJid,
    command.body,
    command.editSid,
    recipient,
    chatState,
  );
  // A correction of a message that is not stored ends without an answer; the dispatcher answers it.
  if (updated !== null) reply(services, new MessageUpdatedEvent({ message: updated }), extra);
  else log.warning(`Correction of ${command.editSid}: the message is not stored`);
}

export async function performSendFiles(command: SendFilesCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  const accountJid = await requireAccountJid(services, 'performSendFiles');
  await xmppService(services).sendFiles(accountJid, command.paths, command.recipients, command.allowMixedEncryption);
}

export async function performSendChatState(command: SendChatStateCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  await requireAccountJid(services, 'performSendChatState');
  await services
    .get(ConversationServiceKey)
    .sendChatState(ConversationType.fromString(command.conversationType), command.jid, ChatState.fromName(command.state));
}

function messageManager(services: ServiceRegistry): MessageManager | null {
  const manager = connection(services)?.getManagerById<MessageManager>(MESSAGE_MANAGER_ID);
  if (manager === undefined) log.fine('No message manager; nothing is sent');
  return manager ?? null;
}

async function sendExtensions(services: ServiceRegistry, to: string, type: 'chat' | 'groupchat', extensions: StanzaHandlerExtension[]): Promise<void> {
  await messageManager(services)?.sendMessage(JID.fromString(to), TypedMap.fromList(extensions), type);
}

async function isGroupchat(services: ServiceRegistry, jid: string, accountJid: string): Promise<boolean> {
  const conversation = await services.get(ConversationServiceKey).getConversationByJid(jid, accountJid);
  return conversation?.type === ConversationType.groupchat;
}

export async function performMessageRetraction(
  command: RetractMessageCommentCommand,
  _extra: string,
  services: ServiceRegistry,
): Promise<void> {
  const accountJid = await requireAccountJid(services, 'performMessageRetraction');
  const messages = services.get(MessageServiceKey);
  const chat = command.conversationJid;
  // Read before the retraction: a room needs the id the room gave the message.
  const message = chat === '' ? null : await messages.getMessageByOriginId(command.originId, accountJid, chat, { queryReactionPreview: false });
  await messages.retractMessage(chat, accountJid, command.originId, '', true);
  if (chat === '') return;
  const fallback = t.messages.retractedFallback;
  if (!(await isGroupchat(services, chat, accountJid))) {
    await sendExtensions(services, chat, 'chat', [new MessageRetractionData(fallback, command.originId)]);
    return;
  }
  const stanzaId = message?.stanzaId ?? null;
  if (stanzaId === null || stanzaId === '') {
    log.warning(`Cannot send groupchat retraction for ${command.originId}: no stanza-id known.`);
    return;
  }
  await sendExtensions(services, chat, 'groupchat', [new MessageRetractionData(fallback, stanzaId)]);
}

export async function performMarkMessageAsRead(command: MarkMessageAsReadCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  const accountJid = await requireAccountJid(services, 'performMarkMessageAsRead');
  await services.get(MessageServiceKey).markMessageAsRead(command.id, accountJid, command.sendMarker);
}

function notifications(services: ServiceRegistry): NotificationsAccess | null {
  return capability<NotificationsAccess>(services, NotificationsServiceKey, ['dismissNotificationsByJid'], 'dismissing notifications');
}

/** Dismisses the notifications of one chat of the account. */
export async function dismissChatNotifications(services: ServiceRegistry, jid: string, accountJid: string): Promise<void> {
  await notifications(services)?.dismissNotificationsByJid(jid, accountJid);
}

export async function performMarkConversationAsRead(
  command: MarkConversationAsReadCommand,
  _extra: string,
  services: ServiceRegistry,
): Promise<void> {
  const accountJid = await requireAccountJid(services, 'performMarkConversationAsRead');
  const conversations = services.get(ConversationServiceKey);
  const updated = await conversations.createOrUpdateConversation(command.conversationJid, accountJid, {
    update: (conversation) => conversations.updateConversation(conversation.jid, accountJid, { unreadCounter: 0 }),
  });
  if (updated !== null) {
    broadcast(services, new ConversationUpdatedEvent({ conversation: updated }));
    const last = updated.lastMessage;
    if (last !== null) {
      await services.get(MessageServiceKey).markMessageAsRead(last.id, accountJid, updated.type !== ConversationType.note);
    }
  }
  await dismissChatNotifications(services, command.conversationJid, accountJid);
}

/** Sends the account's complete set of reactions on `message` to its chat. */
export async function _sendMessageReaction(services: ServiceRegistry, message: Message, id: string, accountJid: string): Promise<void> {
  if (message.conversationJid === '') return;
  const groupchat = await isGroupchat(services, message.conversationJid, accountJid);
  if (groupchat && (message.stanzaId === null || message.stanzaId === '')) {
    Logger.get('_sendMessageReaction').warning(`Cannot send groupchat reaction for ${id}: no stanza-id known.`);
    return;
  }
  const reference = groupchat ? message.stanzaId! : (message.originId ?? message.sid);
  const emojis = await services.get(ReactionsServiceKey).getReactionsForMessageByJid(id, accountJid, accountJid);
  const extensions: StanzaHandlerExtension[] = [new MessageReactionsData(reference, emojis)];
  if (!message.containsNoStore) extensions.push(new MessageProcessingHintData([MessageProcessingHint.store]));
  await sendExtensions(services, message.conversationJid, groupchat ? 'groupchat' : 'chat', extensions);
}

async function changeReaction(
  services: ServiceRegistry,
  id: string,
  handler: string,
  change: (accountJid: string) => Promise<Message | null>,
): Promise<void> {
  const accountJid = await requireAccountJid(services, handler);
  const message = await change(accountJid);
  if (message === null) return;
  broadcast(services, new MessageUpdatedEvent({ message }));
  await _sendMessageReaction(services, message, id, accountJid);
}

export async function performAddMessageReaction(command: AddReactionToMessageCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  await changeReaction(services, command.id, 'performAddMessageReaction', (accountJid) =>
    services.get(ReactionsServiceKey).addNewReaction(command.id, accountJid, accountJid, command.emoji),
  );
}

export async function performRemoveMessageReaction(
  command: RemoveReactionFromMessageCommand,
  _extra: string,
  services: ServiceRegistry,
): Promise<void> {
  await changeReaction(services, command.id, 'performRemoveMessageReaction', (accountJid) =>
    services.get(ReactionsServiceKey).removeReaction(command.id, accountJid, command.emoji),
  );
}

export async function performGetReactions(command: GetReactionsForMessageCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const accountJid = await requireAccountJid(services, 'performGetReactions');
  const groups = new Map<string, string[]>();
  for (const reaction of await services.get(ReactionsServiceKey).getReactionsForMessage(command.id, accountJid)) {
    let emojis = groups.get(reaction.senderJid);
    if (emojis === undefined) groups.set(reaction.senderJid, (emojis = []));
    emojis.push(reaction.emoji);
  }
  const reactions = [...groups].map(([jid, emojis]) => new ReactionGroup({ jid, emojis }));
  reply(services, new ReactionsForMessageResult({ reactions }), extra);
}

// Downloads and transfers.

/** `HttpFileTransferService` as the transfer handlers use it. */
export interface FileTransferOperations {
  downloadFile(job: FileDownloadJob): Promise<void>;
  /** The MIME type a HEAD request reports, or none. */
  peekMimeType?(url: string): Promise<string | null>;
  cancelFileTransfer(messageId: string): Promise<void>;
  retryUpload(messageId: string, accountJid: string): Promise<void>;
  removeFailedUpload(messageId: string, accountJid: string): Promise<void>;
}

function fileTransfer(services: ServiceRegistry, method: keyof FileTransferOperations & string): FileTransferOperations | null {
  return capability<FileTransferOperations>(services, HttpFileTransferServiceKey, [method], method);
}

/** The MIME type guessed from the text after the last "." of a URL. */
function guessMimeTypeFromUrl(url: string): string | null {
  const dot = url.lastIndexOf('.');
  return dot === -1 ? null : guessMimeTypeFromExtension(url.slice(dot + 1));
}

/** A file name from outside that stays one plain name in the download folder. */
export function downloadFileName(name: string): string {
  const escaped = escapeFilename(name);
  return isPlainFileName(escaped) ? escaped : 'file';
}

function base64Bytes(text: string | null): Uint8Array | null {
  return text === null || text === '' ? null : new Uint8Array(Buffer.from(text, 'base64'));
}

export async function performRequestDownload(command: RequestDownloadCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  const accountJid = await requireAccountJid(services, 'performRequestDownload');
  const transfer = fileTransfer(services, 'downloadFile');
  if (transfer === null) return;
  const messages = services.get(MessageServiceKey);
  // Everything the job needs comes from the stored message, never from the interface's copy.
  const stored = await messages.getMessageById(command.message.id, accountJid);
  const file = stored?.fileMetadata ?? null;
  const url = file?.sourceUrls?.[0];
  if (stored === null || file === null || url === undefined) {
    log.warning(`Download of ${command.message.id}: no stored message with a file source`);
    return;
  }
  const updated = await messages.updateMessage(stored.id, accountJid, { isDownloading: true });
  broadcast(services, new MessageUpdatedEvent({ message: updated }));
  const probed = typeof transfer.peekMimeType === 'function' ? await transfer.peekMimeType(url) : null;
  const metadata = updated.fileMetadata ?? file;
  const plaintextHashes = metadata.plaintextHashes;
  await transfer.downloadFile({
    messageId: updated.id,
    conversationJid: updated.conversationJid,
    accountJid,
    location: {
      urls: metadata.sourceUrls ?? [url],
      filename: downloadFileName(metadata.filename),
      encryptionScheme: metadata.encryptionScheme,
      key: base64Bytes(metadata.encryptionKey),
      iv: base64Bytes(metadata.encryptionIv),
      plaintextHashes,
      ciphertextHashes: metadata.ciphertextHashes,
      size: metadata.size,
    },
    metadataId: metadata.id,
    createMetadataHashes: plaintextHashes !== null && plaintextHashes.size > 0,
    mimeGuess: probed ?? guessMimeTypeFromUrl(url),
    shouldShowNotification: true,
  });
}

export async function performCancelFileTransfer(command: CancelFileTransferCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  await fileTransfer(services, 'cancelFileTransfer')?.cancelFileTransfer(command.messageId);
}

export async function performRetryFileUpload(command: RetryFileUploadCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  await fileTransfer(services, 'retryUpload')?.retryUpload(command.messageId, command.accountJid);
}

export async function performRemoveFailedUpload(command: RemoveFailedUploadCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  await fileTransfer(services, 'removeFailedUpload')?.removeFailedUpload(command.messageId, command.accountJid);
}

// Pages.

/** One back-fill page of the archive catch-up service. */
export interface ArchiveBackfill {
  backfillPage(options: {
    readonly conversationJid: string;
    readonly accountJid: string;
    readonly beforeStanzaId: string;
    readonly isGroupchat: boolean;
  }): Promise<{ readonly pageCount: number; readonly lastArchiveId: string | null }>;
}

export const ArchiveBackfillKey = new ServiceKey<ArchiveBackfill>('MamCatchupService');

/** The incoming path, which stores the fetched messages a little after their page was received. */
interface IncomingMessagesHandled {
  messagesHandled(): Promise<void>;
}
const IncomingMessagesKey = new ServiceKey<IncomingMessagesHandled>('XmppService');

/** Fetches older archived messages of the chat when the page came up short; true when something was fetched. */
async function backfill(services: ServiceRegistry, conversationJid: string, accountJid: string): Promise<boolean> {
  const messages = services.get(MessageServiceKey);
  const oldest = await messages.getOldestStanzaIdForJid(conversationJid, accountJid);
  if (oldest === null) return false;
  if ((await connectionState(services)) !== XmppConnectionState.connected) return false;
  const archive = capability<ArchiveBackfill>(services, ArchiveBackfillKey, ['backfillPage'], 'the archive back-fill');
  if (archive === null) return false;
  const result = await archive.backfillPage({
    conversationJid,
    accountJid,
    beforeStanzaId: oldest,
    isGroupchat: await isGroupchat(services, conversationJid, accountJid),
  });
  if (result.pageCount <= 0) return false;
  // The fetched messages are stored by the ordinary incoming path, a little after their page came.
  const incoming = capability<IncomingMessagesHandled>(services, IncomingMessagesKey, ['messagesHandled'], 'the arrival of back-filled messages');
  if (incoming !== null && (await withTimeLimit(incoming.messagesHandled(), BACKFILL_ARRIVAL_LIMIT_MS)) === 'timeout') {
    log.warning(`Back-filled messages still not stored after ${BACKFILL_ARRIVAL_LIMIT_MS} ms; the page is read without the rest`);
  }
  return true;
}

export async function performGetPagedMessages(command: GetPagedMessagesCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const accountJid = await requireAccountJid(services, 'performGetPagedMessages');
  const messages = services.get(MessageServiceKey);
  const read = (): Promise<Message[]> =>
    messages.getPaginatedMessagesForJid(command.conversationJid, accountJid, command.olderThan, command.timestamp);
  let page = await read();
  if (command.olderThan && page.length < MESSAGE_PAGE_SIZE && (await backfill(services, command.conversationJid, accountJid))) {
    page = await read();
  }
  reply(services, new PagedMessagesResultEvent({ messages: page }), extra);
}

export async function performSearchMessages(command: SearchMessagesCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const accountJid = await requireAccountJid(services, 'performSearchMessages');
  const found = await services
    .get(MessageServiceKey)
    .searchMessagesInConversation(command.conversationJid, accountJid, command.query, command.limit);
  reply(services, new SearchMessagesResultEvent({ messages: found }), extra);
}

export async function performGetPagedSharedMedia(command: GetPagedSharedMediaCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const accountJid = await requireAccountJid(services, 'performGetPagedSharedMedia');
  const page = await services
    .get(MessageServiceKey)
    .getPaginatedSharedMediaMessagesForJid(command.conversationJid, accountJid, command.olderThan, command.timestamp);
  reply(services, new PagedMessagesResultEvent({ messages: page }), extra);
}
