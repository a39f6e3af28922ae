/*
 * Stores, changes, searches and pages chat messages in the SQLite `Messages` table, turning rows
 * into `Message` objects with the file, quote and reactions a caller needs. Single reads share one
 * decoding path that fetches the file, and on request the reactions, by further queries; pages
 * instead join file and quote columns under prefixes and split them off again. Marking as read and
 * retracting both go through the general update, which returns the message as it now stands, and
 * then send that message out as an event. The class caches no messages, so the database is the
 * state its methods share, and deletions clear references to a row before they remove it.
 */
import { ConversationUpdatedEvent, MessageUpdatedEvent } from '../../shared/events/index.ts';
import { Logger } from '../../shared/logging.ts';
import { ConversationType } from '../../shared/models/conversation.ts';
import { FileMetadata } from '../../shared/models/file_metadata.ts';
import { Message } from '../../shared/models/message.ts';
import type { MessageErrorType, MessageWarningType, PseudoMessageType } from '../../shared/models/message_codes.ts';
import { uuidV4 } from '../../shared/uuid.ts';
import { JID } from '../../xmpp/jid.ts';
import { getPrefixedSubMap, updateAndReturn } from '../database/helpers.ts';
import type { SqliteDatabase, SqlValue } from '../database/sqlite.ts';
import { readReactionsPreview } from './reactions_service.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import {
  ConversationServiceKey,
  DatabaseServiceKey,
  EventSenderKey,
  FilesServiceKey,
  XmppServiceKey,
} from './store_services.ts';
import { type Clearable, containsPattern, insertRow, isSpecified, type NotSpecified, type Row, prepared } from './store_support.ts';

/** Messages in one page of a conversation. */
export const MESSAGE_PAGE_SIZE = 30;
/** Messages in one page of shared media. */
export const SHARED_MEDIA_PAGE_SIZE = 60;
/** Results of the account-wide body search. */
export const GLOBAL_SEARCH_LIMIT = 50;
/** How far apart two copies of one incoming message may be stamped. */
export const DUPLICATE_TIME_WINDOW_MS = 30_000;

type JsonMap = Readonly<Record<string, unknown>>;

/** The quoted message's columns of a conversation page, selected as "quote_" + column. */
const QUOTE_COLUMNS = [
  'sender', 'body', 'timestamp', 'sid', 'conversationJid', 'isFileUploadNotification', 'encrypted', 'errorType',
  'warningType', 'received', 'displayed', 'acked', 'originId', 'quote_id', 'file_metadata_id', 'isDownloading',
  'isUploading', 'isRetracted', 'isEdited', 'containsNoStore', 'stickerPackId', 'pseudoMessageType', 'pseudoMessageData',
  'accountJid',
] as const;

/** The file columns of joined lists, selected as "fm_" + column. */
const FILE_COLUMNS = [
  'id', 'path', 'sourceUrls', 'mimeType', 'thumbnailType', 'thumbnailData', 'width', 'height', 'plaintextHashes',
  'encryptionKey', 'encryptionIv', 'encryptionScheme', 'cipherTextHashes', 'filename', 'size',
] as const;

const MESSAGE_BY_ID = 'SELECT * FROM Messages WHERE id = ? AND accountJid = ? LIMIT 1';
/** The preview of a message read without its reactions. */
const NO_PREVIEW: readonly string[] = Object.freeze([]);

/**
 * Each quote column is read through the alias `q` and renamed, so `sender` becomes `q.sender AS
 * quote_sender`. Without the prefix it would clash with the same column of the page's own message,
 * which `m.*` returns unprefixed. A query using this text must join the quoted row as `q`.
 */
const QUOTE_SELECT = QUOTE_COLUMNS.map((c) => `q.${c} AS quote_${c}`).join(', ');
/**
 * Works like the quote list with the alias `f`: `path` becomes `f.path AS fm_path`. `decodeFile`
 * takes these columns out by the same `fm_` prefix, so alias, prefix and decoder have to change
 * together.
 */
export const FILE_SELECT = FILE_COLUMNS.map((c) => `f.${c} AS fm_${c}`).join(', ');

/**
 * Absent options are stored as null, or as false for the flags. `quoteId` is the database id of a
 * message of the same account, not one of the ids carried on the wire; if no such message exists,
 * the new one is stored without a quote.
 */
export interface AddMessageOptions {
  readonly originId?: string | null;
  readonly stanzaId?: string | null;
  readonly quoteId?: string | null;
  readonly fileMetadata?: FileMetadata | null;
  readonly errorType?: MessageErrorType | null;
  readonly isUploading?: boolean;
  readonly received?: boolean;
  readonly displayed?: boolean;
  readonly stickerPackId?: string | null;
  readonly occupantId?: string | null;
  readonly pseudoMessageType?: PseudoMessageType | null;
  readonly pseudoMessageData?: JsonMap | null;
  readonly extensions?: JsonMap | null;
}

/**
 * The columns `updateMessage` may change. For the plain ones null and
 * absent both keep the column; the clearable ones write NULL for null.
 * A body is never NULL: the record needs a text.
 */
