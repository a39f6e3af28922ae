// Storage and backup events.
import { kind } from '../commands/catalogue_record.ts';
import { Conversation } from '../models/conversation.ts';
import { defineEvent } from './background_event.ts';

/** Bytes used by media and sticker files. */
export class GetStorageUsageEvent extends defineEvent('GetStorageUsageEvent', {
  mediaUsage: kind.integer(),
  stickerUsage: kind.integer(),
}) {}

export class DeleteOldMediaFilesDoneEvent extends defineEvent('DeleteOldMediaFilesDoneEvent', {
  newUsage: kind.integer(),
  conversations: kind.models(Conversation),
}) {}

export class ExportBackupResultEvent extends defineEvent('ExportBackupResultEvent', {
  path: kind.given(kind.textOrNone()),
  error: kind.given(kind.textOrNone()),
}) {}

/** What an import did: `success` once the file was applied, the lists naming what was and was not restored. */
export class ImportBackupResultEvent extends defineEvent('ImportBackupResultEvent', {
  success: kind.flag(),
  accountJidCount: kind.integer(),
  error: kind.given(kind.textOrNone()),
  /** Accounts whose sign-in details were restored. */
  credentialsRestored: kind.textsOrEmpty(),
  /** Accounts whose OMEMO identity and sessions were restored. */
  omemoRestored: kind.textsOrEmpty(),
  /** Of those, the accounts whose device on this installation was replaced. */
  omemoReplaced: kind.textsOrEmpty(),
  /** Accounts whose OMEMO identity was not restored. */
  omemoFailed: kind.textsOrEmpty(),
}) {}
