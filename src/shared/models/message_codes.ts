// The stored integer codes of message errors, warnings and pseudo messages,
// the group chat error reasons, and the texts shown for them.
import { t, type Translations } from '../../i18n/index.ts';
import { fileSizeToString } from './display_helpers.ts';
import { type Converter, RecordDecodeError } from './record.ts';

/**
 * Picks a text out of the translations at call time. Storing the string itself would fix it to the
 * language active when the module loaded.
 */
type Text = (translations: Translations) => string;

/**
 * Stands in for an unknown upload limit, both in the plain text of `fileTooLarge` and in
 * `fileTooLargeUserMessage`, so the two read alike.
 */
const NO_LIMIT = '—';

/** Members of a code enumeration by their stored code, built on first use. */
function byCode<T extends { readonly value: number }>(values: () => readonly T[]): (code: number) => T | null {
  // Each call of `byCode` gets its own index, kept in the closure of the returned function.
  let index: Map<number, T> | undefined;
  return (code) => {
    // Calling `values()` has to wait until here: the lookups below are created before their
    // classes are initialised, and touching a class at that point would throw a ReferenceError.
    // Two members with one code would leave only the later one findable.
    index ??= new Map(values().map((member) => [member.value, member]));
    // The match is exact, so a fraction such as 3.5 finds nothing. Truncation is up to the caller,
    // as `storedCode` does it.
    return index.get(code) ?? null;
  };
}

/**
 * The arrow functions matter: passing `MessageErrorType.values` directly would read the class
 * before its declaration has run.
 */
const errorTypeByCode = byCode(() => MessageErrorType.values);
const warningTypeByCode = byCode(() => MessageWarningType.values);
const pseudoTypeByCode = byCode(() => PseudoMessageType.values);

/**
 * A closed set of frozen members, one object per stored code. Since the constructor is private and
 * lookups return the shared objects, members can be compared with `===` and kept in sets, as
 * `OMEMO_ERRORS` in the message model does. The codes are written to storage, so changing the
 * number of a member changes the meaning of rows already stored; a new member needs an unused code
 * and an entry in `values`.
 */
