import { defineRecord, field } from './record.ts';

/** One emoji that one sender put on one message; also the row of `Reactions`. */
export class Reaction extends defineRecord('Reaction', {
  messageId: field.requiredString({ jsonKey: 'message_id' }),
  accountJid: field.requiredString(),
  /** The account's bare JID, the peer's bare JID, or the occupant's full room JID. */
  senderJid: field.requiredString(),
  emoji: field.requiredString(),
}) {}
