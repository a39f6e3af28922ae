// Contact, roster, subscription, block list and avatar commands.
import { defineCommand } from './background_command.ts';
import { kind } from './catalogue_record.ts';

/**
 * The string passed to defineCommand is the "type" value in JSON, separate from the class
 * identifier, so renaming one does not rename the other. The field map supplies the constructor
 * arguments and the JSON keys.
 */
export class AddContactCommand extends defineCommand('AddContactCommand', {
  jid: kind.text(),
}) {}

export class RemoveContactCommand extends defineCommand('RemoveContactCommand', {
  jid: kind.text(),
}) {}

/**
 * With an empty field map the JSON form is just the "type" key.
 */
export class GetRosterCommand extends defineCommand('GetRosterCommand', {}) {}

export class RefreshRosterCommand extends defineCommand('RefreshRosterCommand', {}) {}

/**
 * Both answers use this one command; accept tells them apart.
 */
export class RespondPendingSubscriptionCommand extends defineCommand('RespondPendingSubscriptionCommand', {
  jid: kind.text(),
  accept: kind.flag(),
}) {}

export class SetShareOnlineStatusCommand extends defineCommand('SetShareOnlineStatusCommand', {
  jid: kind.text(),
  share: kind.flag(),
}) {}

/**
 * Holds a single JID, so blocking several contacts takes one command for each.
 */
export class BlockJidCommand extends defineCommand('BlockJidCommand', {
  jid: kind.text(),
}) {}

export class UnblockJidCommand extends defineCommand('UnblockJidCommand', {
  jid: kind.text(),
}) {}

/**
 * Carries no JIDs, so it cannot be narrowed to some entries; UnblockJidCommand does that.
 */
export class UnblockAllCommand extends defineCommand('UnblockAllCommand', {}) {}

export class GetBlocklistCommand extends defineCommand('GetBlocklistCommand', {}) {}

/** With `ownAvatar` set, `jid` and `hash` are not used. */
export class RequestAvatarForJidCommand extends defineCommand('RequestAvatarForJidCommand', {
  jid: kind.text(),
  hash: kind.textOrNone(),
  ownAvatar: kind.flag(),
  isGroupchat: kind.flag(),
}) {}