export class MessageErrorType {
  static readonly unspecified = new MessageErrorType('unspecified', -1, (tr) => tr.errors.message.unspecified);
  /**
   * Means that there is no error, yet it has the same text as `unspecified`. Test for the member,
   * not the text; the message model treats it like null when it asks whether a message carries an
   * error.
   */
  static readonly noError = new MessageErrorType('noError', 0, (tr) => tr.errors.message.unspecified);
  static readonly fileUploadFailed = new MessageErrorType('fileUploadFailed', 1, (tr) => tr.errors.message.fileUploadFailed);
  static readonly notEncryptedForDevice = new MessageErrorType('notEncryptedForDevice', 2, (tr) => tr.errors.omemo.notEncryptedForDevice);
  static readonly invalidHMAC = new MessageErrorType('invalidHMAC', 3, (tr) => tr.errors.omemo.invalidHmac);
  static readonly noDecryptionKey = new MessageErrorType('noDecryptionKey', 4, (tr) => tr.errors.omemo.noDecryptionKey);
  static readonly invalidAffixElements = new MessageErrorType('invalidAffixElements', 5, (tr) => tr.errors.omemo.messageInvalidAfixElement);
  /**
   * Code 6 is not assigned. `fromValue(6)` gives null, and a stored 6 is read as `unspecified`.
   */
  static readonly failedToEncrypt = new MessageErrorType('failedToEncrypt', 7, (tr) => tr.errors.message.failedToEncrypt);
  static readonly failedToDecryptFile = new MessageErrorType('failedToDecryptFile', 8, (tr) => tr.errors.message.failedToDecryptFile);
  static readonly omemoNotSupported = new MessageErrorType('omemoNotSupported', 9, (tr) => tr.errors.message.contactDoesntSupportOmemo);
  /**
   * Uses the same sentence as the warning `chatEncryptedButFilePlaintext`, so editing that
   * translation changes both.
   */
  static readonly chatEncryptedButPlaintextFile = new MessageErrorType('chatEncryptedButPlaintextFile', 10, (tr) => tr.errors.message.fileNotEncrypted);
  static readonly failedToEncryptFile = new MessageErrorType('failedToEncryptFile', 11, (tr) => tr.errors.message.failedToEncryptFile);
  static readonly fileDownloadFailed = new MessageErrorType('fileDownloadFailed', 12, (tr) => tr.errors.message.fileDownloadFailed);
  static readonly serviceUnavailable = new MessageErrorType('serviceUnavailable', 13, (tr) => tr.errors.message.serviceUnavailable);
  static readonly remoteServerTimeout = new MessageErrorType('remoteServerTimeout', 14, (tr) => tr.errors.message.remoteServerTimeout);
  static readonly remoteServerNotFound = new MessageErrorType('remoteServerNotFound', 15, (tr) => tr.errors.message.remoteServerNotFound);
  static readonly connectionLost = new MessageErrorType('connectionLost', 16, (tr) => tr.errors.message.connectionLost);
  static readonly mucOccupancyLost = new MessageErrorType('mucOccupancyLost', 17, (tr) => tr.errors.message.mucOccupancyLost);
  /**
   * A member cannot know the limit of a particular message, so its own text shows the dash.
   * `messageErrorDisplayText` fills in the real limit from the extensions.
   */
  static readonly fileTooLarge = new MessageErrorType('fileTooLarge', 18, (tr) => tr.errors.message.fileTooLarge({ limit: NO_LIMIT }));
  static readonly mucJoinFailed = new MessageErrorType('mucJoinFailed', 19, (tr) => tr.errors.message.mucJoinFailed);
  static readonly recipientNotFound = new MessageErrorType('recipientNotFound', 20, (tr) => tr.errors.message.recipientNotFound);
  static readonly policyViolation = new MessageErrorType('policyViolation', 21, (tr) => tr.errors.message.policyViolation);
  static readonly notAcceptable = new MessageErrorType('notAcceptable', 22, (tr) => tr.errors.message.notAcceptable);
  static readonly forbidden = new MessageErrorType('forbidden', 23, (tr) => tr.errors.message.forbidden);

  /**
   * Static fields are initialised from top to bottom, so this list must stay below the members;
   * above them it would hold undefined. It is also the source of the code index: a member left out
   * here would be written with its code but read back as `unspecified`.
   */
  static readonly values: readonly MessageErrorType[] = Object.freeze([
    MessageErrorType.unspecified,
    MessageErrorType.noError,
    MessageErrorType.fileUploadFailed,
    MessageErrorType.notEncryptedForDevice,
    MessageErrorType.invalidHMAC,
    MessageErrorType.noDecryptionKey,
    MessageErrorType.invalidAffixElements,
    MessageErrorType.failedToEncrypt,
    MessageErrorType.failedToDecryptFile,
    MessageErrorType.omemoNotSupported,
    MessageErrorType.chatEncryptedButPlaintextFile,
    MessageErrorType.failedToEncryptFile,
    MessageErrorType.fileDownloadFailed,
    MessageErrorType.serviceUnavailable,
    MessageErrorType.remoteServerTimeout,
    MessageErrorType.remoteServerNotFound,
    MessageErrorType.connectionLost,
    MessageErrorType.mucOccupancyLost,
    MessageErrorType.fileTooLarge,
    MessageErrorType.mucJoinFailed,
    MessageErrorType.recipientNotFound,
    MessageErrorType.policyViolation,
    MessageErrorType.notAcceptable,
    MessageErrorType.forbidden,
  ]);

  private constructor(
    readonly name: string,
    /** The stored code. */
    readonly value: number,
    private readonly text: Text,
  ) {
    // The members are shared by the whole program, so a changed name or code would show up
    // everywhere.
    Object.freeze(this);
  }

  /** The member with this code, or null. */
  static fromValue(code: number): MessageErrorType | null {
    return errorTypeByCode(code);
  }

  /** The text of the member in the current language. */
  get translatableString(): string {
    // The translations are read on each access, so a language switch takes effect without
    // rebuilding the members.
    return this.text(t);
  }