export interface MessageChanges {
  readonly body?: string | NotSpecified;
  readonly received?: boolean | null;
  readonly displayed?: boolean | null;
  readonly acked?: boolean | null;
  readonly errorType?: Clearable<MessageErrorType>;
  readonly warningType?: Clearable<MessageWarningType>;
  readonly isFileUploadNotification?: boolean | null;
  readonly isDownloading?: boolean | null;
  readonly isUploading?: boolean | null;
  readonly originId?: Clearable<string>;
  readonly isRetracted?: boolean | null;
  readonly fileMetadata?: Clearable<FileMetadata>;
  readonly isEdited?: boolean | null;
  readonly sid?: string | null;
  readonly stanzaId?: string | null;
  readonly pseudoMessageData?: Clearable<JsonMap>;
  readonly extensions?: Clearable<JsonMap>;
}

export interface DuplicateCheckOptions {
  /**
   * Who assigned `stanzaId` (the "by" of its element). The stanza id is
   * used only when this is the room (group chats) or the account.
   */
  readonly stanzaIdBy?: string | null;
}

export interface RetractionOptions {
  /**
   * When absent the retraction counts as one from a direct chat, where the stored sender is
   * compared by its bare JID.
   */
  readonly isGroupchat?: boolean;
  /** The occupant id that came with a group-chat retraction. */
  readonly occupantId?: string | null;
}

/**
 * Treats null, undefined and the empty string alike as "no id". As a type guard it also lets the
 * caller use the value as a plain string afterwards.
 */
function nonEmpty(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}

function bareText(jid: string): string {
  return JID.fromString(jid).toBare().toString();
}

/**
 * Null stays null, so the column becomes SQL NULL; `JSON.stringify(null)` would store the
 * four-letter text "null" instead.
 */
function jsonText(map: JsonMap | null): string | null {
  return map === null ? null : JSON.stringify(map);
}

/** The store of chat messages over the `Messages` table. */
export class MessageService {
  private readonly log = Logger.get('MessageService');
  private readonly newId: () => string;

  /**
   * The id generator can be passed in, which makes the ids of new messages predictable where a
   * caller needs that; otherwise random UUIDs are used.
   */
  constructor(
    private readonly services: ServiceRegistry,
    options: { readonly uuid?: () => string } = {},
  ) {
    this.newId = options.uuid ?? uuidV4;
  }

  /**
   * Looked up in the registry at each use, not in the constructor, so the database service need
   * not be registered yet when this object is built.
   */
  private get db(): SqliteDatabase {
    return this.services.get(DatabaseServiceKey).database;
  }

  // Reading one message.

  /** The file row of `id`, decoded. */
  private readFileMetadata(id: string): FileMetadata | null {
    const row = prepared(this.db, 'SELECT * FROM FileMetadata WHERE id = ? LIMIT 1').get(id) as Row | undefined;
    return row === undefined ? null : FileMetadata.fromDatabaseJson(row);
  }

  /** Decodes a `Messages` row with its file and, when asked, its reactions preview; no quote. */
  _parseMessage(row: Row, accountJid: string, queryReactionPreview: boolean): Message {
    const fileId = row['file_metadata_id'];
    // A message can name a file whose row is gone; it then decodes with no file instead of
    // failing. File and reactions each go through a separate read, so decoding a list this way
    // repeats them per row, which is why the list methods using it turn the preview off.
    const fileMetadata = typeof fileId === 'string' ? this.readFileMetadata(fileId) : null;
    const preview = queryReactionPreview ? readReactionsPreview(this.db, String(row['id']), accountJid) : NO_PREVIEW;
    return Message.fromDatabaseJson(row, null, fileMetadata, preview);
  }

  /**
   * `where` becomes part of the SQL text, so it must be built from fixed text with a `?` for each
   * value, and `args` must follow the order of those marks. There is no ORDER BY: if several rows
   * match, which of them comes back is not defined.
   */
  private readOne(where: string, args: readonly SqlValue[], accountJid: string, queryReactionPreview: boolean): Message | null {
    const row = prepared(this.db, `SELECT * FROM Messages WHERE ${where} LIMIT 1`).get(...args) as Row | undefined;
    return row === undefined ? null : this._parseMessage(row, accountJid, queryReactionPreview);
  }

  /**
   * The column name cannot be bound as a parameter and is put into the SQL directly, which is why
   * its type admits just these three literals. A null `conversationJid` drops the conversation
   * filter and searches the whole account.
   */
  private readByColumn(
    column: 'sid' | 'originId' | 'stanzaId',
    value: string,
    accountJid: string,
    conversationJid: string | null,
    queryReactionPreview: boolean,
  ): Message | null {
    let where = `accountJid = ? AND ${column} = ?`;
    const args: SqlValue[] = [accountJid, value];
    if (conversationJid !== null) {
      where += ' AND conversationJid = ?';
      args.push(conversationJid);
    }
    return this.readOne(where, args, accountJid, queryReactionPreview);
  }

