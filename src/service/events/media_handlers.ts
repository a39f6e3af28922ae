// The avatar and sticker pack commands.
import type {
  FetchStickerPackCommand,
  GetPagedStickerPackCommand,
  GetStickerPackByIdCommand,
  ImportStickerPackCommand,
  InstallStickerPackCommand,
  RemoveStickerPackCommand,
  RequestAvatarForJidCommand,
  SetAvatarCommand,
  SetGroupchatAvatarCommand,
} from '../../shared/commands/index.ts';
import {
  FetchStickerPackFailureResult,
  FetchStickerPackSuccessResult,
  GetStickerPackByIdResult,
  PagedStickerPackResult,
  SetAvatarResultEvent,
  SetGroupchatAvatarResultEvent,
  StickerPackImportFailureEvent,
  StickerPackImportSuccessEvent,
  StickerPackInstallFailureEvent,
  StickerPackInstallSuccessEvent,
} from '../../shared/events/index.ts';
import { Logger } from '../../shared/logging.ts';
import { FileMetadata } from '../../shared/models/file_metadata.ts';
import { Sticker, StickerPack } from '../../shared/models/sticker.ts';
import { ServiceKey, type ServiceRegistry } from '../../shared/service_registry.ts';
import { JID } from '../../xmpp/jid.ts';
import { StatelessFileSharingUrlSource } from '../../xmpp/xeps/xep_0447.ts';
import type { StickerPack as ProtocolStickerPack } from '../../xmpp/xeps/xep_0449.ts';
import { STICKERS_MANAGER_ID, type StickersManager } from '../../xmpp/xeps/xep_0449_manager.ts';
import { UserAvatarPublishError } from '../../xmpp/xeps/xep_0084/user_avatar_manager.ts';
import { type AvatarService, GroupchatAvatarPublishError } from '../avatar_service.ts';
import type { StickersService } from '../stickers/stickers_service.ts';
import { XmppConnectionKey } from '../store_services.ts';
import { reply, unawaited } from './handler_support.ts';

const log = Logger.get('EventHandler');
const AvatarKey = new ServiceKey<AvatarService>('AvatarService');
const StickersKey = new ServiceKey<StickersService>('StickersService');

export async function performRequestAvatarForJid(command: RequestAvatarForJidCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  const avatars = services.get(AvatarKey);
  unawaited(log, 'The avatar request', () => {
    if (command.ownAvatar) return avatars.requestOwnAvatar();
    if (command.isGroupchat) return avatars.requestGroupchatAvatar(command.jid, command.hash);
    return avatars.requestAvatar(command.jid, command.hash);
  });
}

export async function performSetAvatar(command: SetAvatarCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const error = await services.get(AvatarKey).setNewAvatar(command.path, command.hash);
  reply(services, new SetAvatarResultEvent({ success: error === null, timedOut: error === UserAvatarPublishError.timeout }), extra);
}

export async function performSetGroupchatAvatar(command: SetGroupchatAvatarCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const error = await services.get(AvatarKey).setNewGroupchatAvatar(command.accountJid, command.mimeType, command.path, command.roomJid);
  reply(services, new SetGroupchatAvatarResultEvent({ success: error === null, forbidden: error === GroupchatAvatarPublishError.forbidden }), extra);
}

/** An archive that cannot be read is a failed import, not silence. */
export async function performImportStickerPack(command: ImportStickerPackCommand, extra: string, services: ServiceRegistry): Promise<void> {
  let pack: StickerPack | null = null;
  try {
    pack = await services.get(StickersKey).importFromFile(command.path);
  } catch (error) {
    log.warning('Sticker pack import failed', error);
  }
  reply(services, pack === null ? new StickerPackImportFailureEvent() : new StickerPackImportSuccessEvent({ stickerPack: pack }), extra);
}

export async function performStickerPackInstall(command: InstallStickerPackCommand, extra: string, services: ServiceRegistry): Promise<void> {
  let pack: StickerPack | null = null;
  try {
    pack = await services.get(StickersKey).installFromPubSub(command.stickerPack);
  } catch (error) {
    log.warning('Sticker pack install failed', error);
  }
  reply(services, pack === null ? new StickerPackInstallFailureEvent() : new StickerPackInstallSuccessEvent({ stickerPack: pack }), extra);
}

export async function performRemoveStickerPack(command: RemoveStickerPackCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  await services.get(StickersKey).removeStickerPack(command.stickerPackId);
}

export async function performGetPagedStickerPacks(command: GetPagedStickerPackCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const packs = await services.get(StickersKey).getPaginatedStickerPacks(command.olderThan, command.timestamp, command.includeStickers);
  reply(services, new PagedStickerPackResult({ stickerPacks: packs }), extra);
}

export async function performGetStickerPackById(command: GetStickerPackByIdCommand, extra: string, services: ServiceRegistry): Promise<void> {
  reply(services, new GetStickerPackByIdResult({ stickerPack: await services.get(StickersKey).getStickerPackById(command.id) }), extra);
}

/** A fetched pack as the interface shows it and `installFromPubSub` takes it: not installed, no local files. */
export function fetchedStickerPack(pack: ProtocolStickerPack, id: string): StickerPack {
  return new StickerPack({
    id,
    name: pack.name,
    description: pack.summary,
    hashAlgorithm: pack.hashAlgorithm.toName(),
    hashValue: pack.hashValue,
    restricted: pack.restricted,
    local: false,
    addedTimestamp: 0,
    size: 0,
    stickers: pack.stickers.map(
      (sticker) =>
        new Sticker({
          id: '',
          stickerPackId: id,
          desc: sticker.metadata.desc ?? '',
          suggests: new Map(sticker.suggests),
          fileMetadata: new FileMetadata({
            id: '',
            filename: sticker.metadata.name ?? '',
            sourceUrls: sticker.sources.filter((source) => source instanceof StatelessFileSharingUrlSource).map((source) => source.target),
            plaintextHashes: new Map(sticker.metadata.hashes),
            mimeType: sticker.metadata.mediaType,
            size: sticker.metadata.size,
            width: sticker.metadata.width,
            height: sticker.metadata.height,
          }),
        }),
    ),
  });
}

export async function performFetchStickerPack(command: FetchStickerPackCommand, extra: string, services: ServiceRegistry): Promise<void> {
  let result: FetchStickerPackSuccessResult | FetchStickerPackFailureResult = new FetchStickerPackFailureResult();
  try {
    const manager = services.get(XmppConnectionKey).getManagerById<StickersManager>(STICKERS_MANAGER_ID);
    const fetched = await manager?.fetchStickerPack(JID.fromString(command.jid), command.stickerPackId);
    if (fetched !== undefined && !fetched.isError()) {
      result = new FetchStickerPackSuccessResult({ stickerPack: fetchedStickerPack(fetched.value, command.stickerPackId) });
    }
  } catch (error) {
    log.warning('Fetching the sticker pack failed', error);
  }
  reply(services, result, extra);
}