  /**
   * The converter uses `String` as its `show`, so this is the form a stored error takes there.
   */
  toString(): string {
    return `MessageErrorType.${this.name}`;
  }
}

/**
 * Warnings follow the same pattern as the errors: frozen shared members, a text resolved at
 * access, and an index built from `values`. They differ in their lookup, which throws for an
 * unknown code instead of returning null.
 */
export class MessageWarningType {
  /**
   * The empty text lets a caller show the result without a special case for "no warning".
   */
  static readonly noWarning = new MessageWarningType('noWarning', 0, () => '');
  static readonly fileIntegrityCheckFailed = new MessageWarningType('fileIntegrityCheckFailed', 1, (tr) => tr.warnings.message.integrityCheckFailed);
  static readonly chatEncryptedButFilePlaintext = new MessageWarningType('chatEncryptedButFilePlaintext', 2, (tr) => tr.errors.message.fileNotEncrypted);
  static readonly omemoGroupchatRecipientsMayBeIncomplete = new MessageWarningType(
    'omemoGroupchatRecipientsMayBeIncomplete',
    3,
    (tr) => tr.warnings.message.omemoGroupchatRecipientsMayBeIncomplete,
  );

  /**
   * Must follow the members, and must name each of them: both `fromInt` and the converter's check
   * search this list.
   */
  static readonly values: readonly MessageWarningType[] = Object.freeze([
    MessageWarningType.noWarning,
    MessageWarningType.fileIntegrityCheckFailed,
    MessageWarningType.chatEncryptedButFilePlaintext,
    MessageWarningType.omemoGroupchatRecipientsMayBeIncomplete,
  ]);

  private constructor(
    readonly name: string,
    readonly value: number,
    private readonly text: Text,
  ) {
    Object.freeze(this);
  }

  /** The member with this code; throws "Invalid MessageWarningType <code>" for any other. */
  static fromInt(code: number): MessageWarningType {
    // Codes are not truncated here, so 1.5 throws, while the converter would read it as 1.
    const member = warningTypeByCode(code);
    if (member === null) throw new RangeError(`Invalid MessageWarningType ${code}`);
    return member;
  }

  get translatableString(): string {
    return this.text(t);
  }

  toString(): string {
    return `MessageWarningType.${this.name}`;
  }
}

/**
 * Kinds of pseudo messages. They carry no text, only a name and a code. Numbering starts at 1, so
 * there is no member for "none"; an ordinary message has null instead.
 */
export class PseudoMessageType {
  static readonly newDevice = new PseudoMessageType('newDevice', 1);
  static readonly changedDevice = new PseudoMessageType('changedDevice', 2);
  static readonly decryptionFailed = new PseudoMessageType('decryptionFailed', 3);
  static readonly plaintextWarning = new PseudoMessageType('plaintextWarning', 4);
  static readonly callIncoming = new PseudoMessageType('callIncoming', 5);
  static readonly callOutgoing = new PseudoMessageType('callOutgoing', 6);
  static readonly callMissed = new PseudoMessageType('callMissed', 7);
  static readonly mucInvitation = new PseudoMessageType('mucInvitation', 8);
  /** The room removed the user: data `cause`, and `actor` and `reason` when the room gave them. */
  static readonly mucRemoved = new PseudoMessageType('mucRemoved', 9);

  /**
   * Has to stay below the members for the same reason as in `MessageErrorType`. A kind missing
   * here would be read back as null, and the message would no longer count as a pseudo message.
   */
  static readonly values: readonly PseudoMessageType[] = Object.freeze([
    PseudoMessageType.newDevice,
    PseudoMessageType.changedDevice,
    PseudoMessageType.decryptionFailed,
    PseudoMessageType.plaintextWarning,
    PseudoMessageType.callIncoming,
    PseudoMessageType.callOutgoing,
    PseudoMessageType.callMissed,
    PseudoMessageType.mucInvitation,
    PseudoMessageType.mucRemoved,
  ]);

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Returns null for an unknown code, and the converter passes that null on unchanged.
   */
  static fromValue(code: number): PseudoMessageType | null {
    return pseudoTypeByCode(code);
  }

