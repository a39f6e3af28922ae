/*
 * Describes the records that cross the channels, and turns them into lists of field values and
 * back. Each record class carries a static layout that names its fields in wire order with the
 * kind of each; the shared read and write functions walk that layout, so the classes hold no
 * encoding code of their own. `recordType` binds a layout to a tag, and the codecs at the end
 * collect such bindings, one set for each channel. On reading, the codec decodes a field first,
 * its kind is checked next, and `make` builds the record last.
 */
import { CodecError, type CustomType, type Encoded, MessageCodec } from './codec.ts';

/** Members in index order: a value travels as its position. */
export const NotificationIcon = ['warning', 'error', 'none'] as const;
export type NotificationIcon = (typeof NotificationIcon)[number];
export const NotificationChannelImportance = ['MIN', 'HIGH', 'DEFAULT'] as const;
export type NotificationChannelImportance = (typeof NotificationChannelImportance)[number];
export const NotificationEventType = ['markAsRead', 'reply', 'open', 'acceptCall', 'rejectCall'] as const;
export type NotificationEventType = (typeof NotificationEventType)[number];
export const QuirkNotificationEventType = ['markAsRead', 'reply', 'open'] as const;
export type QuirkNotificationEventType = (typeof QuirkNotificationEventType)[number];
export const FilePickerType = ['image', 'generic', 'imageAndVideo'] as const;
export type FilePickerType = (typeof FilePickerType)[number];
export const CipherAlgorithm = ['aes128GcmNoPadding', 'aes256GcmNoPadding', 'aes256CbcPkcs7'] as const;
export type CipherAlgorithm = (typeof CipherAlgorithm)[number];
export const FallbackIconType = ['person', 'notes'] as const;
export type FallbackIconType = (typeof FallbackIconType)[number];

/**
 * Lets a field layout refer to an enumeration by name. The order of members inside each list is
 * the wire format: inserting or moving one changes the meaning of the positions after it.
 */
export const ENUMERATIONS = {
  NotificationIcon,
  NotificationChannelImportance,
  NotificationEventType,
  QuirkNotificationEventType,
  FilePickerType,
  CipherAlgorithm,
  FallbackIconType,
} as const;
export type EnumerationName = keyof typeof ENUMERATIONS;

/** "NotificationIcon.warning" and the like. */
export function enumText<N extends EnumerationName>(name: N, value: (typeof ENUMERATIONS)[N][number]): string {
  return `${name}.${value}`;
}

/**
 * The position of a member, such as 1 for "HIGH" in NotificationChannelImportance. The search runs
 * at run time because callers here pass values through casts the compiler cannot check.
 */
export function enumIndex<N extends EnumerationName>(name: N, value: (typeof ENUMERATIONS)[N][number]): number {
  const index = (ENUMERATIONS[name] as readonly string[]).indexOf(value);
  if (index < 0) throw new CodecError(`${String(value)} is not a member of ${name}`);
  return index;
}

/**
 * Refuses anything but a whole number within the list. Index 3 is "acceptCall" in
 * NotificationEventType but an error in QuirkNotificationEventType, which ends at 2.
 */
export function enumFromIndex<N extends EnumerationName>(name: N, index: unknown): (typeof ENUMERATIONS)[N][number] {
  const members = ENUMERATIONS[name];
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= members.length) {
    throw new CodecError(`${String(index)} is not an index of ${name}`);
  }
  return members[index] as (typeof ENUMERATIONS)[N][number];
}

/** How one record field is written and checked. */
type FieldKind =
  | 'string'
  | 'string?'
  | 'int'
  | 'int?'
  | 'bool'
  | 'bytes'
  | 'textMap?'
  | { readonly enum: EnumerationName }
  | { readonly tagged: number; readonly enumName: EnumerationName }
  | { readonly nested: RecordLayout<object> }
  | { readonly records: RecordLayout<object> };

interface FieldLayout {
  /**
   * Serves both ways: the property read from a record when writing, and the key under which `make`
   * finds the value when reading.
   */
  readonly name: string;
  readonly kind: FieldKind;
}

