/*
 * Holds the table that describes the host APIs: the codec of each, and for every method its
 * argument kinds and how its result is treated. The clients derive their channels, enumeration
 * conversions and null checks from this table, and the types below derive the permitted API and
 * method names from it. A renamed method or reordered argument therefore changes the messages
 * sent, and both sides of a channel have to agree on it.
 */
import { type MessageCodec, standardCodec } from '../shared/channels/codec.ts';
import {
  cryptographyCodec,
  type EnumerationName,
  MessagingNotification,
  NotificationChannel,
  NotificationGroup,
  NotificationI18nData,
  notificationsCodec,
  platformCodec,
  quirkCodec,
  type RecordLayout,
  RegularNotification,
} from '../shared/channels/records.ts';

/**
 * The kind of one argument: "int", "bool", "string", "string?", "bytes",
 * "enum:<Name>" (its index on the wire), "record:<Name>", "list:string?" or
 * "list:record?:<Name>".
 */
export type ArgKind = string;

/**
 * `none` drops whatever value comes back, `optional` lets null through to the caller, and
 * `required` makes a null result an error.
 */
export type ResultMode = 'none' | 'optional' | 'required';

export interface MethodDefinition {
  /**
   * Position matters: the kind at index i describes the value at index i of the call. An empty
   * list makes the client send a null body.
   */
  readonly args: readonly ArgKind[];
  readonly result: ResultMode;
}

export interface ApiDefinition {
  /**
   * One codec serves all methods of an API, for requests and replies alike, so it must handle
   * every record that any of them carries.
   */
  readonly codec: MessageCodec;
  readonly methods: Readonly<Record<string, MethodDefinition>>;
}

/**
 * These three helpers take the argument kinds in call order: none('int', 'string') describes two
 * arguments and no result, required() no arguments and a result that must not be null.
 */
const none = (...args: ArgKind[]): MethodDefinition => ({ args, result: 'none' });
const required = (...args: ArgKind[]): MethodDefinition => ({ args, result: 'required' });
const optional = (...args: ArgKind[]): MethodDefinition => ({ args, result: 'optional' });

/** Every API with its methods, in declaration order, and their arguments in order. */
export const API_DEFINITIONS = {
  PirraServiceApi: {
    codec: standardCodec,
    methods: { configure: none('int', 'string'), isRunning: required(), sendData: none('string'), start: none() },
  },
  PirraBackgroundServiceApi: {
    codec: standardCodec,
    methods: { getExtraData: required(), sendData: none('string'), setNotificationBody: none('string') },
  },
  PirraPlatformApi: {
    codec: platformCodec,
    methods: {
      getCacheDataPath: required(),
      getPersistentDataPath: required(),
      isIgnoringBatteryOptimizations: required(),
      openBatteryOptimisationSettings: none(),
    },
  },
  PirraNotificationsApi: {
    codec: notificationsCodec,
    methods: {
      createNotificationChannels: none('list:record?:NotificationChannel'),
      createNotificationGroups: none('list:record?:NotificationGroup'),
      deleteNotificationChannels: none('list:string?'),
      showNotification: none('record:RegularNotification'),
      showMessagingNotification: none('record:MessagingNotification'),
      dismissNotification: none('int'),
      setNotificationSelfAvatar: none('string'),
      setNotificationI18n: none('record:NotificationI18nData'),
    },
  },
  PirraCryptographyApi: {
    codec: cryptographyCodec,
    methods: {
      encryptFile: optional('string', 'string', 'bytes', 'bytes', 'enum:CipherAlgorithm', 'string'),
      decryptFile: optional('string', 'string', 'bytes', 'bytes', 'enum:CipherAlgorithm', 'string'),
      hashFile: optional('string', 'string'),
    },
  },
  PirraContactsApi: {
    codec: standardCodec,
    methods: { recordSentMessage: none('string', 'string', 'string?', 'enum:FallbackIconType') },
  },
  PirraMediaApi: {
    codec: standardCodec,
    methods: { generateVideoThumbnail: required('string', 'string', 'int'), preparePicturePreview: required('string') },
  },
  PirraPickerApi: {
    codec: standardCodec,
    methods: { pickFiles: required('enum:FilePickerType', 'bool'), pickFileWithData: optional('enum:FilePickerType') },
  },
  PirraQuirkApi: {
    codec: quirkCodec,
    methods: { earlyNotificationEventQuirk: optional() },
  },
} as const satisfies Record<string, ApiDefinition>;

/**
 * A union of the literal keys. The table uses `satisfies` rather than a type annotation, which
 * would widen the keys to plain strings and lose the checks on API and method names.
 */
export type ApiName = keyof typeof API_DEFINITIONS;

type MethodsOf<A extends ApiName> = (typeof API_DEFINITIONS)[A]['methods'];

/** The methods a host serves for an API; arguments are checked against the method table before the call. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ApiImplementation<A extends ApiName> = { readonly [M in keyof MethodsOf<A>]?: (...args: any[]) => unknown };

/**
 * Keys are the names that follow "record:" or "list:record?:" in an argument kind, so a new record
 * argument needs an entry here under the same name. CryptographyResult and QuirkNotificationEvent
 * are absent because they occur as results, not as arguments.
 */
export const RECORD_LAYOUTS: Readonly<Record<string, RecordLayout<object>>> = {
  NotificationChannel: NotificationChannel.layout,
  NotificationGroup: NotificationGroup.layout,
  RegularNotification: RegularNotification.layout,
  MessagingNotification: MessagingNotification.layout,
  NotificationI18nData: NotificationI18nData.layout,
};

/**
 * Cuts off the five characters of "enum:", so "enum:FilePickerType" gives "FilePickerType" and
 * "int" gives undefined. The cast does not check the name, and ArgKind is a plain string, so the
 * spelling in the table must match an EnumerationName exactly.
 */
export function enumNameOf(kind: ArgKind): EnumerationName | undefined {
  return kind.startsWith('enum:') ? (kind.slice(5) as EnumerationName) : undefined;
}