  toString(): string {
    return `PseudoMessageType.${this.name}`;
  }
}

/** Why joining or creating a group chat failed; travels to the interface as the error id 10000 + value. */
export class GroupchatErrorType {
  /**
   * The unspecified reason is 0 here, not -1 as among the message errors, so its error id is
   * exactly the base, 10000.
   */
  static readonly unspecified = new GroupchatErrorType('unspecified', 0);
  static readonly roomPasswordProtected = new GroupchatErrorType('roomPasswordProtected', 1);
  static readonly unableToJoinRoom = new GroupchatErrorType('unableToJoinRoom', 2);
  static readonly noNicknameSpecified = new GroupchatErrorType('noNicknameSpecified', 3);
  static readonly invalidStanzaFormat = new GroupchatErrorType('invalidStanzaFormat', 4);
  static readonly invalidDiscoInfoResponse = new GroupchatErrorType('invalidDiscoInfoResponse', 5);
  static readonly roomNotJoinedError = new GroupchatErrorType('roomNotJoinedError', 6);
  static readonly nicknameConflict = new GroupchatErrorType('nicknameConflict', 7);
  static readonly banned = new GroupchatErrorType('banned', 8);
  static readonly registrationRequired = new GroupchatErrorType('registrationRequired', 9);
  static readonly maxUsersReached = new GroupchatErrorType('maxUsersReached', 10);
  static readonly roomPasswordInvalid = new GroupchatErrorType('roomPasswordInvalid', 11);

  /**
   * Ids are resolved through this list, so a new reason must be added here as well, after its own
   * declaration.
   */
  static readonly values: readonly GroupchatErrorType[] = Object.freeze([
    GroupchatErrorType.unspecified,
    GroupchatErrorType.roomPasswordProtected,
    GroupchatErrorType.unableToJoinRoom,
    GroupchatErrorType.noNicknameSpecified,
    GroupchatErrorType.invalidStanzaFormat,
    GroupchatErrorType.invalidDiscoInfoResponse,
    GroupchatErrorType.roomNotJoinedError,
    GroupchatErrorType.nicknameConflict,
    GroupchatErrorType.banned,
    GroupchatErrorType.registrationRequired,
    GroupchatErrorType.maxUsersReached,
    GroupchatErrorType.roomPasswordInvalid,
  ]);

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {
    Object.freeze(this);
  }

  /** The error id of an error event. */
  get errorId(): number {
    // For example, `banned` has value 8 and gives 10008. The base is declared further down, which
    // works because the getter is not called while this class is being set up.
    return GROUPCHAT_ERROR_ID_BASE + this.value;
  }

  toString(): string {
    return `GroupchatErrorType.${this.name}`;
  }
}

/**
 * Subtracted again by `groupchatErrorFromWire`. Both directions must use this one constant.
 */
export const GROUPCHAT_ERROR_ID_BASE = 10000;

const groupchatTypeByCode = byCode(() => GroupchatErrorType.values);

/** The group chat error of an error id 10000 to 10011, else null. */
export function groupchatErrorFromWire(errorId: number): GroupchatErrorType | null {
  // An id must be exact. 10007.5 gives null and is not cut to 10007.
  if (!Number.isInteger(errorId)) return null;
  // No separate range check is needed: 10012 becomes 12 and a bare 7 becomes -9993, and the index
  // has neither.
  return groupchatTypeByCode(errorId - GROUPCHAT_ERROR_ID_BASE);
}

/**
 * The common entry of the three converters for stored codes. It checks that the value is a number
 * at all; whether the code is known is decided by each converter.
 */
function storedCode(value: unknown, where: string): number {
  // NaN and the infinities are refused too, since truncation would leave them as they are. Null is
  // named separately because `typeof null` is "object".
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RecordDecodeError(`${where}: expected an integer code, got ${value === null ? 'null' : typeof value}`);
  }
  // Cuts toward zero, so 8.7 becomes 8 and -1.5 becomes -1.
  return Math.trunc(value);
}