  async _getMessageByColumn(
    column: 'sid' | 'originId' | 'stanzaId',
    value: string,
    accountJid: string,
    conversationJid: string | null,
    queryReactionPreview: boolean,
  ): Promise<Message | null> {
    return this.readByColumn(column, value, accountJid, conversationJid, queryReactionPreview);
  }

  /**
   * The reactions preview is on by default here. Callers that only need the message itself, such
   * as the quote lookup in `updateMessage`, pass false to save the extra read.
   */
  async getMessageById(id: string, accountJid: string, options: { queryReactionPreview?: boolean } = {}): Promise<Message | null> {
    return this.getMessageByIdSync(id, accountJid, options.queryReactionPreview ?? true);
  }

  /** `getMessageById` for callers that read many rows in one go. */
  getMessageByIdSync(id: string, accountJid: string, queryReactionPreview: boolean): Message | null {
    const row = prepared(this.db, MESSAGE_BY_ID).get(id, accountJid) as Row | undefined;
    return row === undefined ? null : this._parseMessage(row, accountJid, queryReactionPreview);
  }

  /**
   * Without a `conversationJid` the search covers the whole account. Senders choose this id
   * themselves and it can repeat, so the conversation should be given whenever it is known.
   */
  async getMessageBySid(
    sid: string,
    accountJid: string,
    options: { conversationJid?: string | null; queryReactionPreview?: boolean } = {},
  ): Promise<Message | null> {
    return this.readByColumn('sid', sid, accountJid, options.conversationJid ?? null, options.queryReactionPreview ?? true);
  }

  async getMessageByOriginId(
    originId: string,
    accountJid: string,
    conversationJid: string | null,
    options: { queryReactionPreview?: boolean } = {},
  ): Promise<Message | null> {
    return this.readByColumn('originId', originId, accountJid, conversationJid, options.queryReactionPreview ?? true);
  }

  /**
   * The result carries an empty reactions preview even when the message has reactions, because the
   * lookup skips them.
   */
  async getMessageByStanzaId(stanzaId: string, accountJid: string, conversationJid: string | null): Promise<Message | null> {
    return this.readByColumn('stanzaId', stanzaId, accountJid, conversationJid, false);
  }

  /**
   * The message a reply in `conversationJid` names: in a room by the room's
   * stanza id, elsewhere by its origin id, else the id it was sent with.
   */
  async getRepliedToMessage(id: string, accountJid: string, conversationJid: string, isGroupchat: boolean): Promise<Message | null> {
    if (id === '') return null;
    if (isGroupchat) return this.readByColumn('stanzaId', id, accountJid, conversationJid, false);
    return (
      this.readByColumn('originId', id, accountJid, conversationJid, false) ?? this.readByColumn('sid', id, accountJid, conversationJid, false)
    );
  }

  /** A message of the same sender with the same body, stamped within the duplicate window. */
  async getMessageByContentMatch(
    accountJid: string,
    body: string,
    conversationJid: string,
    sender: string,
    timestamp: number,
  ): Promise<Message | null> {
    // Messages without text, including retracted ones whose body was set to '', would otherwise
    // match each other merely by sender and time.
    if (body === '') return null;
    // The window is inclusive on both sides: for a timestamp of 100000 it accepts stored stamps
    // from 70000 to 130000.
    return this.readOne(
      'accountJid = ? AND conversationJid = ? AND sender = ? AND body = ? AND timestamp BETWEEN ? AND ?',
      [accountJid, conversationJid, sender, body, timestamp - DUPLICATE_TIME_WINDOW_MS, timestamp + DUPLICATE_TIME_WINDOW_MS],
      accountJid,
      false,
    );
  }

  /**
   * The stored copy of an incoming message, if any. The stanza's own id
   * repeats across senders and time, so it matches only a message of the
   * same sender within the duplicate window; a stanza id only counts when
   * the room or the account's server assigned it.
   */
  async getDuplicateMessageForIncoming(
    accountJid: string,
    body: string,
    conversationJid: string,
    isGroupchat: boolean,
    originId: string | null,
    sender: string,
    sid: string | null,
    stanzaId: string | null,
    timestamp: number,
    options: DuplicateCheckOptions = {},
  ): Promise<Message | null> {
    // The checks run from the strongest evidence to the weakest and stop at the first hit. An
    // origin id is enough by itself within the conversation, with no test of sender or time, so a
    // copy delivered much later is still recognised.
    if (nonEmpty(originId)) {
      const found = this.readByColumn('originId', originId, accountJid, conversationJid, false);
      if (found !== null) return found;
    }
    if (nonEmpty(sid)) {
      // The unary plus keeps the planner on the sid index: a burst puts every row of the chat in the window.
      const found = this.readOne(
        'accountJid = ? AND sid = ? AND conversationJid = ? AND sender = ? AND +timestamp BETWEEN ? AND ?',
        [accountJid, sid, conversationJid, sender, timestamp - DUPLICATE_TIME_WINDOW_MS, timestamp + DUPLICATE_TIME_WINDOW_MS],
        accountJid,
        false,
      );
      if (found !== null) return found;
    }
    // The assigner is checked before the lookup because a stanza id has meaning only together with
    // whoever issued it: two issuers may use the same value for different messages.
    if (nonEmpty(stanzaId) && this.isTrustedStanzaIdAssigner(options.stanzaIdBy ?? null, accountJid, conversationJid, isGroupchat)) {
      const found = this.readByColumn('stanzaId', stanzaId, accountJid, conversationJid, false);
      if (found !== null) return found;
    }
    // The last resort, for group chats only: the same sender and text within the window count as a
    // copy. In a direct chat, two equal messages sent shortly after each other are kept as two,
    // unless an id above ties them together.
    if (isGroupchat && body !== '') {
      return this.getMessageByContentMatch(accountJid, body, conversationJid, sender, timestamp);
    }
    return null;
  }

