import { codec, defineRecord, field } from './record.ts';

/** The emojis one sender reacted with on a message. */
export class ReactionGroup extends defineRecord('ReactionGroup', {
  jid: field.requiredString(),
  emojis: field.required(field.list(codec.string)),
}) {}