/**
 * Stored error codes. A code that this version does not know reads as
 * `unspecified`, so that one such row cannot keep a page of messages from loading.
 */
export const MessageErrorTypeConverter: Converter<MessageErrorType> = {
  // Only unknown numbers are forgiven; a value that is no finite number still throws from
  // `storedCode`. The original code is not kept: a stored 24 is read as `unspecified` and would be
  // written back as -1.
  fromJson: (value, where) => MessageErrorType.fromValue(storedCode(value, where)) ?? MessageErrorType.unspecified,
  toJson: (value) => value.value,
  // Identity is enough, because decoding returns the one shared member of a code.
  equals: (a, b) => a === b,
  show: String,
};

/** Stored warning codes; an unknown code reads as `noWarning` (see `MessageErrorTypeConverter`). */
export const MessageWarningTypeConverter: Converter<MessageWarningType> = {
  fromJson: (value, where) => {
    const code = storedCode(value, where);
    // `fromInt` throws for an unknown code, so membership is checked first. A stored 4 takes the
    // other branch and becomes `noWarning`.
    return MessageWarningType.values.some((member) => member.value === code)
      ? MessageWarningType.fromInt(code)
      : MessageWarningType.noWarning;
  },
  toJson: (value) => value.value,
  equals: (a, b) => a === b,
  show: String,
};

/** Pseudo-message codes: any unknown code reads as null. */
export const PseudoMessageTypeConverter: Converter<PseudoMessageType | null> = {
  // Null is a normal result here. The message model then sees no kind, so `isPseudoMessage` is
  // false even when the row has pseudo-message data.
  fromJson: (value, where) => PseudoMessageType.fromValue(storedCode(value, where)),
  // Null belongs to the type of this converter, unlike in the two above, so it has to be written
  // as null before `value` is read.
  toJson: (value) => (value === null ? null : value.value),
  equals: (a, b) => a === b,
  show: String,
};

/**
 * Undefined is allowed besides null, so the readers below use `?.` and treat both as having no
 * entries.
 */
type Extensions = Readonly<Record<string, unknown>> | null | undefined;