export interface RecordLayout<T extends object> {
  readonly name: string;
  /**
   * Used for `instanceof` tests only; new records come from `make`. The `never[]` parameters let
   * classes with different constructors fit.
   */
  readonly type: abstract new (...args: never[]) => T;
  /**
   * The order is the wire order. Names do not travel, so both sides must agree on positions.
   */
  readonly fields: readonly FieldLayout[];
  /**
   * Receives values that `readField` has already checked against their kinds, which is what the
   * casts in the implementations rest on.
   */
  readonly make: (values: Record<string, unknown>) => T;
}

type TextMap = ReadonlyMap<string | null, string | null>;

/**
 * Always throws, and its `never` type lets callers use it as the other arm of an expression. The
 * message gives the type of the value, not its content.
 */
function fail(record: string, field: string, expected: string, value: unknown): never {
  throw new CodecError(`${record}.${field}: expected ${expected}, got ${value === null ? 'null' : typeof value}`);
}

/**
 * Judges the value, not its spelling: 5.0 passes, while 5.5, NaN and the infinities do not.
 */
function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * Checks one field and gives it its final form. The value has been through `codec.decode`, except
 * for a nested record, which arrives as its raw field list.
 */
function readField(layout: RecordLayout<object>, field: FieldLayout, value: unknown, codec: MessageCodec): unknown {
  const { kind } = field;
  const n = layout.name;
  switch (kind) {
    case 'string':
      return typeof value === 'string' ? value : fail(n, field.name, 'text', value);
    case 'string?':
      return value === null || typeof value === 'string' ? value : fail(n, field.name, 'text or null', value);
    case 'int':
      return isInt(value) ? value : fail(n, field.name, 'an integer', value);
    case 'int?':
      return value === null || isInt(value) ? value : fail(n, field.name, 'an integer or null', value);
    case 'bool':
      return typeof value === 'boolean' ? value : fail(n, field.name, 'a boolean', value);
    case 'bytes':
      return value instanceof Uint8Array ? value : fail(n, field.name, 'bytes', value);
    case 'textMap?': {
      if (value === null) return null;
      if (!(value instanceof Map)) return fail(n, field.name, 'a map', value);
      for (const [k, v] of value) {
        // Null is allowed as a key and as a value; one entry of another type rejects the whole
        // map.
        if ((k !== null && typeof k !== 'string') || (v !== null && typeof v !== 'string')) {
          fail(n, field.name, 'a map of texts', k);
        }
      }
      return value;
    }
    default:
      break;
  }
  // From here the kind is an object, and the property it has tells which sort it is. An
  // enumeration arrives as a position and leaves as the member's text.
  if ('enum' in kind) return enumFromIndex(kind.enum, value);
  if ('tagged' in kind) {
    if (!(value instanceof TaggedEnumValue)) return fail(n, field.name, `a ${kind.enumName} value`, value);
    // The codec has already built the wrapper from its tag. Only the member's text is kept, so the
    // record holds a plain string.
    return value.value;
  }
  if ('nested' in kind) {
    if (!Array.isArray(value)) return fail(n, field.name, 'a field list', value);
    return readRecord(kind.nested, value, codec);
  }
  if (!Array.isArray(value)) return fail(n, field.name, 'a list', value);
  for (const item of value) {
    // The codec has turned tagged items into instances by now, so the class is enough to check.
    // Null items are let through.
    if (item !== null && !(item instanceof kind.records.type)) fail(n, field.name, `a list of ${kind.records.name}`, item);
  }
  return value;
}

/**
 * Kinds other than the three handled below are not checked here; their values go to the codec as
 * they are. That covers `records`, whose items the codec recognises by class and writes with their
 * own tags.
 */
function writeField(field: FieldLayout, value: unknown, codec: MessageCodec): Encoded {
  const { kind } = field;
  if (typeof kind === 'object') {
    if ('enum' in kind) return codec.encode(enumIndex(kind.enum, value as never));
    if ('tagged' in kind) return codec.encode(new TaggedEnumValue(kind.tagged, kind.enumName, value as string));
    // A nested record is its field list without a tag.
    if ('nested' in kind) return writeRecord(kind.nested, value as object, codec);
  }
  return codec.encode(value === undefined ? null : value);
}

