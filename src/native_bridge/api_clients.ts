/*
 * Calls the native host's methods over binary message channels. The typed classes pass a method
 * name and an ordered argument list to ApiClient, which encodes them, sends one message, decodes
 * the reply and turns failures into PlatformError. Where a value is expected, `typed` then checks
 * it at run time, because ApiClient returns `unknown`. Channels, codecs and enumeration positions
 * are derived from API_DEFINITIONS at module load and shared by all clients, so argument order
 * here must match that table.
 */
import { API_DEFINITIONS, type ApiName, enumNameOf, type MethodDefinition, type ResultMode } from './api_definitions.ts';
import { type Encoded, type MessageCodec, PlatformError } from '../shared/channels/codec.ts';
import { apiChannel } from './channel_names.ts';
import { getDefaultMessenger, type BinaryMessenger } from './messenger.ts';
import {
  type CipherAlgorithm,
  CryptographyResult,
  type EnumerationName,
  enumIndex,
  type FallbackIconType,
  type FilePickerType,
  type MessagingNotification,
  type NotificationChannel,
  type NotificationGroup,
  type NotificationI18nData,
  QuirkNotificationEvent,
  type RegularNotification,
} from '../shared/channels/records.ts';

/**
 * Code for a call without a reply, a reply that is not a list, or a result of the wrong type.
 */
export const CHANNEL_ERROR = 'channel-error';
/**
 * Code for a reply that arrived but held no value for a method whose result is required.
 */
export const NULL_ERROR = 'null-error';

/**
 * What ApiClient needs to send one method's request and read its reply, ready before the first
 * call.
 */
interface PreparedMethod {
  readonly channel: string;
  readonly codec: MessageCodec;
  /**
   * Zero makes the request body null instead of an encoded empty list. It is not compared with the
   * number of arguments passed.
   */
  readonly argCount: number;
  /** The enumeration of each argument that travels as an index; none when no argument does. */
  readonly enums: readonly (EnumerationName | undefined)[] | undefined;
  readonly result: ResultMode;
  readonly noConnection: string;
}

/** Channel, codec and argument kinds of every method, worked out once. */
const PREPARED = new Map<string, Map<string, PreparedMethod>>(
  Object.entries(API_DEFINITIONS).map(([api, definition]) => [
    api,
    new Map(
      Object.entries(definition.methods as Record<string, MethodDefinition>).map(([method, m]) => {
        const channel = apiChannel(api, method);
        // Positions line up with the arguments, and undefined marks one that is sent as it is.
        // recordSentMessage gives three undefined entries, then FallbackIconType; configure gives
        // none, so its `enums` becomes undefined and the mapping step is skipped.
        const enums = m.args.map((kind) => enumNameOf(kind));
        const prepared: PreparedMethod = {
          channel,
          codec: definition.codec,
          argCount: m.args.length,
          enums: enums.some((e) => e !== undefined) ? enums : undefined,
          result: m.result,
          noConnection:
            api === 'PirraQuirkApi' ? `Unable to establish connection on channel: "${channel}".` : 'Unable to establish connection on channel.',
        };
        return [method, prepared];
      }),
    ),
  ]),
);

/**
 * One request per call on the method's own channel; the reply list is
 * [result], or [code, message, details] for a failure.
 */
export class ApiClient<A extends ApiName> {
  private readonly methods: Map<string, PreparedMethod>;

  /**
   * A wrapper that passes on an undefined messenger still gets the default one, since an undefined
   * argument triggers the parameter default. The default is fetched here, at construction, not at
   * each call.
   */
  constructor(
    readonly api: A,
    private readonly messenger: BinaryMessenger = getDefaultMessenger(),
  ) {
    // The lookup finds an entry for any ApiName, because PREPARED is built from the same object
    // whose keys form that type.
    this.methods = PREPARED.get(api)!;
  }

  /**
   * Resolves with the decoded result, or rejects with a PlatformError for a missing, malformed or
   * failed reply, or for a null where a value is required. Errors thrown while encoding, sending
   * or decoding reach the caller as they are.
   */
  async call(method: keyof (typeof API_DEFINITIONS)[A]['methods'] & string, args: readonly unknown[]): Promise<unknown> {
    const m = this.methods.get(method)!;
    const codec = m.codec;
    const enums = m.enums;
    // Builds a new array, so the caller's list keeps its enumeration values. Argument i is
    // replaced by its index only when enums[i] names an enumeration.
    const wireArgs = enums === undefined ? args : args.map((arg, i) => (enums[i] !== undefined ? enumIndex(enums[i], arg as never) : arg));
    const request: Encoded = m.argCount === 0 ? null : codec.encode(wireArgs);
    const reply = await this.messenger.send(m.channel, request);
    // Must come before decoding: a null reply carries no list to read, and is reported as a failed
    // connection.
    if (reply === null) throw new PlatformError(CHANNEL_ERROR, m.noConnection);
    const list = codec.decode(reply);
    if (!Array.isArray(list)) throw new PlatformError(CHANNEL_ERROR, `Malformed reply on channel ${m.channel}.`);
    // Length alone tells failure from success: [true] is a result, while ["busy", "try later"]
    // becomes an error with that code and message and null details. A lone element is therefore
    // taken as the result even if it looks like an error code.
    if (list.length > 1) {
      const message = list[1];
      // The code is forced to text, but a message that is not text is dropped to null, so the
      // error's fields keep the kinds their readers expect.
      throw new PlatformError(String(list[0]), typeof message === 'string' ? message : null, list[2] ?? null);
    }
    const result = list.length === 0 ? null : (list[0] as unknown);
    // An empty list was turned into null above, so [] and [null] both fail here for a required
    // method. False, 0 and "" pass, since they are real answers.
    if (m.result === 'required' && (result === null || result === undefined)) {
      throw new PlatformError(NULL_ERROR, 'Host platform returned null value for non-null return value.');
    }
    // A method declared `none` yields undefined whatever the host put in the list; an optional one
    // may yield null.
    return m.result === 'none' ? undefined : result;
  }
}

