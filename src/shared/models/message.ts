import { JID } from '../../xmpp/jid.ts';
import { t } from '../../i18n/index.ts';
import { mimeTypeToEmoji } from './display_helpers.ts';
import { FileMetadata } from './file_metadata.ts';
import {
  MessageErrorType,
  MessageErrorTypeConverter,
  MessageWarningTypeConverter,
  PseudoMessageTypeConverter,
} from './message_codes.ts';
import { codec, type Converter, defineRecord, detached, field, isJsonObject, RecordDecodeError, type Row } from './record.ts';

const MASK = '*******';

/** The key of `extensions` that marks a received message as asking for chat markers. */
export const MARKABLE_EXTENSION = 'markable';

/** One mention in a message body, kept in the "mentions" list of `extensions`. */
export interface MessageMentionReference {
  readonly begin: number;
  readonly end: number;
  readonly type: string;
  /** The mentioned address. */
  readonly uri: string;
}

const OMEMO_ERRORS: ReadonlySet<MessageErrorType> = new Set([
  MessageErrorType.notEncryptedForDevice,
  MessageErrorType.invalidHMAC,
  MessageErrorType.noDecryptionKey,
  MessageErrorType.invalidAffixElements,
  MessageErrorType.failedToEncrypt,
  MessageErrorType.failedToDecryptFile,
  MessageErrorType.omemoNotSupported,
  MessageErrorType.failedToEncryptFile,
]);

// The quoted message is a Message itself; the class is only read once it exists.
const quotedMessage: Converter<object> = {
  fromJson: (value: unknown, where: string): object => {
    if (!isJsonObject(value)) throw new RecordDecodeError(`${where}: expected a JSON object`);
    return (Message as unknown as { fromJson(json: unknown): object }).fromJson(value);
  },
  toJson: (value: object): unknown => (value as { toJson(): unknown }).toJson(),
  equals: (a: object, b: object): boolean => (a as { equals(other: unknown): boolean }).equals(b),
  show: (value) => String(value),
};

const quoteId = (quoted: object | null): string | null => (quoted === null ? null : (quoted as { readonly id: string }).id);