/**
 * Gives the values as an array in layout order, without names. A NotificationGroup with id "g" and
 * description "d" becomes ["g","d"], and the tag is added around it by `encode`.
 */
function writeRecord(layout: RecordLayout<object>, record: object, codec: MessageCodec): Encoded {
  const values = record as Record<string, unknown>;
  return layout.fields.map((field) => writeField(field, values[field.name], codec));
}

function readRecord<T extends object>(layout: RecordLayout<T>, encoded: unknown, codec: MessageCodec): T {
  if (!Array.isArray(encoded)) throw new CodecError(`${layout.name}: expected a field list`);
  // Too few fields are an error, while surplus ones at the end are ignored because the loop
  // follows the layout.
  if (encoded.length < layout.fields.length) throw new CodecError(`${layout.name}: ${encoded.length} fields, ${layout.fields.length} expected`);
  const values: Record<string, unknown> = {};
  layout.fields.forEach((field, i) => {
    const raw = encoded[i] as unknown;
    // A nested list must stay raw, since `readRecord` decodes its items itself. Decoding twice
    // would fail on bytes, for example, as a Uint8Array is no encoded value. The empty object
    // stands in for text kinds, on which `in` would throw.
    const decoded = 'nested' in (typeof field.kind === 'object' ? field.kind : {}) ? raw : codec.decode(raw);
    values[field.name] = readField(layout as RecordLayout<object>, field, decoded, codec);
  });
  return layout.make(values);
}

/** An enumeration value that an encoding writes under a tag of its own. */
export class TaggedEnumValue {
  /**
   * Holds the member's text, not its position; the codec's type for this tag converts between the
   * two. The wrapper is needed because a bare string would be written as ordinary text.
   */
  constructor(
    readonly tag: number,
    readonly enumName: EnumerationName,
    readonly value: string,
  ) {}
}

/**
 * Joins a layout to a tag for use in one codec. The tag belongs to the pairing and not to the
 * layout, so two codecs may give the same number to different records.
 */
function recordType<T extends object>(tag: number, layout: RecordLayout<T>): CustomType<T> {
  return {
    tag,
    name: layout.name,
    // Goes by class: a plain object with the same properties does not match and would be written
    // as a map without a tag.
    is: (value: unknown): value is T => value instanceof layout.type,
    write: (value, codec) => writeRecord(layout as RecordLayout<object>, value, codec),
    read: (encoded, codec) => readRecord(layout, encoded, codec),
  };
}

/** The plain field list of a record, without its tag, decoded. */
export function recordFromFields<T extends object>(layout: RecordLayout<T>, fields: unknown, codec: MessageCodec): T {
  if (!Array.isArray(fields)) throw new CodecError(`${layout.name}: expected a field list`);
  // The fields come in decoded, but `readRecord` expects encoded ones, so each is encoded again
  // first. A nested record given as a plain list survives this as a list.
  return readRecord(layout, fields.map((f) => codec.encode(f)), codec);
}

/**
 * The counterpart of `recordFromFields`. Enumerations come out as positions and a nested record as
 * a plain array, since neither carries its type; records in a list come out as instances because
 * they are tagged.
 */
export function recordToFields<T extends object>(layout: RecordLayout<T>, record: T, codec: MessageCodec): unknown[] {
  return (writeRecord(layout as RecordLayout<object>, record, codec) as Encoded[]).map((f) => codec.decode(f));
}

// ---- Records ----

