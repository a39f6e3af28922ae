import { Logger } from '../shared/logging.ts';
import { NOTIFICATION_EVENT_CHANNEL } from './channel_names.ts';
import { getDefaultMessenger, type BinaryMessenger } from './messenger.ts';
import { NotificationEvent, notificationsCodec, recordFromFields } from '../shared/channels/records.ts';

const log = Logger.get('NotificationEvents');

/**
 * Listens to the notification actions that the native host reports; each
 * event is the plain field list of `NotificationEvent`. Returns the function
 * that stops listening.
 */
export function listenToNotificationEvents(
  listener: (event: NotificationEvent) => void,
  messenger: BinaryMessenger = getDefaultMessenger(),
): () => void {
  messenger.setMessageHandler(NOTIFICATION_EVENT_CHANNEL, (message) => {
    try {
      const envelope = notificationsCodec.decode(message);
      if (!Array.isArray(envelope)) throw new TypeError('Not a list');
      listener(recordFromFields(NotificationEvent.layout, envelope[0], notificationsCodec));
    } catch (error) {
      log.warning('Dropping a malformed notification event', error);
    }
    return [null];
  });
  return () => messenger.setMessageHandler(NOTIFICATION_EVENT_CHANNEL, null);
}