/**
 * Guards the cast to T, which has no effect at run time. The check must cover the whole of T,
 * including null where T allows it; `what` ends up in the error message.
 */
function typed<T>(value: unknown, check: (v: unknown) => boolean, what: string): T {
  if (!check(value)) throw new PlatformError(CHANNEL_ERROR, `The host answered something other than ${what}.`);
  return value as T;
}

const isString = (v: unknown): boolean => typeof v === 'string';
const isBoolean = (v: unknown): boolean => typeof v === 'boolean';

export class PirraServiceApi {
  private readonly client: ApiClient<'PirraServiceApi'>;
  constructor(messenger?: BinaryMessenger) {
    this.client = new ApiClient('PirraServiceApi', messenger);
  }
  async configure(entryHandle: number, configuration: string): Promise<void> {
    await this.client.call('configure', [entryHandle, configuration]);
  }
  async isRunning(): Promise<boolean> {
    // A null answer has already raised NULL_ERROR inside call, so this check deals with non-null
    // values of another type, such as 1 or "true".
    return typed(await this.client.call('isRunning', []), isBoolean, 'a boolean');
  }
  async sendData(envelope: string): Promise<void> {
    await this.client.call('sendData', [envelope]);
  }
  async start(): Promise<void> {
    await this.client.call('start', []);
  }
}

export class PirraBackgroundServiceApi {
  private readonly client: ApiClient<'PirraBackgroundServiceApi'>;
  constructor(messenger?: BinaryMessenger) {
    this.client = new ApiClient('PirraBackgroundServiceApi', messenger);
  }
  async getExtraData(): Promise<string> {
    return typed(await this.client.call('getExtraData', []), isString, 'a text');
  }
  async sendData(envelope: string): Promise<void> {
    await this.client.call('sendData', [envelope]);
  }
  async setNotificationBody(body: string): Promise<void> {
    await this.client.call('setNotificationBody', [body]);
  }
}

export class PirraPlatformApi {
  private readonly client: ApiClient<'PirraPlatformApi'>;
  constructor(messenger?: BinaryMessenger) {
    this.client = new ApiClient('PirraPlatformApi', messenger);
  }
  async getCacheDataPath(): Promise<string> {
    return typed(await this.client.call('getCacheDataPath', []), isString, 'a text');
  }
  async getPersistentDataPath(): Promise<string> {
    return typed(await this.client.call('getPersistentDataPath', []), isString, 'a text');
  }
  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return typed(await this.client.call('isIgnoringBatteryOptimizations', []), isBoolean, 'a boolean');
  }
  async openBatteryOptimisationSettings(): Promise<void> {
    await this.client.call('openBatteryOptimisationSettings', []);
  }
}

export class PirraNotificationsApi {
  private readonly client: ApiClient<'PirraNotificationsApi'>;
  constructor(messenger?: BinaryMessenger) {
    this.client = new ApiClient('PirraNotificationsApi', messenger);
  }
  async createNotificationChannels(channels: readonly (NotificationChannel | null)[]): Promise<void> {
    // The outer brackets are the argument list and `channels` is its single element. Passing
    // `channels` bare would send each channel as a separate argument.
    await this.client.call('createNotificationChannels', [channels]);
  }
  async createNotificationGroups(groups: readonly (NotificationGroup | null)[]): Promise<void> {
    await this.client.call('createNotificationGroups', [groups]);
  }
  async deleteNotificationChannels(ids: readonly (string | null)[]): Promise<void> {
    await this.client.call('deleteNotificationChannels', [ids]);
  }
  async showNotification(notification: RegularNotification): Promise<void> {
    await this.client.call('showNotification', [notification]);
  }
  async showMessagingNotification(notification: MessagingNotification): Promise<void> {
    await this.client.call('showMessagingNotification', [notification]);
  }
  async dismissNotification(id: number): Promise<void> {
    await this.client.call('dismissNotification', [id]);
  }
  async setNotificationSelfAvatar(path: string): Promise<void> {
    await this.client.call('setNotificationSelfAvatar', [path]);
  }
  async setNotificationI18n(data: NotificationI18nData): Promise<void> {
    await this.client.call('setNotificationI18n', [data]);
  }
}