export class CryptographyResult {
  constructor(
    readonly plaintextHash: Uint8Array,
    readonly ciphertextHash: Uint8Array,
  ) {}
  /**
   * Both fields are bytes, so the kind check cannot notice if the two are swapped; only their
   * order tells them apart.
   */
  static readonly layout: RecordLayout<CryptographyResult> = {
    name: 'CryptographyResult',
    type: CryptographyResult,
    fields: [
      { name: 'plaintextHash', kind: 'bytes' },
      { name: 'ciphertextHash', kind: 'bytes' },
    ],
    // Maps the named values to positional parameters, so a change in parameter order must be
    // repeated here.
    make: (v) => new CryptographyResult(v.plaintextHash as Uint8Array, v.ciphertextHash as Uint8Array),
  };
}

export class ShareItem {
  constructor(
    readonly field0: string | null,
    readonly field1: string,
    readonly field2: string | null,
  ) {}
  /**
   * Only the middle field is required; the outer two may be null but still take up their places in
   * the list.
   */
  static readonly layout: RecordLayout<ShareItem> = {
    name: 'ShareItem',
    type: ShareItem,
    fields: [
      { name: 'field0', kind: 'string?' },
      { name: 'field1', kind: 'string' },
      { name: 'field2', kind: 'string?' },
    ],
    make: (v) => new ShareItem(v.field0 as string | null, v.field1 as string, v.field2 as string | null),
  };
}

export interface RegularNotificationInit {
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly groupId: string | null;
  readonly id: number;
  readonly icon: NotificationIcon;
  /**
   * Null is a valid value and distinct from 0; a fraction is refused on reading.
   */
  readonly progress: number | null;
  readonly indeterminate: boolean;
  readonly ongoing: boolean;
  readonly callFlagA: boolean;
  readonly callFlagB: boolean;
  readonly callFlagC: boolean;
  readonly callFlagD: boolean;
  readonly jid: string | null;
}

export class RegularNotification implements RegularNotificationInit {
  readonly title!: string;
  readonly body!: string;
  readonly channelId!: string;
  readonly groupId!: string | null;
  readonly id!: number;
  readonly icon!: NotificationIcon;
  readonly progress!: number | null;
  readonly indeterminate!: boolean;
  readonly ongoing!: boolean;
  readonly callFlagA!: boolean;
  readonly callFlagB!: boolean;
  readonly callFlagC!: boolean;
  readonly callFlagD!: boolean;
  readonly jid!: string | null;
  constructor(init: RegularNotificationInit) {
    // Runs after the field declarations, so the values are not overwritten by them. The `!` marks
    // silence the compiler because it cannot see that this call fills the fields.
    Object.assign(this, init);
  }
  /**
   * Several booleans stand side by side here, and a swap among them would pass the checks
   * unnoticed. Order must match the other side exactly.
   */
  static readonly layout: RecordLayout<RegularNotification> = {
    name: 'RegularNotification',
    type: RegularNotification,
    fields: [
      { name: 'title', kind: 'string' },
      { name: 'body', kind: 'string' },
      { name: 'channelId', kind: 'string' },
      { name: 'groupId', kind: 'string?' },
      { name: 'id', kind: 'int' },
      { name: 'icon', kind: { enum: 'NotificationIcon' } },
      { name: 'progress', kind: 'int?' },
      { name: 'indeterminate', kind: 'bool' },
      { name: 'ongoing', kind: 'bool' },
      { name: 'callFlagA', kind: 'bool' },
      { name: 'callFlagB', kind: 'bool' },
      { name: 'callFlagC', kind: 'bool' },
      { name: 'callFlagD', kind: 'bool' },
      { name: 'jid', kind: 'string?' },
    ],
    // The cast checks nothing by itself. It holds because the layout's names and kinds correspond
    // to the properties of the init type.
    make: (v) => new RegularNotification(v as unknown as RegularNotificationInit),
  };
}

export class NotificationMessageContent {
  constructor(
    readonly body: string | null,
    readonly mime: string | null,
    readonly path: string | null,
  ) {}
  /**
   * Each part may be null, but the content as a whole may not: where it is nested, a missing list
   * is an error.
   */
  static readonly layout: RecordLayout<NotificationMessageContent> = {
    name: 'NotificationMessageContent',
    type: NotificationMessageContent,
    fields: [
      { name: 'body', kind: 'string?' },
      { name: 'mime', kind: 'string?' },
      { name: 'path', kind: 'string?' },
    ],
    make: (v) => new NotificationMessageContent(v.body as string | null, v.mime as string | null, v.path as string | null),
  };
}