  /**
   * Both sides are reduced to bare JIDs, so a resource on either one does not matter. In a group
   * chat the expected assigner is the room, otherwise the user's own account; a missing assigner
   * counts as no match.
   */
  private isTrustedStanzaIdAssigner(by: string | null, accountJid: string, conversationJid: string, isGroupchat: boolean): boolean {
    if (by === null || by === '') return false;
    const expected = isGroupchat ? bareText(conversationJid) : bareText(accountJid);
    return bareText(by) === expected;
  }

  // Adding and changing.

  async addMessageFromData(
    accountJid: string,
    body: string,
    timestamp: number,
    sender: string,
    conversationJid: string,
    sid: string,
    isFileUploadNotification: boolean,
    encrypted: boolean,
    containsNoStore: boolean,
    options: AddMessageOptions = {},
  ): Promise<Message> {
    let message = new Message({
      id: this.newId(),
      accountJid,
      sender,
      body,
      timestamp,
      sid,
      conversationJid,
      isFileUploadNotification,
      encrypted,
      containsNoStore,
      // An empty id is no id: stored as "" it would collide in the conversation's unique index.
      originId: nonEmpty(options.originId) ? options.originId : null,
      stanzaId: nonEmpty(options.stanzaId) ? options.stanzaId : null,
      fileMetadata: options.fileMetadata ?? null,
      errorType: options.errorType ?? null,
      warningType: null,
      isDownloading: false,
      isUploading: options.isUploading ?? false,
      received: options.received ?? false,
      displayed: options.displayed ?? false,
      stickerPackId: options.stickerPackId ?? null,
      occupantId: options.occupantId ?? null,
      pseudoMessageType: options.pseudoMessageType ?? null,
      pseudoMessageData: options.pseudoMessageData ?? null,
      extensions: options.extensions ?? null,
    });

    let quoted: Message | null = null;
    if (nonEmpty(options.quoteId)) {
      // Resolved before the row is built, so that `toDatabaseJson` sees the message with its
      // quote. It also has to stay outside the transaction below, whose callback is synchronous
      // and cannot await.
      quoted = await this.getMessageById(options.quoteId, accountJid);
      if (quoted === null) this.log.warning(`Failed to add quote for message with id ${options.quoteId}`);
      else message = message.copyWith({ quotes: quoted });
    }

    const row = message.toDatabaseJson();
    const { originId, stanzaId } = message;
    // With neither id there is nothing to look a stored copy up by, so the row goes in by a plain
    // insert without the ignore mode, and the message just built is returned as it is.
    if (!nonEmpty(originId) && !nonEmpty(stanzaId)) {
      insertRow(this.db, 'Messages', row);
      return message;
    }

    // A copy already stored under the same origin or stanza id wins; the insert is then dropped.
    const stored = this.db.transaction((): Message | null => {
      // Insert and read-back share one transaction. If the insert went through, the lookup finds
      // the new row; if it was ignored, it finds the earlier copy. In both cases the origin id is
      // tried first and the stanza id only when that finds nothing.
      insertRow(this.db, 'Messages', row, 'IGNORE');
      let found = nonEmpty(originId) ? this.readByColumn('originId', originId, accountJid, conversationJid, false) : null;
      if (found === null && nonEmpty(stanzaId)) found = this.readByColumn('stanzaId', stanzaId, accountJid, conversationJid, false);
      return found;
    })();
    // Reached when the row was ignored because of a conflict that neither id explains. Throwing
    // keeps the caller from believing that the message was saved.
    if (stored === null) {
      throw new Error(`Message ${message.id} was not stored: its row conflicts with a stored one`);
    }
    // The result may have a different `id` than the one generated above, so callers must go on
    // with the returned message. The read-back decodes no quote, hence the one resolved earlier is
    // attached again.
    return quoted === null ? stored : stored.copyWith({ quotes: quoted });
  }

