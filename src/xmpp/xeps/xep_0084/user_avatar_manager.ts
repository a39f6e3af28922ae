/*
 * Publishes and fetches avatars as two kinds of publish-subscribe item, image data and metadata,
 * and turns incoming metadata notifications into events. Both publishing methods build a payload
 * and hand it to one private method that picks the access model and retries once if needed.
 * Fetches and notifications share the same metadata parser, which throws on bad input; the callers
 * catch this and give an error result or a log warning. The manager keeps no avatar state of its
 * own and relies on a registered publish-subscribe manager, found by id on each call.
 */
import { XmppEvent } from '../../events.ts';
import { JID } from '../../jid.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import { Result } from '../../util/result.ts';
import { XMLNode } from '../../xml_node.ts';
import { UnknownPubSubError, type PubSubError } from '../xep_0060/errors.ts';
import { PUBSUB_MANAGER_ID, type PubSubManager } from '../xep_0060/pubsub_manager.ts';
import { PubSubNotificationEvent, PubSubPublishOptions } from '../xep_0060/types.ts';

export const USER_AVATAR_MANAGER_ID = 'org.pirxmpp.useravatarmanager';
export const USER_AVATAR_DATA_XMLNS = 'urn:xmpp:avatar:data';
export const USER_AVATAR_METADATA_XMLNS = 'urn:xmpp:avatar:metadata';

/** Base of the avatar errors. */
export abstract class AvatarError {
  toString(): string {
    return this.constructor.name;
  }
}

/** Any failure; a failed publish keeps the publish-subscribe error it came from. */
export class UnknownAvatarError extends AvatarError {
  /**
   * Stays null for failed fetches and malformed metadata; only `_publishOwn` passes an error in.
   */
  constructor(readonly pubsubError: PubSubError | null = null) {
    super();
  }

  override toString(): string {
    return this.pubsubError === null ? super.toString() : `${super.toString()}: ${this.pubsubError.toString()}`;
  }
}

/** Access models of the avatar nodes. A server that refuses "roster" gets "presence": still only subscribed contacts. */
const PUBLIC_ACCESS_MODEL = 'open';
const PRIVATE_ACCESS_MODEL = 'roster';
const PRIVATE_FALLBACK_ACCESS_MODEL = 'presence';

/** What publishing the account's avatar may end in; used by the application's avatar service. */
export enum UserAvatarPublishError {
  timeout = 'timeout',
  publishFailed = 'publishFailed',
  metadataFailed = 'metadataFailed',
}

export function userAvatarPublishErrorText(value: UserAvatarPublishError): string {
  return `UserAvatarPublishError.${value}`;
}

/** The avatar data item: Base64 text and the item id (the SHA-1 of the image). */
export class UserAvatarData {
  constructor(
    readonly base64: string,
    readonly hash: string,
  ) {}

  /** The decoded image; line feeds in the text are ignored. */
  get data(): Uint8Array {
    // `atob` yields a string with one character per byte, so each character code is copied into
    // the array. It throws on text that is not Base64, which means bad data surfaces when this
    // getter is read and not when the item is fetched. Nothing is cached: each read decodes again.
    const binary = atob(this.base64.replace(/\n/g, ''));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }
}

function requiredAttribute(node: XMLNode, name: string): string {
  const value = node.attributes.get(name);
  if (value === undefined) throw new Error(`info without ${name}`);
  return String(value);
}

function decimal(text: string, name: string): number {
  // The whole trimmed text must be digits with an optional sign. `parseInt` alone would read
  // "12px" as 12; here it throws. " 64 " gives 64, and "-5" passes as well, so no range is
  // enforced.
  if (!/^[+-]?\d+$/.test(text.trim())) throw new Error(`info with a non-numeric ${name}`);
  return Number.parseInt(text, 10);
}

function optionalDecimal(node: XMLNode, name: string): number | null {
  const value = node.attributes.get(name);
  // Only a missing attribute gives null. One that is present but malformed throws and so rejects
  // the whole `info`.
  return value === undefined ? null : decimal(String(value), name);
}

/** One `info` of avatar metadata. */
export class UserAvatarMetadata {
  constructor(
    readonly id: string,
    readonly bytes: number,
    readonly width: number | null,
    readonly height: number | null,
    readonly type: string,
  ) {}

  /** Throws when `id`, `bytes` or `type` is missing or a number does not parse. */
  static fromXML(info: XMLNode): UserAvatarMetadata {
    return new UserAvatarMetadata(
      requiredAttribute(info, 'id'),
      decimal(requiredAttribute(info, 'bytes'), 'bytes'),
      optionalDecimal(info, 'width'),
      optionalDecimal(info, 'height'),
      requiredAttribute(info, 'type'),
    );
  }
}

/** A contact published new avatar metadata; an empty list means the avatar was disabled. */
export class UserAvatarUpdatedEvent extends XmppEvent {
  constructor(
    readonly jid: JID,
    readonly metadata: readonly UserAvatarMetadata[],
  ) {
    super();
  }
}

/** XEP-0084 on top of publish-subscribe. */
export class UserAvatarManager extends XmppManagerBase {
  constructor() {
    super(USER_AVATAR_MANAGER_ID);
  }

  override getDiscoFeatures(): string[] {
    // The "+notify" suffix on a node name is how a client announces that it wants notifications
    // for that node, here new metadata from contacts.
    return [`${USER_AVATAR_METADATA_XMLNS}+notify`];
  }

  override async isSupported(): Promise<boolean> {
    return true;
  }