export interface NotificationMessageInit {
  readonly reserved?: string | null;
  readonly sender: string | null;
  readonly jid: string | null;
  readonly content: NotificationMessageContent;
  readonly timestamp: number;
  readonly avatarPath: string | null;
}

export class NotificationMessage {
  /** Always sent absent. */
  readonly reserved: string | null;
  readonly sender: string | null;
  readonly jid: string | null;
  readonly content: NotificationMessageContent;
  readonly timestamp: number;
  readonly avatarPath: string | null;
  constructor(init: NotificationMessageInit) {
    // Callers may leave this out; null then keeps its place at the head of the field list.
    this.reserved = init.reserved ?? null;
    this.sender = init.sender;
    this.jid = init.jid;
    this.content = init.content;
    this.timestamp = init.timestamp;
    this.avatarPath = init.avatarPath;
  }
  /**
   * The content travels inside the message as a list without a tag, for example
   * [null,"S",null,["hi",null,null],5,null]. NotificationMessageContent must be declared above
   * this class, because its layout is read while this one is initialised.
   */
  static readonly layout: RecordLayout<NotificationMessage> = {
    name: 'NotificationMessage',
    type: NotificationMessage,
    fields: [
      { name: 'reserved', kind: 'string?' },
      { name: 'sender', kind: 'string?' },
      { name: 'jid', kind: 'string?' },
      { name: 'content', kind: { nested: NotificationMessageContent.layout } },
      { name: 'timestamp', kind: 'int' },
      { name: 'avatarPath', kind: 'string?' },
    ],
    make: (v) => new NotificationMessage(v as unknown as NotificationMessageInit),
  };
}

export interface MessagingNotificationInit {
  readonly title: string;
  readonly id: number;
  readonly channelId: string;
  readonly jid: string;
  /**
   * Items may be null, matching what `readField` accepts for a list of records.
   */
  readonly messages: readonly (NotificationMessage | null)[];
  readonly isGroupchat: boolean;
  readonly groupId: string | null;
  readonly extra: TextMap | null;
}

export class MessagingNotification implements MessagingNotificationInit {
  readonly title!: string;
  readonly id!: number;
  readonly channelId!: string;
  readonly jid!: string;
  readonly messages!: readonly (NotificationMessage | null)[];
  readonly isGroupchat!: boolean;
  readonly groupId!: string | null;
  readonly extra!: TextMap | null;
  constructor(init: MessagingNotificationInit) {
    Object.assign(this, init);
  }
  /**
   * Messages are written with their own tag, unlike the nested content inside them, so the codec
   * in use must know NotificationMessage. That class must also be declared earlier, as its layout
   * is read here at load time.
   */
  static readonly layout: RecordLayout<MessagingNotification> = {
    name: 'MessagingNotification',
    type: MessagingNotification,
    fields: [
      { name: 'title', kind: 'string' },
      { name: 'id', kind: 'int' },
      { name: 'channelId', kind: 'string' },
      { name: 'jid', kind: 'string' },
      { name: 'messages', kind: { records: NotificationMessage.layout as RecordLayout<object> } },
      { name: 'isGroupchat', kind: 'bool' },
      { name: 'groupId', kind: 'string?' },
      { name: 'extra', kind: 'textMap?' },
    ],
    make: (v) => new MessagingNotification(v as unknown as MessagingNotificationInit),
  };
}

export interface NotificationChannelInit {
  readonly title: string;
  readonly description: string;
  readonly id: string;
  readonly importance: NotificationChannelImportance;
  readonly channelFlagA: boolean;
  readonly groupId: string | null;
  readonly channelFlagB: boolean;
  readonly channelFlagC: boolean;
  readonly channelFlagD: boolean;
}