  /**
   * Collects only the columns that are to change, writes them in one UPDATE and builds the result
   * from the row that comes back, so untouched columns show their stored values too. The result
   * includes file, quote and reactions preview and can replace a message already on display.
   */
  async updateMessage(id: string, accountJid: string, changes: MessageChanges = {}): Promise<Message> {
    const values: Record<string, SqlValue> = {};
    // Flags are stored as 0 or 1. False is a real value and is written; null and undefined leave
    // the column alone.
    const flag = (column: string, value: boolean | null | undefined): void => {
      if (value !== undefined && value !== null) values[column] = value ? 1 : 0;
    };
    if (changes.body !== undefined && isSpecified(changes.body)) values['body'] = changes.body;
    flag('received', changes.received);
    flag('displayed', changes.displayed);
    flag('acked', changes.acked);
    if (isSpecified(changes.errorType)) values['errorType'] = changes.errorType === null ? null : changes.errorType.value;
    if (isSpecified(changes.warningType)) values['warningType'] = changes.warningType === null ? null : changes.warningType.value;
    flag('isFileUploadNotification', changes.isFileUploadNotification);
    flag('isDownloading', changes.isDownloading);
    flag('isUploading', changes.isUploading);
    // An empty origin id is written as NULL, as in `addMessageFromData`, to keep it out of the
    // unique index. An empty `stanzaId` further down is ignored instead, so an id already stored
    // survives.
    if (isSpecified(changes.originId)) values['originId'] = nonEmpty(changes.originId) ? changes.originId : null;
    flag('isRetracted', changes.isRetracted);
    if (isSpecified(changes.fileMetadata)) values['file_metadata_id'] = changes.fileMetadata === null ? null : changes.fileMetadata.id;
    flag('isEdited', changes.isEdited);
    if (changes.sid !== undefined && changes.sid !== null) values['sid'] = changes.sid;
    if (nonEmpty(changes.stanzaId)) values['stanzaId'] = changes.stanzaId;
    if (isSpecified(changes.pseudoMessageData)) values['pseudoMessageData'] = jsonText(changes.pseudoMessageData);
    if (isSpecified(changes.extensions)) values['extensions'] = jsonText(changes.extensions);

    const row = updateAndReturn(this.db, 'Messages', values, 'id = ? AND accountJid = ?', [id, accountJid]);
    const quoteId = row['quote_id'];
    const quotes = typeof quoteId === 'string' ? await this.getMessageById(quoteId, accountJid, { queryReactionPreview: false }) : null;
    let fileMetadata: FileMetadata | null = null;
    // A file passed in the changes is used as given, without reading it back, and an explicit null
    // yields a message without a file. Only when the file was not part of the changes is it loaded
    // through the id in the row.
    if (isSpecified(changes.fileMetadata)) fileMetadata = changes.fileMetadata;
    else if (typeof row['file_metadata_id'] === 'string') fileMetadata = this.readFileMetadata(row['file_metadata_id']);
    const preview = readReactionsPreview(this.db, id, accountJid);
    return Message.fromDatabaseJson(row, quotes, fileMetadata, preview);
  }

  /**
   * The message is marked displayed and announced before anything goes over the network, so the
   * local state is already updated if sending the marker fails. With `sendMarker` false nothing is
   * sent to the other side.
   */
  async markMessageAsRead(id: string, accountJid: string, sendMarker: boolean): Promise<Message> {
    const message = await this.updateMessage(id, accountJid, { displayed: true });
    this.services.get(EventSenderKey).sendEvent(new MessageUpdatedEvent({ message }));
    if (sendMarker && !message.isMarkable) {
      this.log.finest(`Not sending a read marker for ${id}: the message asked for none`);
    } else if (sendMarker) {
      const conversation = await this.services
        .get(ConversationServiceKey)
        .getConversationByJid(message.conversationJid, accountJid);
      // In a group chat the marker has to name the id the room assigned, since that is the one all
      // participants share. Elsewhere the origin id is used, or `sid` when there is none. A
      // conversation that is not found is handled like a direct chat.
      const markerId =
        conversation?.type === ConversationType.groupchat ? message.stanzaId : (message.originId ?? message.sid);
      if (!nonEmpty(markerId)) {
        this.log.finest(`Not sending a read marker for ${id}: no stable id`);
      } else {
        await this.services.get(XmppServiceKey).sendReadMarker(message.conversationJid, markerId);
      }
    }
    return message;
  }

  /**
   * Whether `sender` may retract `message`. In a group chat the occupant id
   * decides when the message has one, so that a later occupant who takes
   * the same nick cannot retract it.
   */
  retractionSenderAuthorized(message: Message, sender: string, isGroupchat: boolean, occupantId: string | null): boolean {
    // Here `sender` must already be a bare JID: only the stored sender is stripped of its
    // resource. In a group chat without an occupant id the full JID is compared instead, because
    // there the resource is the nick that tells participants apart.
    if (!isGroupchat) return bareText(message.sender) === sender;
    // A retraction that arrives without an occupant id is refused once the message has one; it
    // does not fall back to comparing nicks.
    if (message.occupantId !== null) return occupantId !== null && occupantId === message.occupantId;
    return JID.fromString(message.sender).toString() === sender;
  }

