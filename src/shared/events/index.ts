// The event catalogue and its factory.
import type { JsonMap } from '../json.ts';
import { catalogueFactory } from '../commands/catalogue_record.ts';
import { BackgroundEvent } from './background_event.ts';
import {
  CallRingingEvent,
  CallSessionAcceptedEvent,
  CallTerminatedEvent,
  IceServersUpdatedEvent,
  IncomingCallEvent,
  IncomingJingleOfferEvent,
  RemoteIceCandidateEvent,
} from './call_events.ts';
import {
  CloseConversationEvent,
  ConversationAddedEvent,
  ConversationDeletedEvent,
  ConversationUpdatedEvent,
  NoConversationModifiedEvent,
} from './conversation_events.ts';
import {
  CreateGroupchatResult,
  GroupchatMembersResult,
  GroupchatSelfRoleChangedEvent,
  GroupchatSubjectChangedEvent,
  GroupchatSubjectResult,
  JoinGroupchatResult,
  ListMucRoomsResult,
  MucAdminActionResult,
  MucPreviewResult,
  MucRoomConfigResult,
  MucServiceDiscoveredEvent,
  ResolveExternalMucRoomJidResult,
  RoomConfigurationChangedUiEvent,
  SetGroupchatAvatarResultEvent,
} from './groupchat_events.ts';
import {
  ArchiveFulltextSearchResult,
  ConversationSearchResult,
  FetchRecipientInformationResult,
  MessageAddedEvent,
  MessageNotificationTappedEvent,
  MessageSearchResult,
  MessageUpdatedEvent,
  MixedEncryptionWarningEvent,
  PagedMessagesResultEvent,
  ProgressEvent,
  ReactionsForMessageResult,
  SearchMessagesResultEvent,
} from './message_events.ts';
import {
  GetConversationOmemoFingerprintsResult,
  GetOwnOmemoFingerprintsResult,
  OmemoDevicesChangedEvent,
  RegenerateOwnDeviceResult,
} from './omemo_events.ts';
import {
  GetPushServerStatusResult,
  RetryPushDistributorRegistrationResult,
  SelectPushDistributorResult,
  SetPushServerBaseResult,
} from './push_events.ts';
import {
  AddContactResultEvent,
  AvatarUpdatedEvent,
  BlocklistPushEvent,
  BlocklistUnblockAllEvent,
  GetBlocklistResultEvent,
  GetRosterResultEvent,
  IncomingPendingSubscriptionEvent,
  JidIsGroupchatEvent,
  RosterDiffEvent,
  SelfAvatarChangedEvent,
  SetAvatarResultEvent,
} from './roster_events.ts';
import {
  ErrorEvent,
  GetConnectionOverridesResult,
  GetFeaturesEvent,
  GetPeerFeaturesResult,
  KeepAliveIntervalResult,
  LoginFailureEvent,
  LoginSuccessfulEvent,
  PreStartDoneEvent,
  ServiceReadyEvent,
  SignedOutEvent,
  StreamNegotiationsCompletedEvent,
  XmppConnectionStateChangedEvent,
} from './session_events.ts';
import {
  FetchStickerPackFailureResult,
  FetchStickerPackSuccessResult,
  GetStickerPackByIdResult,
  PagedStickerPackResult,
  StickerPackAddedEvent,
  StickerPackImportFailureEvent,
  StickerPackImportSuccessEvent,
  StickerPackInstallFailureEvent,
  StickerPackInstallSuccessEvent,
} from './sticker_events.ts';
import {
  DeleteOldMediaFilesDoneEvent,
  ExportBackupResultEvent,
  GetStorageUsageEvent,
  ImportBackupResultEvent,
} from './storage_events.ts';

/**
 * The named imports above and the `export *` lines below are both needed: a re-export puts no name
 * in this module's own scope, and `EVENT_CLASSES` refers to the classes directly. A class added to
 * one of these modules is therefore exported from here at once, but it can be decoded only after
 * it is also imported and listed in `EVENT_CLASSES`. Class names must stay unique across the
 * modules, because two `export *` lines that offer the same name conflict.
 */
export { BackgroundEvent };
export * from './call_events.ts';
export * from './conversation_events.ts';
export * from './groupchat_events.ts';
export * from './message_events.ts';
export * from './omemo_events.ts';
export * from './push_events.ts';
export * from './roster_events.ts';
export * from './session_events.ts';
export * from './sticker_events.ts';
export * from './storage_events.ts';

