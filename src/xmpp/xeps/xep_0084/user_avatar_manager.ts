import { XmppEvent } from '../../events.ts';
import { JID } from '../../jid.ts';
import { XmppManagerBase } from '../../managers/base.ts';
import { Result } from '../../util/result.ts';
import { XMLNode } from '../../xml_node.ts';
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

export class UnknownAvatarError extends AvatarError {}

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
  if (!/^[+-]?\d+$/.test(text.trim())) throw new Error(`info with a non-numeric ${name}`);
  return Number.parseInt(text, 10);
}

function optionalDecimal(node: XMLNode, name: string): number | null {
  const value = node.attributes.get(name);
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
    return [`${USER_AVATAR_METADATA_XMLNS}+notify`];
  }

  override async isSupported(): Promise<boolean> {
    return true;
  }

  _getPubSubManager(): PubSubManager {
    const pubsub = this.getAttributes().getManagerById<PubSubManager>(PUBSUB_MANAGER_ID);
    if (pubsub === undefined) throw new Error(`${PUBSUB_MANAGER_ID} is not registered`);
    return pubsub;
  }

  private _ownBareJid(): JID {
    return this.getAttributes().getFullJID().toBare();
  }

  async getUserAvatarData(jid: JID, id: string): Promise<Result<UserAvatarData, AvatarError>> {
    const result = await this._getPubSubManager().getItem(jid, USER_AVATAR_DATA_XMLNS, id);
    if (result.isError()) return Result.error(new UnknownAvatarError());
    return Result.ok(new UserAvatarData(result.value.payload.text ?? '', id));
  }

  async getLatestMetadata(jid: JID): Promise<Result<UserAvatarMetadata[], AvatarError>> {
    const result = await this._getPubSubManager().getItems(jid, USER_AVATAR_METADATA_XMLNS, 1);
    if (result.isError() || result.value.length === 0) return Result.error(new UnknownAvatarError());
    try {
      return Result.ok(result.value[0]!.payload.findTags('info').map((info) => UserAvatarMetadata.fromXML(info)));
    } catch (e) {
      this._log.warning(`Malformed avatar metadata from ${jid.toString()}`, e);
      return Result.error(new UnknownAvatarError());
    }
  }

  private _options(isPublic: boolean): PubSubPublishOptions {
    return new PubSubPublishOptions(isPublic ? 'open' : 'roster');
  }

  async publishUserAvatar(base64: string, hash: string, isPublic: boolean): Promise<Result<boolean, AvatarError>> {
    const payload = XMLNode.xmlns({ tag: 'data', xmlns: USER_AVATAR_DATA_XMLNS, text: base64 });
    const result = await this._getPubSubManager().publish(this._ownBareJid(), USER_AVATAR_DATA_XMLNS, payload, hash, this._options(isPublic));
    if (result.isError()) return Result.error(new UnknownAvatarError());
    return Result.ok(true);
  }

  async publishUserAvatarMetadata(metadata: UserAvatarMetadata, isPublic: boolean): Promise<Result<boolean, AvatarError>> {
    const attributes: Record<string, string> = { bytes: String(metadata.bytes) };
    if (metadata.height !== null) attributes['height'] = String(metadata.height);
    if (metadata.width !== null) attributes['width'] = String(metadata.width);
    attributes['type'] = metadata.type;
    attributes['id'] = metadata.id;
    const info = new XMLNode({ tag: 'info', attributes });
    const payload = XMLNode.xmlns({ tag: 'metadata', xmlns: USER_AVATAR_METADATA_XMLNS, children: [info] });
    const result = await this._getPubSubManager().publish(
      this._ownBareJid(),
      USER_AVATAR_METADATA_XMLNS,
      payload,
      metadata.id,
      this._options(isPublic),
    );
    if (result.isError()) return Result.error(new UnknownAvatarError());
    return Result.ok(true);
  }

  override async onXmppEvent(event: XmppEvent): Promise<void> {
    if (!(event instanceof PubSubNotificationEvent) || event.item.node !== USER_AVATAR_METADATA_XMLNS) return;
    const payload = event.item.payload;
    if (payload.tag === 'metadata' && payload.attributes.get('xmlns') === USER_AVATAR_METADATA_XMLNS) {
      let metadata: UserAvatarMetadata[] | undefined;
      try {
        metadata = payload.findTags('info').map((info) => UserAvatarMetadata.fromXML(info));
      } catch {
        metadata = undefined;
      }
      if (metadata !== undefined) {
        await this.getAttributes().sendEvent(new UserAvatarUpdatedEvent(JID.fromString(event.from), metadata));
        return;
      }
    }
    this._log.warning(`Received avatar update from ${event.from} but the payload is invalid. Ignoring...`);
  }
}
