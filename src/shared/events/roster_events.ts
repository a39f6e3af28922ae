// Roster, subscription, avatar and block list events.
import { kind } from '../commands/catalogue_record.ts';
import { Conversation } from '../models/conversation.ts';
import { RosterItem } from '../models/roster_item.ts';
import { defineEvent } from './background_event.ts';

/**
 * Added and modified items travel whole, but for a removed one the JID is enough. All three lists
 * are required, so an unchanged part is sent as an empty array.
 */
export class RosterDiffEvent extends defineEvent('RosterDiffEvent', {
  added: kind.models(RosterItem),
  modified: kind.models(RosterItem),
  /** JIDs of the removed items. */
  removed: kind.texts(),
}) {}

/**
 * Holds a list of items, not changes as `RosterDiffEvent` does.
 */
export class GetRosterResultEvent extends defineEvent('GetRosterResultEvent', {
  roster: kind.models(RosterItem),
}) {}

/** `added`: the JID was not in the roster before. */
export class AddContactResultEvent extends defineEvent('AddContactResultEvent', {
  conversation: kind.given(kind.modelOrNone(Conversation)),
  added: kind.flag(),
}) {}

export class JidIsGroupchatEvent extends defineEvent('JidIsGroupchatEvent', {
  jid: kind.text(),
}) {}

export class IncomingPendingSubscriptionEvent extends defineEvent('IncomingPendingSubscriptionEvent', {
  jid: kind.text(),
}) {}

/**
 * Has no JID, unlike `AvatarUpdatedEvent`; both texts are required, so neither can be null.
 */
export class SelfAvatarChangedEvent extends defineEvent('SelfAvatarChangedEvent', {
  path: kind.text(),
  hash: kind.text(),
}) {}

/**
 * Gives the path without a hash.
 */
export class AvatarUpdatedEvent extends defineEvent('AvatarUpdatedEvent', {
  jid: kind.text(),
  path: kind.text(),
}) {}

/**
 * `timedOut` is separate from `success`, so a timeout can be told from another failure.
 */
export class SetAvatarResultEvent extends defineEvent('SetAvatarResultEvent', {
  success: kind.flag(),
  timedOut: kind.flag(),
}) {}

/**
 * Lists changes only; `GetBlocklistResultEvent` carries entries without a direction.
 */
export class BlocklistPushEvent extends defineEvent('BlocklistPushEvent', {
  added: kind.texts(),
  removed: kind.texts(),
}) {}

/**
 * Has no fields, so the receiver clears its list without being told the entries.
 */
export class BlocklistUnblockAllEvent extends defineEvent('BlocklistUnblockAllEvent', {}) {}

export class GetBlocklistResultEvent extends defineEvent('GetBlocklistResultEvent', {
  entries: kind.texts(),
}) {}
