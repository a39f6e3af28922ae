/*
 * Checks how outcomes of the avatar and sticker services become reply events. Each test registers
 * a service double with just the one method its handler calls, runs the handler, and compares the
 * complete list of replies. That comparison covers the event's content, the envelope id and the
 * fact that exactly one answer went out.
 */
import { describe, expect, it } from 'vitest';
import { ImportStickerPackCommand, SetAvatarCommand, SetGroupchatAvatarCommand } from '../../shared/commands/index.ts';
import { SetAvatarResultEvent, SetGroupchatAvatarResultEvent, StickerPackImportFailureEvent } from '../../shared/events/index.ts';
import type { BackgroundEvent } from '../../shared/events/index.ts';
import { ServiceKey, ServiceRegistry } from '../../shared/service_registry.ts';
import { UserAvatarPublishError } from '../../xmpp/xeps/xep_0084/user_avatar_manager.ts';
import { GroupchatAvatarPublishError } from '../avatars/avatar_service.ts';
import { EventSenderKey } from '../stores/store_services.ts';
import { performImportStickerPack, performSetAvatar, performSetGroupchatAvatar } from './media_handlers.ts';

function registry(avatars: object, stickers: object = {}): { services: ServiceRegistry; replies: [BackgroundEvent, string | undefined][] } {
  const services = new ServiceRegistry();
  const replies: [BackgroundEvent, string | undefined][] = [];
  services.register(EventSenderKey, { sendEvent: (event, id) => void replies.push([event, id]) });
  // This key is a different object from the one in `media_handlers.ts`; the two meet through the
  // name, so the text has to be the same in both places.
  services.register(new ServiceKey('AvatarService'), avatars);
  services.register(new ServiceKey('StickersService'), stickers);
  return { services, replies };
}

describe('avatar and sticker command replies', () => {
  // A null outcome means success. Both failures other than the timeout give false and false, so
  // the reply does not tell them apart.
  it.each([
    [null, true, false],
    [UserAvatarPublishError.timeout, false, true],
    [UserAvatarPublishError.publishFailed, false, false],
    [UserAvatarPublishError.metadataFailed, false, false],
  ])('SetAvatarCommand with outcome %s replies success %s, timedOut %s', async (outcome, success, timedOut) => {
    const { services, replies } = registry({ setNewAvatar: async () => outcome });
    await performSetAvatar(new SetAvatarCommand({ path: '/p', hash: 'h' }), 'id-1', services);
    expect(replies).toEqual([[new SetAvatarResultEvent({ success, timedOut }), 'id-1']]);
  });

  // Only `forbidden` gets a flag of its own; `vcardFailed` ends as a plain failure.
  it.each([
    [null, true, false],
    [GroupchatAvatarPublishError.forbidden, false, true],
    [GroupchatAvatarPublishError.vcardFailed, false, false],
  ])('SetGroupchatAvatarCommand with outcome %s replies success %s, forbidden %s', async (outcome, success, forbidden) => {
    const { services, replies } = registry({ setNewGroupchatAvatar: async () => outcome });
    await performSetGroupchatAvatar(new SetGroupchatAvatarCommand({ roomJid: 'r@m', accountJid: 'a@b', path: '/p', mimeType: 'image/jpeg' }), 'id-2', services);
    expect(replies).toEqual([[new SetGroupchatAvatarResultEvent({ success, forbidden }), 'id-2']]);
  });

  it('answers an unreadable archive with the failure event', async () => {
    // The rejection must not leave the handler: the awaited call below has to end normally and
    // still send its one reply.
    const { services, replies } = registry({}, { importFromPickedFile: async () => Promise.reject(new Error('Not a tar archive')) });
    await performImportStickerPack(new ImportStickerPackCommand({ path: '/x' }), 'id-3', services);
    expect(replies).toEqual([[new StickerPackImportFailureEvent(), 'id-3']]);
  });
});
