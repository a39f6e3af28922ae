import { defineRecord, field } from './record.ts';

/** A chat that shared files can be sent to, as the share screen shows it. */
export class SendFilesRecipient extends defineRecord('SendFilesRecipient', {
  jid: field.requiredString(),
  title: field.requiredString(),
  /** Path of the avatar image. */
  avatar: field.nullableString(),
  avatarHash: field.nullableString(),
  hasContactId: field.requiredBoolean(),
}) {}