/** The upload limit kept under "uploadMaxFileSize", truncated to an integer; null when there is none. */
export function uploadMaxFileSizeFromExtensions(extensions: Extensions): number | null {
  const value = extensions?.uploadMaxFileSize;
  // 2048.9 gives 2048, and text such as "10" gives null. Zero and negative numbers pass through;
  // `fileTooLargeUserMessage` is what turns them into the dash.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** The extensions with "uploadMaxFileSize" set to `limit`; unchanged for no limit or one below 1. */
export function extensionsWithUploadMaxFileSize(
  extensions: Readonly<Record<string, unknown>> | null,
  limit: number | null,
): Readonly<Record<string, unknown>> | null {
  // Returns the same object and not a copy, so a limit already stored there also stays.
  if (limit === null || limit < 1) return extensions;
  // The limit comes after the spread, so it replaces an older one. The caller's object is left
  // untouched, and null extensions give an object with just this key.
  return { ...(extensions ?? {}), uploadMaxFileSize: limit };
}

/** The too-large text with the limit, or with "—" when no positive limit is known. */
export function fileTooLargeUserMessage(limit: number | null): string {
  // A limit of 500 reads "500 B", while null, 0 and negative limits give the dash.
  return t.errors.message.fileTooLarge({ limit: limit !== null && limit > 0 ? fileSizeToString(limit) : NO_LIMIT });
}

/** The text of a message's error; "" when it has none. */
export function messageErrorDisplayText(errorType: MessageErrorType | null, extensions: Extensions): string {
  if (errorType === null) return '';
  // The one error whose text depends on the message as well as the type, so it must be caught
  // before the general text below, which would show the dash.
  if (errorType === MessageErrorType.fileTooLarge) return fileTooLargeUserMessage(uploadMaxFileSizeFromExtensions(extensions));
  return errorType.translatableString;
}

/** The server's own error text of a bounced message, when it gave a non-empty one. */
export function errorServerText(extensions: Extensions): string | null {
  const value = extensions?.errorText;
  // A value of another type is ignored and does not throw, since this text is optional extra
  // information.
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The text for a stanza error condition, or null when it has none. */
export function conditionReasonText(condition: string | null): string | null {
  const texts = t.errors.conditions;
  // Conditions with the same meaning for the reader share a text. The grouping is close to that of
  // `mapConditionToErrorType` but not equal: "service-unavailable" and "item-not-found" are one
  // text here and two error types there.
  switch (condition) {
    case 'service-unavailable':
    case 'item-not-found':
      return texts.recipientUnreachable;
    case 'forbidden':
    case 'not-authorized':
      return texts.forbidden;
    case 'not-acceptable':
    case 'not-allowed':
    case 'resource-constraint':
      return texts.notAcceptable;
    case 'remote-server-not-found':
      return texts.remoteServerNotFound;
    case 'remote-server-timeout':
      return texts.remoteServerTimeout;
    case 'policy-violation':
    case 'registration-required':
      return texts.policyViolation;
    default:
      // Null tells the caller that the condition is unknown or absent, so that
      // `errorReasonDisplayText` can go on to the error type.
      return null;
  }
}

/** The explanation shown for a failed message. Throws when "errorCondition" is not text. */
export function errorReasonDisplayText(errorType: MessageErrorType | null, extensions: Extensions): string {
  const raw = extensions?.errorCondition;
  // A missing or null condition is fine; any other value that is not text throws, even when the
  // error type alone could have supplied a sentence.
  if (raw !== undefined && raw !== null && typeof raw !== 'string') {
    throw new TypeError(`errorCondition must be text, got ${typeof raw}`);
  }
  const condition = raw ?? null;
  if (condition !== null && condition !== '') {
    // The condition is tried first and outranks the error type: `remoteServerTimeout` with
    // "forbidden" reads "The server denied access".
    const text = conditionReasonText(condition);
    if (text !== null) return text;
  }
  // Reached with no condition or one without a text. A specific error type then explains more than
  // a raw condition, so `recipientNotFound` with "gone" keeps its own text. With no condition at
  // all, the type's text is the only one left, or "" for null.
  if ((errorType !== null && errorType !== MessageErrorType.unspecified) || condition === null || condition === '') {
    return messageErrorDisplayText(errorType, extensions);
  }
  // Left for an unknown condition whose error type is null or `unspecified`. "gone" becomes
  // "Delivery error: gone", which at least names the cause.
  return t.errors.conditions.fallback({ condition });
}

/** The message error for a stanza error condition that bounced an outgoing message. */
export function mapConditionToErrorType(condition: string | null): MessageErrorType {
  // The result is one of the storable error types. Several conditions collapse into one type, so
  // the exact condition cannot be recovered from it; `errorReasonDisplayText` therefore reads the
  // condition from the extensions.
  switch (condition) {
    case 'item-not-found':
      return MessageErrorType.recipientNotFound;
    case 'service-unavailable':
      return MessageErrorType.serviceUnavailable;
    case 'remote-server-not-found':
      return MessageErrorType.remoteServerNotFound;
    case 'remote-server-timeout':
      return MessageErrorType.remoteServerTimeout;
    case 'not-acceptable':
    case 'not-allowed':
    case 'resource-constraint':
      return MessageErrorType.notAcceptable;
    case 'policy-violation':
    case 'registration-required':
      return MessageErrorType.policyViolation;
    case 'forbidden':
    case 'not-authorized':
      return MessageErrorType.forbidden;
    default:
      // Null and conditions without a case end here, so the caller gets a member in any case.
      return MessageErrorType.unspecified;
  }
}

/** Whether a group chat's error says that it no longer counts the account as an occupant. */
export function isOccupancyIndicatingCondition(condition: string | null): boolean {
  // Needs the raw condition, not the mapped error type: "not-allowed" also maps to `notAcceptable`
  // but must give false here.
  return condition === 'item-not-found' || condition === 'not-acceptable';
}