/** Every event class, in declaration order. */
export const EVENT_CLASSES = Object.freeze([
  LoginSuccessfulEvent,
  LoginFailureEvent,
  PreStartDoneEvent,
  ConversationAddedEvent,
  ConversationUpdatedEvent,
  NoConversationModifiedEvent,
  MessageAddedEvent,
  MessageUpdatedEvent,
  BlocklistPushEvent,
  BlocklistUnblockAllEvent,
  GetBlocklistResultEvent,
  GetRosterResultEvent,
  ProgressEvent,
  RosterDiffEvent,
  AddContactResultEvent,
  SelfAvatarChangedEvent,
  CloseConversationEvent,
  ConversationDeletedEvent,
  GetFeaturesEvent,
  GetPeerFeaturesResult,
  SignedOutEvent,
  ServiceReadyEvent,
  GetConversationOmemoFingerprintsResult,
  GetOwnOmemoFingerprintsResult,
  RegenerateOwnDeviceResult,
  OmemoDevicesChangedEvent,
  MessageNotificationTappedEvent,
  StickerPackImportSuccessEvent,
  StickerPackImportFailureEvent,
  FetchStickerPackSuccessResult,
  FetchStickerPackFailureResult,
  StickerPackInstallSuccessEvent,
  StickerPackInstallFailureEvent,
  StickerPackAddedEvent,
  PagedMessagesResultEvent,
  SearchMessagesResultEvent,
  ExportBackupResultEvent,
  ImportBackupResultEvent,
  GroupchatSubjectChangedEvent,
  GroupchatSubjectResult,
  MucRoomConfigResult,
  GroupchatSelfRoleChangedEvent,
  RoomConfigurationChangedUiEvent,
  SetGroupchatAvatarResultEvent,
  SetAvatarResultEvent,
  ReactionsForMessageResult,
  StreamNegotiationsCompletedEvent,
  XmppConnectionStateChangedEvent,
  ListMucRoomsResult,
  ResolveExternalMucRoomJidResult,
  MucAdminActionResult,
  GetConnectionOverridesResult,
  KeepAliveIntervalResult,
  GetPushServerStatusResult,
  SetPushServerBaseResult,
  RetryPushDistributorRegistrationResult,
  SelectPushDistributorResult,
  MucServiceDiscoveredEvent,
  AvatarUpdatedEvent,
  JidIsGroupchatEvent,
  ErrorEvent,
  JoinGroupchatResult,
  CreateGroupchatResult,
  GetStorageUsageEvent,
  DeleteOldMediaFilesDoneEvent,
  PagedStickerPackResult,
  GetStickerPackByIdResult,
  FetchRecipientInformationResult,
  GroupchatMembersResult,
  MucPreviewResult,
  ConversationSearchResult,
  MessageSearchResult,
  ArchiveFulltextSearchResult,
  IncomingCallEvent,
  IncomingJingleOfferEvent,
  CallSessionAcceptedEvent,
  CallRingingEvent,
  CallTerminatedEvent,
  RemoteIceCandidateEvent,
  IceServersUpdatedEvent,
  IncomingPendingSubscriptionEvent,
  MixedEncryptionWarningEvent,
] as const);

/**
 * Built once, when the module loads, and it has to stay below `EVENT_CLASSES`: a `const` cannot be
 * read before its declaration has run. The first argument is the name that errors about the type
 * itself start with, as in "BackgroundEvent.type: missing"; errors about a field start with the
 * name of the event class instead, as in "PreStartDoneEvent.allAccountJids: missing". The type
 * argument makes the result a `BackgroundEvent`, so callers narrow it with `instanceof`, which is
 * also how `EventTypeMatcher` picks its messages.
 */
const decodeEvent = catalogueFactory<BackgroundEvent>('BackgroundEvent', EVENT_CLASSES);

/**
 * The event named by json["type"], decoded; null when no event has that
 * name. A missing or null "type", or a field that fails to decode, raises
 * `RecordDecodeError`.
 */
export function getEventFromJson(json: JsonMap): BackgroundEvent | null {
  // For example, { type: 'CallRingingEvent', sid: 's1' } gives a `CallRingingEvent` whose `sid` is
  // 's1'. With 'callRingingEvent' the result is null, since the case differs, and a "type" that is
  // a number or an array gives null too. Without `sid` the name is found but decoding raises.
  // Callers thus have two outcomes to handle besides an event: null for an unfamiliar name and an
  // exception for malformed data. Keys that the class does not declare are ignored.
  return decodeEvent(json);
}