/** One stored chat message or pseudo message. */
export class Message extends defineRecord('Message', {
  id: field.requiredString(),
  accountJid: field.requiredString(),
  sender: field.requiredString(),
  body: field.requiredString({ show: (body) => (body === '' ? '' : MASK) }),
  timestamp: field.requiredInteger(),
  sid: field.requiredString(),
  conversationJid: field.requiredString(),
  isFileUploadNotification: field.requiredBoolean(),
  encrypted: field.requiredBoolean(),
  containsNoStore: field.requiredBoolean(),
  errorType: field.nullableObject(MessageErrorTypeConverter),
  warningType: field.nullableObject(MessageWarningTypeConverter),
  fileMetadata: field.nullableObject(codec.record(FileMetadata), {
    row: detached({ reference: { column: 'file_metadata_id', write: (file) => file?.id ?? null } }),
  }),
  isDownloading: field.boolean(false),
  isUploading: field.boolean(false),
  received: field.boolean(false),
  displayed: field.boolean(false),
  acked: field.boolean(false),
  isRetracted: field.boolean(false),
  isEdited: field.boolean(false),
  originId: field.nullableString(),
  stanzaId: field.nullableString(),
  quotes: field.nullableObject(quotedMessage, {
    row: detached({ reference: { column: 'quote_id', write: quoteId } }),
  }),
  reactionsPreview: field.list(codec.string, { row: detached() }),
  stickerPackId: field.nullableString(),
  occupantId: field.nullableString(),
  pseudoMessageType: field.nullableObject(PseudoMessageTypeConverter),
  extensions: field.nullableJsonMap(),
  pseudoMessageData: field.nullableJsonMap(),
}) {
  declare readonly quotes: Message | null;

  /**
   * Decodes a `Messages` row. The quoted message, the file and the reactions
   * preview come from the caller; `quote_id`, `file_metadata_id` and other
   * columns that are no field are ignored.
   */
  static fromDatabaseJson(
    row: Row,
    quotes: Message | null,
    fileMetadata: FileMetadata | null,
    reactionsPreview: readonly string[],
  ): Message {
    return Message.fromRow(row, { quotes, fileMetadata, reactionsPreview });
  }

  private get carriesError(): boolean {
    return this.errorType !== null && this.errorType !== MessageErrorType.noError;
  }

  private get isTransferring(): boolean {
    return this.isUploading || this.isDownloading;
  }

  get senderJid(): JID {
    return JID.fromString(this.sender);
  }

  /** A pseudo message needs both its kind and its data. */
  get isPseudoMessage(): boolean {
    return this.pseudoMessageType !== null && this.pseudoMessageData !== null;
  }

  /** A received message that asked for chat markers: "markable" true in `extensions`. */
  get isMarkable(): boolean {
    return this.extensions?.[MARKABLE_EXTENSION] === true;
  }

  /** The well-formed entries of the "mentions" list of `extensions`; null when there are none. */
  get mentions(): readonly MessageMentionReference[] | null {
    const list = this.extensions?.mentions;
    if (!Array.isArray(list)) return null;
    const result: MessageMentionReference[] = [];
    for (const item of list as unknown[]) {
      if (!isJsonObject(item)) continue;
      const { begin, end, uri, type } = item;
      if (typeof begin !== 'number' || typeof end !== 'number' || typeof uri !== 'string' || typeof type !== 'string') continue;
      if (!Number.isFinite(begin) || !Number.isFinite(end)) continue;
      result.push(Object.freeze({ begin: Math.trunc(begin), end: Math.trunc(end), type, uri }));
    }
    return result.length === 0 ? null : Object.freeze(result);
  }

  /** The emoji of the attached file's type; the folder without file or type. */
  get messageEmoji(): string {
    return mimeTypeToEmoji(this.fileMetadata?.mimeType ?? null, { addTypeName: false });
  }

  canEdit(sentBySelf: boolean): boolean {
    return (
      sentBySelf &&
      !this.carriesError &&
      this.fileMetadata === null &&
      !this.isFileUploadNotification &&
      !this.isTransferring &&
      !this.isPseudoMessage
    );
  }

  /** A file message may be retracted; it needs an origin id. */
  canRetract(sentBySelf: boolean): boolean {
    return (
      sentBySelf &&
      this.originId !== null &&
      !this.carriesError &&
      !this.isFileUploadNotification &&
      !this.isTransferring &&
      !this.isPseudoMessage
    );
  }

  get isLongpressable(): boolean {
    return !this.isRetracted && !this.isPseudoMessage;
  }

  get isCopyable(): boolean {
    return this.fileMetadata === null && this.body !== '' && !this.isPseudoMessage;
  }

  get isQuotable(): boolean {
    return !this.carriesError && !this.isRetracted && !this.isFileUploadNotification && !this.isTransferring && !this.isPseudoMessage;
  }

  /** In a group chat a reaction needs the room's stanza id. */
  isReactable(isGroupchat: boolean): boolean {
    return this.isQuotable && (!isGroupchat || this.stanzaId !== null);
  }

  get isOmemoError(): boolean {
    return this.errorType !== null && OMEMO_ERRORS.has(this.errorType);
  }

  /** An own message that was not sent because it could not be encrypted: it keeps its text and may be sent again. */
  get encryptionSendFailed(): boolean {
    return this.errorType === MessageErrorType.failedToEncrypt || this.errorType === MessageErrorType.omemoNotSupported;
  }

  get errorMenuVisible(): boolean {
    return this.carriesError && !this.isOmemoError;
  }

  /** The prefix of a conversation preview: "You: ", the nickname and ": " in a group chat, else null. */
  senderString(sentBySelf: boolean, isGroupchat: boolean): string | null {
    if (sentBySelf) return `${t.messages.you}: `;
    if (isGroupchat) return `${this.senderJid.resource}: `;
    return null;
  }

  get isThumbnailable(): boolean {
    const mime = this.fileMetadata?.mimeType;
    return !this.isPseudoMessage && mime != null && (mime.startsWith('image/') || mime.startsWith('video/'));
  }
}