  async retractMessage(
    conversationJid: string,
    accountJid: string,
    originId: string,
    sender: string,
    selfRetract: boolean,
    options: RetractionOptions = {},
  ): Promise<void> {
    const message = this.readByColumn('originId', originId, accountJid, conversationJid, false);
    if (message === null) {
      this.log.finest(`Got message retraction for origin Id ${originId}, but did not find the message`);
      return;
    }
    // `selfRetract` skips the sender check, so a caller may set it only for retractions that the
    // user made on this account.
    if (!selfRetract && !this.retractionSenderAuthorized(message, sender, options.isGroupchat ?? false, options.occupantId ?? null)) {
      this.log.warning(`Received invalid message retraction from ${sender} but its original sender is ${message.sender}`);
      return;
    }

    // Taken before the update, which sets `file_metadata_id` to NULL; the retracted message no
    // longer tells which file it had.
    const file = message.fileMetadata;
    // The row stays as an empty placeholder, so quotes and the conversation's last message can
    // still refer to it. The body becomes '' because it may not be NULL, and errors and warnings
    // about the old content are cleared with it.
    const retracted = await this.updateMessage(message.id, accountJid, {
      warningType: null,
      errorType: null,
      isRetracted: true,
      body: '',
      fileMetadata: null,
    });
    const events = this.services.get(EventSenderKey);
    events.sendEvent(new MessageUpdatedEvent({ message: retracted }));

    const conversations = this.services.get(ConversationServiceKey);
    const conversation = await conversations.getConversationByJid(conversationJid, accountJid);
    if (conversation === null) {
      this.log.warning(`Failed to find conversation with conversationJid ${conversationJid}`);
      return;
    }
    if (conversation.lastMessage?.id !== retracted.id) return;
    // The conversation holds its last message as an object, so changing the `Messages` row does
    // not alter it. The retracted version is put in here, and listeners are told through a second
    // event.
    const updated = conversation.copyWith({ lastMessage: retracted });
    conversations.setConversation(updated);
    events.sendEvent(new ConversationUpdatedEvent({ conversation: updated }));
    if (file !== null) await this.services.get(FilesServiceKey).removeFileIfNotReferenced(file);
  }

  async deleteMessage(id: string, accountJid: string): Promise<void> {
    const db = this.db;
    // All three statements take effect together or not at all. References are cleared before the
    // row goes, so no conversation keeps a missing last message and no reply keeps a `quote_id`
    // that leads nowhere; `decodeQuote` takes a set `quote_id` to mean that the quoted columns are
    // there.
    db.transaction(() => {
      prepared(db, 'UPDATE Conversations SET lastMessageId = NULL WHERE lastMessageId = ? AND accountJid = ?').run(id, accountJid);
      prepared(db, 'UPDATE Messages SET quote_id = NULL WHERE quote_id = ? AND accountJid = ?').run(id, accountJid);
      prepared(db, 'DELETE FROM Messages WHERE id = ? AND accountJid = ?').run(id, accountJid);
    })();
  }

  /** Deletes every message of the conversation; the number deleted. Files stay. */
  async deleteAllMessagesForConversation(conversationJid: string, accountJid: string): Promise<number> {
    return this.deleteAllMessagesForConversationSync(conversationJid, accountJid);
  }

  /** The same inside the caller's transaction. */
  deleteAllMessagesForConversationSync(conversationJid: string, accountJid: string): number {
    const db = this.db;
    return db.transaction((): number => {
      prepared(db, 'UPDATE Conversations SET lastMessageId = NULL WHERE jid = ? AND accountJid = ?').run(conversationJid, accountJid);
      // Must run before the DELETE, since the subquery finds the affected quotes through the very
      // rows about to be removed. It also reaches replies in other conversations that quote a
      // message from this one.
      prepared(
        db,
        'UPDATE Messages SET quote_id = NULL WHERE quote_id IN (SELECT id FROM Messages WHERE conversationJid = ? AND accountJid = ?)',
      ).run(conversationJid, accountJid);
      return prepared(db, 'DELETE FROM Messages WHERE conversationJid = ? AND accountJid = ?').run(conversationJid, accountJid).changes;
    })();
  }

  // Pages and searches.