  _getPubSubManager(): PubSubManager {
    const pubsub = this.getAttributes().getManagerById<PubSubManager>(PUBSUB_MANAGER_ID);
    // A missing registration is a setup mistake, so it throws. In the async methods this rejects
    // the promise instead of giving an error `Result`.
    if (pubsub === undefined) throw new Error(`${PUBSUB_MANAGER_ID} is not registered`);
    return pubsub;
  }

  private _ownBareJid(): JID {
    return this.getAttributes().getFullJID().toBare();
  }

  async getUserAvatarData(jid: JID, id: string): Promise<Result<UserAvatarData, AvatarError>> {
    const result = await this._getPubSubManager().getItem(jid, USER_AVATAR_DATA_XMLNS, id);
    // The publish-subscribe error is dropped here, unlike in publishing.
    if (result.isError()) return Result.error(new UnknownAvatarError());
    // A payload without text counts as an empty image. The hash is the id that was asked for; it
    // is not computed from the data.
    return Result.ok(new UserAvatarData(result.value.payload.text ?? '', id));
  }

  async getLatestMetadata(jid: JID): Promise<Result<UserAvatarMetadata[], AvatarError>> {
    const result = await this._getPubSubManager().getItems(jid, USER_AVATAR_METADATA_XMLNS, 1);
    // An empty node is reported as the same error as a failed request, so callers cannot tell the
    // two apart.
    if (result.isError() || result.value.length === 0) return Result.error(new UnknownAvatarError());
    try {
      // One bad `info` fails the whole list. A payload without any `info` succeeds with an empty
      // list.
      return Result.ok(result.value[0]!.payload.findTags('info').map((info) => UserAvatarMetadata.fromXML(info)));
    } catch (e) {
      this._log.warning(`Malformed avatar metadata from ${jid.toString()}`, e);
      return Result.error(new UnknownAvatarError());
    }
  }

  /**
   * Publishes on the own node with the access model of `isPublic`. A private
   * item that the server refuses as "not-acceptable" (a server without the
   * roster model) is published again with the presence model.
   */
  private async _publishOwn(node: string, payload: XMLNode, id: string, isPublic: boolean): Promise<Result<boolean, AvatarError>> {
    const pubsub = this._getPubSubManager();
    const own = this._ownBareJid();
    let result = await pubsub.publish(own, node, payload, id, new PubSubPublishOptions(isPublic ? PUBLIC_ACCESS_MODEL : PRIVATE_ACCESS_MODEL));
    // Checks the exact condition so that other refusals, such as "forbidden", are returned at
    // once. A public item is not retried either, as the fallback would narrow who can see it.
    if (!isPublic && result.isError() && result.error instanceof UnknownPubSubError && result.error.condition === 'not-acceptable') {
      this._log.info(`The server refused the access model "${PRIVATE_ACCESS_MODEL}" for ${node}; publishing with "${PRIVATE_FALLBACK_ACCESS_MODEL}"`);
      result = await pubsub.publish(own, node, payload, id, new PubSubPublishOptions(PRIVATE_FALLBACK_ACCESS_MODEL));
    }
    // After a retry this is the error of the second attempt; the first refusal is then only in the
    // log.
    if (result.isError()) return Result.error(new UnknownAvatarError(result.error));
    return Result.ok(true);
  }

  async publishUserAvatar(base64: string, hash: string, isPublic: boolean): Promise<Result<boolean, AvatarError>> {
    const payload = XMLNode.xmlns({ tag: 'data', xmlns: USER_AVATAR_DATA_XMLNS, text: base64 });
    return this._publishOwn(USER_AVATAR_DATA_XMLNS, payload, hash, isPublic);
  }

  async publishUserAvatarMetadata(metadata: UserAvatarMetadata, isPublic: boolean): Promise<Result<boolean, AvatarError>> {
    // Insertion order becomes the attribute order in the XML. An unknown width or height is left
    // out, and `fromXML` reads its absence as null again.
    const attributes: Record<string, string> = { bytes: String(metadata.bytes) };
    if (metadata.height !== null) attributes['height'] = String(metadata.height);
    if (metadata.width !== null) attributes['width'] = String(metadata.width);
    attributes['type'] = metadata.type;
    attributes['id'] = metadata.id;
    const info = new XMLNode({ tag: 'info', attributes });
    const payload = XMLNode.xmlns({ tag: 'metadata', xmlns: USER_AVATAR_METADATA_XMLNS, children: [info] });
    // The image hash serves as the item id on both nodes, which lets a reader of the metadata
    // request the matching data item by `id`.
    return this._publishOwn(USER_AVATAR_METADATA_XMLNS, payload, metadata.id, isPublic);
  }

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    // Other events and other nodes leave without a warning, since they are not addressed to this
    // manager.
    if (!(event instanceof PubSubNotificationEvent) || event.item.node !== USER_AVATAR_METADATA_XMLNS) return;
    const payload = event.item.payload;
    if (payload.tag === 'metadata' && payload.attributes.get('xmlns') === USER_AVATAR_METADATA_XMLNS) {
      let metadata: UserAvatarMetadata[] | undefined;
      try {
        metadata = payload.findTags('info').map((info) => UserAvatarMetadata.fromXML(info));
      } catch {
        // Undefined marks a parse failure. An empty list must stay distinct from it, because it is
        // a valid message that the avatar was disabled.
        metadata = undefined;
      }
      if (metadata !== undefined) {
        // Sent outside the `try`, so an exception raised while sending the event is not mistaken
        // for a malformed payload.
        await this.getAttributes().sendEvent(new UserAvatarUpdatedEvent(JID.fromString(event.from), metadata));
        return;
      }
    }
    // Reached by a payload with the wrong tag or namespace and by one with an `info` that does not
    // parse.
    this._log.warning(`Received avatar update from ${event.from} but the payload is invalid. Ignoring...`);
  }
}