export class PirraCryptographyApi {
  private readonly client: ApiClient<'PirraCryptographyApi'>;
  constructor(messenger?: BinaryMessenger) {
    this.client = new ApiClient('PirraCryptographyApi', messenger);
  }
  async encryptFile(
    sourcePath: string,
    destinationPath: string,
    key: Uint8Array,
    iv: Uint8Array,
    algorithm: CipherAlgorithm,
    hashName: string,
  ): Promise<CryptographyResult | null> {
    // Key and iv are both bytes, so neither the types nor the codec would notice them swapped;
    // keep this order. The algorithm sits at position 4, the one that is replaced by its index.
    const result = await this.client.call('encryptFile', [sourcePath, destinationPath, key, iv, algorithm, hashName]);
    // The result is optional, so null is let through as an answer. Any other value must be an
    // instance of this very class, which relies on the API's codec rebuilding the record rather
    // than giving a plain list.
    return typed(result ?? null, (v) => v === null || v instanceof CryptographyResult, 'a CryptographyResult');
  }
  async decryptFile(
    sourcePath: string,
    destinationPath: string,
    key: Uint8Array,
    iv: Uint8Array,
    algorithm: CipherAlgorithm,
    hashName: string,
  ): Promise<CryptographyResult | null> {
    const result = await this.client.call('decryptFile', [sourcePath, destinationPath, key, iv, algorithm, hashName]);
    return typed(result ?? null, (v) => v === null || v instanceof CryptographyResult, 'a CryptographyResult');
  }
  async hashFile(path: string, hashName: string): Promise<Uint8Array | null> {
    const result = await this.client.call('hashFile', [path, hashName]);
    // Null passes as "no result"; a plain array of numbers would be refused, because bytes must
    // arrive as a Uint8Array.
    return typed(result ?? null, (v) => v === null || v instanceof Uint8Array, 'bytes');
  }
}

export class PirraContactsApi {
  private readonly client: ApiClient<'PirraContactsApi'>;
  constructor(messenger?: BinaryMessenger) {
    this.client = new ApiClient('PirraContactsApi', messenger);
  }
  async recordSentMessage(title: string, jid: string, avatarPath: string | null, fallbackIcon: FallbackIconType): Promise<void> {
    // A null avatarPath still takes its place in the list, so fallbackIcon stays at position 3,
    // where the index conversion expects it.
    await this.client.call('recordSentMessage', [title, jid, avatarPath, fallbackIcon]);
  }
}

export class PirraMediaApi {
  private readonly client: ApiClient<'PirraMediaApi'>;
  constructor(messenger?: BinaryMessenger) {
    this.client = new ApiClient('PirraMediaApi', messenger);
  }
  async generateVideoThumbnail(videoPath: string, thumbnailPath: string, maxWidth: number): Promise<boolean> {
    // False is an ordinary answer here, not a failure: it passes both the null check in call and
    // this type check.
    return typed(await this.client.call('generateVideoThumbnail', [videoPath, thumbnailPath, maxWidth]), isBoolean, 'a boolean');
  }
  /** Has the host keep a smaller copy of a picture, from which its bubbles are scaled; false when it cannot be read. */
  async preparePicturePreview(path: string): Promise<boolean> {
    return typed(await this.client.call('preparePicturePreview', [path]), isBoolean, 'a boolean');
  }
}

export class PirraPickerApi {
  private readonly client: ApiClient<'PirraPickerApi'>;
  constructor(messenger?: BinaryMessenger) {
    this.client = new ApiClient('PirraPickerApi', messenger);
  }
  /** The chosen paths; empty when nothing was chosen. */
  async pickFiles(type: FilePickerType, allowMultiple: boolean): Promise<(string | null)[]> {
    const result = await this.client.call('pickFiles', [type, allowMultiple]);
    // An empty list passes, since `every` holds for no elements, but a null in place of the list
    // has already failed in call as a required result. Null elements are let through, so callers
    // must handle them.
    return typed(result, (v) => Array.isArray(v) && v.every((p) => p === null || typeof p === 'string'), 'a list of texts');
  }
  async pickFileWithData(type: FilePickerType): Promise<Uint8Array | null> {
    const result = await this.client.call('pickFileWithData', [type]);
    // Unlike pickFiles, this method is declared optional, so a null reply is returned to the
    // caller instead of raising an error.
    return typed(result ?? null, (v) => v === null || v instanceof Uint8Array, 'bytes');
  }
}

export class PirraQuirkApi {
  private readonly client: ApiClient<'PirraQuirkApi'>;
  constructor(messenger?: BinaryMessenger) {
    this.client = new ApiClient('PirraQuirkApi', messenger);
  }
  async earlyNotificationEventQuirk(): Promise<QuirkNotificationEvent | null> {
    // There are no arguments, so the request body is null. Without a reply, the error for this API
    // also names the channel.
    const result = await this.client.call('earlyNotificationEventQuirk', []);
    return typed(result ?? null, (v) => v === null || v instanceof QuirkNotificationEvent, 'a QuirkNotificationEvent');
  }
}
