// Conversation events.
import { kind } from '../commands/catalogue_record.ts';
import { Conversation } from '../models/conversation.ts';
import { defineEvent } from './background_event.ts';

/**
 * Carries the whole conversation, so the receiver needs no second lookup.
 */
export class ConversationAddedEvent extends defineEvent('ConversationAddedEvent', {
  conversation: kind.model(Conversation),
}) {}

/**
 * Has the same payload as `ConversationAddedEvent`; only the class name in "type" tells them
 * apart.
 */
export class ConversationUpdatedEvent extends defineEvent('ConversationUpdatedEvent', {
  conversation: kind.model(Conversation),
}) {}

export class NoConversationModifiedEvent extends defineEvent('NoConversationModifiedEvent', {}) {}

export class CloseConversationEvent extends defineEvent('CloseConversationEvent', {}) {}

/**
 * Names the conversation by its JID and account JID instead of carrying the model.
 */
export class ConversationDeletedEvent extends defineEvent('ConversationDeletedEvent', {
  jid: kind.text(),
  accountJid: kind.text(),
}) {}