  /**
   * Up to `size` rows in `direction` from the cursor, newest first. Rows
   * that share the boundary's timestamp all come along, so that the next
   * page, which starts strictly beyond that timestamp, misses none of them.
   */
  private readPage(
    size: number,
    olderThan: boolean,
    timestamp: number | null,
    query: (cursor: string, order: 'ASC' | 'DESC', limit: string) => string,
    args: readonly SqlValue[],
  ): Row[] {
    // Without a timestamp the page starts at the newest message whatever `olderThan` says. Pages
    // towards newer messages are read ascending, so that LIMIT keeps the rows next to the cursor
    // and not the newest of the whole chat.
    const order = timestamp === null || olderThan ? 'DESC' : 'ASC';
    const cursor = timestamp === null ? '' : olderThan ? ' AND m.timestamp < ?' : ' AND m.timestamp > ?';
    const cursorArgs = timestamp === null ? [] : [timestamp];
    // One row more than asked for is read, to see whether the page would cut through a group of
    // equal timestamps. Values are bound as `args`, then cursor, then limit, so the query text
    // must place its `?` marks in that order.
    const rows = prepared(this.db, query(cursor, order, ' LIMIT ?')).all(...args, ...cursorArgs, size + 1) as Row[];
    let page = rows;
    if (rows.length > size) {
      const boundary = rows[size - 1]!['timestamp'];
      // With a size of 3 and stamps 90, 80, 70, 60 the cut falls between 70 and 60, and the first
      // three rows are the page.
      if (rows[size]!['timestamp'] !== boundary) {
        page = rows.slice(0, size);
      } else {
        // With a size of 3 and stamps 90, 80, 70, 70 the cut would split the 70s. Rows 90 and 80
        // are kept and all rows at 70 are read again without a limit; if there are five, the page
        // has seven rows. A page can thus be longer than `size`.
        const before = rows.filter((row) => row['timestamp'] !== boundary);
        const tied = prepared(this.db, query(' AND m.timestamp = ?', order, '')).all(...args, boundary as SqlValue) as Row[];
        page = [...before, ...tied];
      }
    }
    // Ascending pages are turned round, so callers get newest first in both directions.
    return order === 'ASC' ? page.reverse() : page;
  }

  private decodeFile(row: Row): FileMetadata | null {
    return row['file_metadata_id'] === null || row['file_metadata_id'] === undefined
      ? null
      : FileMetadata.fromDatabaseJson(getPrefixedSubMap(row, 'fm_'));
  }

  private decodeQuote(row: Row): Message | null {
    if (row['quote_id'] === null || row['quote_id'] === undefined) return null;
    // The page row's quote_id becomes the quote's id, its quote_quote_id the quote's quote_id.
    const quote = getPrefixedSubMap(row, 'quote_');
    // The page query joins the file of the page's own message but not that of the quoted one, so
    // the latter takes a read of its own. Quotes are decoded one level deep: a quote within the
    // quote is left null.
    const fileId = quote['file_metadata_id'];
    const file = typeof fileId === 'string' ? this.readFileMetadata(fileId) : null;
    return Message.fromDatabaseJson(quote, null, file, []);
  }

  /** One page of the conversation, newest first, with quotes, files and reaction previews. */
  async getPaginatedMessagesForJid(
    conversationJid: string,
    accountJid: string,
    olderThan: boolean,
    timestamp: number | null,
  ): Promise<Message[]> {
    // The inner SELECT applies cursor and limit to `Messages` alone, so the joins run just for the
    // rows of this page. The order is repeated outside because a join does not guarantee to keep
    // that of its subquery, and `readPage` relies on it.
    const rows = this.readPage(
      MESSAGE_PAGE_SIZE,
      olderThan,
      timestamp,
      (cursor, order, limit) =>
        `SELECT m.*, ${QUOTE_SELECT}, ${FILE_SELECT} FROM ` +
        `(SELECT * FROM Messages AS m WHERE m.conversationJid = ? AND m.accountJid = ?${cursor} ORDER BY m.timestamp ${order}${limit}) AS m ` +
        'LEFT JOIN Messages AS q ON q.id = m.quote_id LEFT JOIN FileMetadata AS f ON f.id = m.file_metadata_id ' +
        `ORDER BY m.timestamp ${order}`,
      [conversationJid, accountJid],
    );
    return rows
      .filter((row) => Object.keys(row).length > 0)
      .map((row) =>
        Message.fromDatabaseJson(row, this.decodeQuote(row), this.decodeFile(row), readReactionsPreview(this.db, String(row['id']), accountJid)),
      );
  }

  /** One page of media messages (local files that are no sticker), of a conversation or, without one, of the account. */
  async getPaginatedSharedMediaMessagesForJid(
    conversationJid: string | null,
    accountJid: string,
    olderThan: boolean,
    timestamp: number | null,
  ): Promise<Message[]> {
    const conversationFilter = conversationJid === null ? '' : ' AND m.conversationJid = ?';
    // The account comes first because the conversation filter, when present, is added after it in
    // the SQL; the values have to follow the same order.
    const args: SqlValue[] = conversationJid === null ? [accountJid] : [accountJid, conversationJid];
    const rows = this.readPage(
      SHARED_MEDIA_PAGE_SIZE,
      olderThan,
      timestamp,
      (cursor, order, limit) =>
        `SELECT m.*, ${FILE_SELECT} FROM Messages AS m JOIN FileMetadata AS f ON f.id = m.file_metadata_id ` +
        // Stated although the join implies it: it lets the media indexes serve.
        `WHERE m.accountJid = ?${conversationFilter} AND m.file_metadata_id IS NOT NULL AND f.path IS NOT NULL ` +
        `AND m.file_metadata_id NOT IN (SELECT file_metadata_id FROM Stickers)${cursor} ` +
        `ORDER BY m.timestamp ${order}${limit}`,
      args,
    );
    return rows
      .filter((row) => Object.keys(row).length > 0)
      .map((row) => Message.fromDatabaseJson(row, null, this.decodeFile(row), readReactionsPreview(this.db, String(row['id']), accountJid)));
  }

