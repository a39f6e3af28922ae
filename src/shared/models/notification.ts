import { NotificationMessage, NotificationMessageContent } from '../channels/records.ts';
import { defineRecord, field } from './record.ts';

const MASK = '*******';

/** One stored line of a conversation's messaging notification; also the row of `Notifications`. */
export class Notification extends defineRecord('Notification', {
  /** The platform notification the line belongs to. */
  id: field.requiredInteger(),
  conversationJid: field.requiredString(),
  accountJid: field.requiredString(),
  /** The sender's name as shown. */
  sender: field.required(field.nullableString()),
  senderJid: field.required(field.nullableString()),
  avatarPath: field.required(field.nullableString()),
  body: field.requiredString({ show: (body) => (body === '' ? '' : MASK) }),
  /** MIME type of an attached picture. */
  mime: field.required(field.nullableString()),
  path: field.required(field.nullableString()),
  timestamp: field.requiredInteger(),
}) {
  /** The native line of a messaging notification; its reserved first field stays empty. */
  toNotificationMessage(): NotificationMessage {
    return new NotificationMessage({
      sender: this.sender,
      jid: this.senderJid,
      content: new NotificationMessageContent(this.body, this.mime, this.path),
      timestamp: this.timestamp,
      avatarPath: this.avatarPath,
    });
  }
}