export class NotificationChannel implements NotificationChannelInit {
  readonly title!: string;
  readonly description!: string;
  readonly id!: string;
  readonly importance!: NotificationChannelImportance;
  readonly channelFlagA!: boolean;
  readonly groupId!: string | null;
  readonly channelFlagB!: boolean;
  readonly channelFlagC!: boolean;
  readonly channelFlagD!: boolean;
  constructor(init: NotificationChannelInit) {
    Object.assign(this, init);
  }
  /**
   * `groupId` stands between the first flag and the other three. Grouping the flags together would
   * shift positions and break the exchange.
   */
  static readonly layout: RecordLayout<NotificationChannel> = {
    name: 'NotificationChannel',
    type: NotificationChannel,
    fields: [
      { name: 'title', kind: 'string' },
      { name: 'description', kind: 'string' },
      { name: 'id', kind: 'string' },
      { name: 'importance', kind: { enum: 'NotificationChannelImportance' } },
      { name: 'channelFlagA', kind: 'bool' },
      { name: 'groupId', kind: 'string?' },
      { name: 'channelFlagB', kind: 'bool' },
      { name: 'channelFlagC', kind: 'bool' },
      { name: 'channelFlagD', kind: 'bool' },
    ],
    make: (v) => new NotificationChannel(v as unknown as NotificationChannelInit),
  };
}

export class NotificationGroup {
  constructor(
    readonly id: string,
    readonly description: string,
  ) {}
  /**
   * Two texts in a row: reading cannot tell them apart if their order changes on one side.
   */
  static readonly layout: RecordLayout<NotificationGroup> = {
    name: 'NotificationGroup',
    type: NotificationGroup,
    fields: [
      { name: 'id', kind: 'string' },
      { name: 'description', kind: 'string' },
    ],
    make: (v) => new NotificationGroup(v.id as string, v.description as string),
  };
}

export class NotificationI18nData {
  constructor(
    readonly reply: string,
    readonly markAsRead: string,
    readonly you: string,
  ) {}
  /**
   * The order is reply, mark as read, you. All are required texts, so null is refused but an empty
   * text is not.
   */
  static readonly layout: RecordLayout<NotificationI18nData> = {
    name: 'NotificationI18nData',
    type: NotificationI18nData,
    fields: [
      { name: 'reply', kind: 'string' },
      { name: 'markAsRead', kind: 'string' },
      { name: 'you', kind: 'string' },
    ],
    make: (v) => new NotificationI18nData(v.reply as string, v.markAsRead as string, v.you as string),
  };
}

export interface NotificationEventInit {
  readonly id: number;
  readonly jid: string;
  readonly type: NotificationEventType;
  readonly payload: string | null;
  readonly extra: TextMap | null;
}

export class NotificationEvent implements NotificationEventInit {
  readonly id!: number;
  readonly jid!: string;
  readonly type!: NotificationEventType;
  readonly payload!: string | null;
  readonly extra!: TextMap | null;
  constructor(init: NotificationEventInit) {
    Object.assign(this, init);
  }
  /**
   * The type travels as a bare position in NotificationEventType, such as 2 for "open".
   */
  static readonly layout: RecordLayout<NotificationEvent> = {
    name: 'NotificationEvent',
    type: NotificationEvent,
    fields: [
      { name: 'id', kind: 'int' },
      { name: 'jid', kind: 'string' },
      { name: 'type', kind: { enum: 'NotificationEventType' } },
      { name: 'payload', kind: 'string?' },
      { name: 'extra', kind: 'textMap?' },
    ],
    make: (v) => new NotificationEvent(v as unknown as NotificationEventInit),
  };
}

export interface QuirkNotificationEventInit {
  readonly id: number;
  readonly jid: string;
  readonly type: QuirkNotificationEventType;
  readonly payload: string | null;
  readonly extra: TextMap | null;
}