  async getOldestStanzaIdForJid(conversationJid: string, accountJid: string): Promise<string | null> {
    // `pluck` makes the statement return the bare column value instead of a row object. Messages
    // without a stanza id are passed over, so the result can be newer than the conversation's
    // oldest message; with none at all it is null.
    const value = prepared(
      this.db,
      'SELECT stanzaId FROM Messages WHERE conversationJid = ? AND accountJid = ? AND stanzaId IS NOT NULL ORDER BY timestamp ASC LIMIT 1',
      { pluck: true },
    ).get(conversationJid, accountJid);
    return typeof value === 'string' ? value : null;
  }

  async getLatestTimestampForConversation(accountJid: string, conversationJid: string): Promise<number | null> {
    const value = prepared(this.db, 'SELECT MAX(timestamp) AS latest FROM Messages WHERE accountJid = ? AND conversationJid = ?', { pluck: true })
      .get(accountJid, conversationJid);
    // MAX over no rows gives NULL, which ends up as null below. A driver set to return 64-bit
    // integers delivers a bigint, which is converted so that callers always see a number.
    if (typeof value === 'bigint') return Number(value);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  /** Up to 50 messages of the account whose non-empty body contains `text` (ASCII letters in any case). */
  async searchMessages(accountJid: string, text: string): Promise<Message[]> {
    // ESCAPE names the backslash as the character that makes `%` and `_` in a pattern literal.
    // Results are the newest matches first, without reactions or quotes.
    const rows = prepared(
      this.db,
      "SELECT * FROM Messages WHERE accountJid = ? AND body LIKE ? ESCAPE '\\' AND body != '' ORDER BY timestamp DESC LIMIT ?",
    ).all(accountJid, containsPattern(text), GLOBAL_SEARCH_LIMIT) as Row[];
    return rows.map((row) => this._parseMessage(row, accountJid, false));
  }

  async searchMessagesInConversation(conversationJid: string, accountJid: string, query: string, limit: number): Promise<Message[]> {
    // A blank query returns nothing; as a "contains" pattern it would match every message with an
    // empty search text. Retracted, failed and pseudo messages are left out of the results by the
    // conditions below.
    const trimmed = query.trim();
    if (trimmed === '') return [];
    const rows = prepared(
      this.db,
      `SELECT m.*, ${FILE_SELECT} FROM Messages AS m LEFT JOIN FileMetadata AS f ON f.id = m.file_metadata_id ` +
        'WHERE m.conversationJid = ? AND m.accountJid = ? AND m.isRetracted = 0 AND m.errorType IS NULL ' +
        "AND m.pseudoMessageType IS NULL AND lower(m.body) LIKE ? ESCAPE '\\' ORDER BY m.timestamp DESC LIMIT ?",
    ).all(conversationJid, accountJid, containsPattern(trimmed.toLowerCase()), limit) as Row[];
    return rows
      .filter((row) => Object.keys(row).length > 0)
      .map((row) => Message.fromDatabaseJson(row, null, this.decodeFile(row), []));
  }

  /**
   * The account's own messages the server has not acknowledged since
   * `earliest`, oldest first. Own messages carry the account's JID, bare or
   * with one of its resources.
   */
  async getUnackedOutgoingMessages(accountJid: string, earliest: number): Promise<Message[]> {
    // `instr(...) = 1` tests for a prefix without the wildcards of LIKE, where a `_` in the JID
    // would match any character. The added slash keeps out longer JIDs that merely begin with the
    // same text. Messages stamped exactly `earliest` are included.
    const rows = prepared(
      this.db,
      'SELECT * FROM Messages WHERE accountJid = ? AND (sender = ? OR instr(sender, ?) = 1) AND acked = 0 ' +
        'AND errorType IS NULL AND isRetracted = 0 AND isFileUploadNotification = 0 AND timestamp >= ? ORDER BY timestamp ASC',
    ).all(accountJid, accountJid, `${accountJid}/`, earliest) as Row[];
    return rows.map((row) => this._parseMessage(row, accountJid, false));
  }

  /**
   * Finds messages still flagged as downloading, across all accounts, so each row is decoded with
   * its own `accountJid`. It only reads: clearing the flag is left to the caller, and until then
   * the same rows come back on each call.
   */
  async getStaleDownloads(): Promise<Message[]> {
    const rows = prepared(this.db, 'SELECT * FROM Messages WHERE isDownloading = 1 AND file_metadata_id IS NOT NULL').all() as Row[];
    return rows.map((row) => this._parseMessage(row, String(row['accountJid']), false));
  }

  /**
   * Unlike the download query this one does not require a file id, so a message flagged as
   * uploading is returned even if no file is linked to it; callers must expect `fileMetadata` to
   * be null.
   */
  async getStaleUploads(): Promise<Message[]> {
    const rows = prepared(this.db, 'SELECT * FROM Messages WHERE isUploading = 1').all() as Row[];
    return rows.map((row) => this._parseMessage(row, String(row['accountJid']), false));
  }
}
