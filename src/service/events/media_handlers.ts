// The avatar and sticker pack commands.
import type {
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
import type { StickerPack } from '../../shared/models/sticker.ts';
import { ServiceKey, type ServiceRegistry } from '../../shared/service_registry.ts';
import { UserAvatarPublishError } from '../../xmpp/xeps/xep_0084/user_avatar_manager.ts';
import { type AvatarService, GroupchatAvatarPublishError } from '../avatars/avatar_service.ts';
import { StickersServiceKey } from '../stickers/stickers_service.ts';
import { reply, unawaited } from './handler_support.ts';

const log = Logger.get('EventHandler');
/**
 * The lookup goes by this name, so it must equal the name the service is registered under; the
 * type checker does not notice a difference.
 */
const AvatarKey = new ServiceKey<AvatarService>('AvatarService');

export async function performRequestAvatarForJid(command: RequestAvatarForJidCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  const avatars = services.get(AvatarKey);
  // The handler returns without waiting for the request, so a slow one does not hold up the
  // command. No reply is sent, and a rejected request ends as a warning in the log.
  unawaited(log, 'The avatar request', () => {
    // The own avatar takes precedence over the group chat flag, and the command's JID and hash are
    // then left unused.
    if (command.ownAvatar) return avatars.requestOwnAvatar();
    if (command.isGroupchat) return avatars.requestGroupchatAvatar(command.jid, command.hash);
    return avatars.requestAvatar(command.jid, command.hash);
  });
}

export async function performSetAvatar(command: SetAvatarCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const error = await services.get(AvatarKey).setNewAvatar(command.path, command.hash);
  // The service gives null for success and an error value otherwise. A timeout yields success
  // false and timedOut true, while another publish error yields false for both.
  reply(services, new SetAvatarResultEvent({ success: error === null, timedOut: error === UserAvatarPublishError.timeout }), extra);
}

export async function performSetGroupchatAvatar(command: SetGroupchatAvatarCommand, extra: string, services: ServiceRegistry): Promise<void> {
  // The order here is account, MIME type, path, room, unlike the order in which the command is
  // usually filled in. Swapped strings would not be caught by the compiler.
  const error = await services.get(AvatarKey).setNewGroupchatAvatar(command.accountJid, command.mimeType, command.path, command.roomJid);
  reply(services, new SetGroupchatAvatarResultEvent({ success: error === null, forbidden: error === GroupchatAvatarPublishError.forbidden }), extra);
}

/** An archive that cannot be read is a failed import, not silence. */
export async function performImportStickerPack(command: ImportStickerPackCommand, extra: string, services: ServiceRegistry): Promise<void> {
  // Stays null when the import throws, and null is what selects the failure event below. The reply
  // stands after the try block, so both outcomes pass through the same single call.
  let pack: StickerPack | null = null;
  try {
    pack = await services.get(StickersServiceKey).importFromPickedFile(command.path);
  } catch (error) {
    log.warning('Sticker pack import failed', error);
  }
  reply(services, pack === null ? new StickerPackImportFailureEvent() : new StickerPackImportSuccessEvent({ stickerPack: pack }), extra);
}

/**
 * Works like the import, but takes the pack from the service's PubSub install. A thrown error is
 * logged and then answered with the failure event, so the interface is not left waiting.
 */
export async function performStickerPackInstall(command: InstallStickerPackCommand, extra: string, services: ServiceRegistry): Promise<void> {
  let pack: StickerPack | null = null;
  try {
    pack = await services.get(StickersServiceKey).installFromPubSub(command.stickerPack);
  } catch (error) {
    log.warning('Sticker pack install failed', error);
  }
  reply(services, pack === null ? new StickerPackInstallFailureEvent() : new StickerPackInstallSuccessEvent({ stickerPack: pack }), extra);
}

/**
 * Sends no reply; the returned promise settles once the service has finished the removal.
 */
export async function performRemoveStickerPack(command: RemoveStickerPackCommand, _extra: string, services: ServiceRegistry): Promise<void> {
  await services.get(StickersServiceKey).removeStickerPack(command.stickerPackId);
}

export async function performGetPagedStickerPacks(command: GetPagedStickerPackCommand, extra: string, services: ServiceRegistry): Promise<void> {
  // `olderThan` gives the direction of the page and `timestamp` its starting point; both go to the
  // service unchanged.
  const packs = await services.get(StickersServiceKey).getPaginatedStickerPacks(command.olderThan, command.timestamp, command.includeStickers);
  reply(services, new PagedStickerPackResult({ stickerPacks: packs }), extra);
}

export async function performGetStickerPackById(command: GetStickerPackByIdCommand, extra: string, services: ServiceRegistry): Promise<void> {
  // The lookup is awaited while the event is being built, so the reply goes out after the pack is
  // known.
  reply(services, new GetStickerPackByIdResult({ stickerPack: await services.get(StickersServiceKey).getStickerPackById(command.id) }), extra);
}