export class QuirkNotificationEvent implements QuirkNotificationEventInit {
  readonly id!: number;
  readonly jid!: string;
  readonly type!: QuirkNotificationEventType;
  readonly payload!: string | null;
  readonly extra!: TextMap | null;
  constructor(init: QuirkNotificationEventInit) {
    Object.assign(this, init);
  }
  /**
   * Same fields as NotificationEvent, but the type is written under tag 129. With the quirk codec
   * "reply" becomes {"$t":129,"v":{"$t":4,"v":1}}, because the position inside is itself a tagged
   * integer.
   */
  static readonly layout: RecordLayout<QuirkNotificationEvent> = {
    name: 'QuirkNotificationEvent',
    type: QuirkNotificationEvent,
    fields: [
      { name: 'id', kind: 'int' },
      { name: 'jid', kind: 'string' },
      { name: 'type', kind: { tagged: 129, enumName: 'QuirkNotificationEventType' } },
      { name: 'payload', kind: 'string?' },
      { name: 'extra', kind: 'textMap?' },
    ],
    make: (v) => new QuirkNotificationEvent(v as unknown as QuirkNotificationEventInit),
  };
}

// ---- Encodings ----

export const cryptographyCodec = new MessageCodec('PirraCryptographyApi', [
  recordType(128, CryptographyResult.layout),
] as CustomType<unknown>[]);

/**
 * Tag 128 means ShareItem here and another record in the neighbouring codecs, so a message must be
 * decoded with the codec that wrote it.
 */
export const platformCodec = new MessageCodec('PirraPlatformApi', [recordType(128, ShareItem.layout)] as CustomType<unknown>[]);

/**
 * The tags are part of the wire format, so a new record needs an unused number, not a shift of the
 * others. Tag 134 applies when a message content is sent by itself; inside a message it has no
 * tag.
 */
export const notificationsCodec = new MessageCodec('PirraNotificationsApi', [
  recordType(128, MessagingNotification.layout),
  recordType(129, NotificationChannel.layout),
  recordType(130, NotificationEvent.layout),
  recordType(131, NotificationGroup.layout),
  recordType(132, NotificationI18nData.layout),
  recordType(133, NotificationMessage.layout),
  recordType(134, NotificationMessageContent.layout),
  recordType(135, RegularNotification.layout),
] as CustomType<unknown>[]);

/**
 * Must differ from 129 and 130, since the codec refuses repeated tags.
 */
const INT64_TAG = 4;

/** Writes every integer under tag 4 and the event type under tag 129. */
class QuirkCodec extends MessageCodec {
  constructor() {
    super('PirraQuirkApi', [
      {
        tag: INT64_TAG,
        name: 'int64',
        // Custom types are tried before the standard encoding, so this catches integers at any
        // depth: 7 becomes {"$t":4,"v":7}, while 1.5 stays a bare number.
        is: (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value),
        // Returned bare on purpose of termination: passing it to `codec.encode` would match this
        // type again and recurse without end.
        write: (value: number) => value,
        read: (encoded: Encoded) => {
          // Checks the raw content of the tag. An integer without the tag never comes here;
          // `decode` returns it unchanged.
          if (typeof encoded !== 'number' || !Number.isInteger(encoded)) throw new CodecError('Tag 4 without an integer');
          return encoded;
        },
      },
      {
        tag: 129,
        name: 'QuirkNotificationEventType',
        is: (value: unknown): value is TaggedEnumValue => value instanceof TaggedEnumValue && value.tag === 129,
        // The position goes through the codec and so gets tag 4 as well.
        write: (value: TaggedEnumValue, codec: MessageCodec) => codec.encode(enumIndex('QuirkNotificationEventType', value.value as QuirkNotificationEventType)),
        // Decoding first removes the inner integer tag; the position is then checked against the
        // members. The result stays wrapped, which `readField` relies on for tagged fields.
        read: (encoded: Encoded, codec: MessageCodec) =>
          new TaggedEnumValue(129, 'QuirkNotificationEventType', enumFromIndex('QuirkNotificationEventType', codec.decode(encoded))),
      },
      recordType(130, QuirkNotificationEvent.layout),
    ] as CustomType<unknown>[]);
  }
}

/**
 * One instance can serve all callers, since its tag table is filled in the constructor and only
 * read afterwards.
 */
export const quirkCodec: MessageCodec = new QuirkCodec();
