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

export class ImportBackupResultEvent extends defineEvent('ImportBackupResultEvent', {
  success: kind.flag(),
  accountJidCount: kind.integer(),
  error: kind.given(kind.textOrNone()),
}) {}
