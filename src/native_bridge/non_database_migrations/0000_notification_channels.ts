// Version 1 to 2: the old notification channels give way to the grouped ones.
import type { PirraNotificationsApi } from '../api_clients.ts';
import { type ChannelTexts, notificationChannels, notificationGroups } from '../../shared/notification_channels.ts';

const OLD_CHANNELS = ['FOREGROUND_DEFAULT', 'message_channel', 'warning_channel', 'warning'];
const NEW_CHANNELS = ['messages', 'warnings', 'foreground_service'];

/** `texts` are those of the device locale. */
export async function upgradeV1ToV2NonDb(
  api: Pick<PirraNotificationsApi, 'deleteNotificationChannels' | 'createNotificationGroups' | 'createNotificationChannels'>,
  texts: ChannelTexts,
): Promise<void> {
  await api.deleteNotificationChannels(OLD_CHANNELS);
  await api.createNotificationGroups(notificationGroups(['message', 'warnings', 'service']));
  await api.createNotificationChannels(notificationChannels(texts).filter((channel) => NEW_CHANNELS.includes(channel.id)));
}
