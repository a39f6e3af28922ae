// Group chat events.
import { kind } from '../commands/catalogue_record.ts';
import { Conversation } from '../models/conversation.ts';
import { GroupchatMember } from '../models/groupchat.ts';
import { defineEvent } from './background_event.ts';

/**
 * Has the same payload as `CreateGroupchatResult`, and the conversation is required in both: there
 * is no field here to report a failure.
 */
export class JoinGroupchatResult extends defineEvent('JoinGroupchatResult', {
  conversation: kind.model(Conversation),
}) {}

export class CreateGroupchatResult extends defineEvent('CreateGroupchatResult', {
  conversation: kind.model(Conversation),
}) {}

/**
 * `error` must be passed to the constructor even when it is null. `features` is a plain text list
 * like `allAccountJids` in `PreStartDoneEvent`, so JSON has to contain it, if only as an empty
 * array.
 */
export class GroupchatMembersResult extends defineEvent('GroupchatMembersResult', {
  members: kind.models(GroupchatMember),
  error: kind.given(kind.textOrNone()),
  features: kind.texts(),
}) {}

/**
 * `subject` may be null here, while `GroupchatSubjectChangedEvent` takes text only.
 */
export class GroupchatSubjectResult extends defineEvent('GroupchatSubjectResult', {
  roomJid: kind.text(),
  subject: kind.given(kind.textOrNone()),
  success: kind.flag(),
}) {}

/**
 * Has no `success` flag: it states a subject, where `GroupchatSubjectResult` also tells whether a
 * request succeeded.
 */
export class GroupchatSubjectChangedEvent extends defineEvent('GroupchatSubjectChangedEvent', {
  roomJid: kind.text(),
  subject: kind.text(),
}) {}

/** The room announced that its configuration changed: what is known of its features is stale. */
export class RoomConfigurationChangedUiEvent extends defineEvent('RoomConfigurationChangedUiEvent', {
  roomJid: kind.text(),
}) {}

/** `role` and `affiliation` as their protocol texts. */
export class GroupchatSelfRoleChangedEvent extends defineEvent('GroupchatSelfRoleChangedEvent', {
  roomJid: kind.text(),
  role: kind.text(),
  affiliation: kind.text(),
}) {}

/**
 * `formXml` and `error` are independent nullable fields, so nothing here enforces that exactly one
 * is set. The text form of the event masks `formXml`, so it does not show up where the event is
 * printed.
 */
export class MucRoomConfigResult extends defineEvent('MucRoomConfigResult', {
  roomJid: kind.text(),
  success: kind.flag(),
  formXml: kind.given(kind.textOrNone()),
  error: kind.given(kind.textOrNone()),
}) {}

/**
 * Names neither the room nor the action, so the receiver has to know from elsewhere which request
 * this answers.
 */
export class MucAdminActionResult extends defineEvent('MucAdminActionResult', {
  success: kind.flag(),
  errorMessage: kind.given(kind.textOrNone()),
}) {}

/**
 * `forbidden` is a flag of its own, not derived from `success`; the sender has to set both
 * consistently.
 */
export class SetGroupchatAvatarResultEvent extends defineEvent('SetGroupchatAvatarResultEvent', {
  success: kind.flag(),
  forbidden: kind.flag(),
}) {}

/** `roomNames` runs parallel to `rooms`. */
export class ListMucRoomsResult extends defineEvent('ListMucRoomsResult', {
  rooms: kind.texts(),
  roomNames: kind.texts(),
}) {}

/** `jid` is "" when nothing was resolved. */
export class ResolveExternalMucRoomJidResult extends defineEvent('ResolveExternalMucRoomJidResult', {
  jid: kind.text(),
}) {}

/**
 * Carries the host alone, without an account or a room list.
 */
export class MucServiceDiscoveredEvent extends defineEvent('MucServiceDiscoveredEvent', {
  mucHost: kind.text(),
}) {}

/** What a room link shows before joining. */
export class MucPreviewResult extends defineEvent('MucPreviewResult', {
  jid: kind.text(),
  name: kind.given(kind.textOrNone()),
  description: kind.given(kind.textOrNone()),
  participants: kind.given(kind.integerOrNone()),
  features: kind.texts(),
  error: kind.given(kind.textOrNone()),
}) {}
