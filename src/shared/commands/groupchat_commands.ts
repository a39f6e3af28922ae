// Group chat commands: joining, creating, leaving, inviting and administering rooms.
import { defineCommand } from './background_command.ts';
import { kind } from './catalogue_record.ts';

export class JoinGroupchatCommand extends defineCommand('JoinGroupchatCommand', {
  jid: kind.text(),
  nick: kind.text(),
  password: kind.textOrNone(),
}) {}

/**
 * A blank nickname means the local part of the account's JID. With `continuationOf` (a one-to-one chat's
 * JID) the room is made private before it is used, that peer a member, and it takes the chat's encryption.
 */
export class CreateGroupchatCommand extends defineCommand('CreateGroupchatCommand', {
  localpart: kind.text(),
  nick: kind.text(),
  continuationOf: kind.textOrNone(),
}) {}

export class LeaveGroupchatCommand extends defineCommand('LeaveGroupchatCommand', {
  jid: kind.text(),
}) {}

export class ChangeGroupchatNicknameCommand extends defineCommand('ChangeGroupchatNicknameCommand', {
  jid: kind.text(),
  newNick: kind.text(),
}) {}

export class DestroyGroupchatCommand extends defineCommand('DestroyGroupchatCommand', {
  jid: kind.text(),
  reason: kind.textOrNone(),
}) {}

/** A direct invitation, or one mediated by the room when `direct` is false. */
export class InviteToGroupchatCommand extends defineCommand('InviteToGroupchatCommand', {
  roomJid: kind.text(),
  inviteeJid: kind.text(),
  reason: kind.textOrNone(),
  direct: kind.flag(),
  password: kind.textOrNone(),
  isContinuation: kind.flag(),
  thread: kind.textOrNone(),
}) {}

export class UpdateBookmarkSettingsCommand extends defineCommand('UpdateBookmarkSettingsCommand', {
  roomJid: kind.text(),
  autojoin: kind.flag(),
  nick: kind.text(),
  roomDisplayName: kind.textOrNone(),
  password: kind.textOrNone(),
}) {}

/** `status`: "accepted", "declined" or "blocked". */
export class DismissMucInvitationCommand extends defineCommand('DismissMucInvitationCommand', {
  messageId: kind.text(),
  accountJid: kind.text(),
  status: kind.text(),
}) {}

/** `accountJid` is sent as "" and not used, but must be present. */
export class ListMucRoomsCommand extends defineCommand('ListMucRoomsCommand', {
  accountJid: kind.text(),
}) {}

export class ResolveExternalMucRoomJidCommand extends defineCommand('ResolveExternalMucRoomJidCommand', {
  input: kind.text(),
}) {}

export class GetMembersForGroupchatCommand extends defineCommand('GetMembersForGroupchatCommand', {
  jid: kind.text(),
}) {}

export class GetGroupchatSubjectCommand extends defineCommand('GetGroupchatSubjectCommand', {
  jid: kind.text(),
}) {}

export class ChangeGroupchatSubjectCommand extends defineCommand('ChangeGroupchatSubjectCommand', {
  jid: kind.text(),
  subject: kind.text(),
}) {}

export class SetMucAffiliationCommand extends defineCommand('SetMucAffiliationCommand', {
  roomJid: kind.text(),
  targetJid: kind.text(),
  affiliation: kind.text(),
  reason: kind.textOrNone(),
}) {}

export class SetMucRoleCommand extends defineCommand('SetMucRoleCommand', {
  roomJid: kind.text(),
  nick: kind.text(),
  role: kind.text(),
  reason: kind.textOrNone(),
}) {}

export class GetMucRoomConfigCommand extends defineCommand('GetMucRoomConfigCommand', {
  roomJid: kind.text(),
}) {}

/** `formXml`: the filled-in data form as one XML element. */
export class SubmitMucRoomConfigCommand extends defineCommand('SubmitMucRoomConfigCommand', {
  roomJid: kind.text(),
  formXml: kind.text(),
}) {}

export class QueryMucPreviewCommand extends defineCommand('QueryMucPreviewCommand', {
  jid: kind.text(),
}) {}

export class SetGroupchatAvatarCommand extends defineCommand('SetGroupchatAvatarCommand', {
  roomJid: kind.text(),
  accountJid: kind.text(),
  path: kind.text(),
  mimeType: kind.text(),
}) {}
