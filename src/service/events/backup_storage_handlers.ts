// The handlers of the backup and storage commands.
import type { DeleteOldMediaFilesCommand, ExportBackupCommand, GetStorageUsageCommand, ImportBackupCommand } from '../../shared/commands/index.ts';
import {
  DeleteOldMediaFilesDoneEvent,
  ExportBackupResultEvent,
  GetStorageUsageEvent,
  ImportBackupResultEvent,
} from '../../shared/events/index.ts';
import { Logger } from '../../shared/logging.ts';
import type { ServiceRegistry } from '../../shared/service_registry.ts';
import { importProblems } from '../backup/backup_service.ts';
import { BackupServiceKey, StorageServiceKey } from '../backup/keys.ts';
import { ConversationServiceKey } from '../stores/store_services.ts';
import { currentAccountJid, errorMessage, reply, stackOf } from './handler_support.ts';

const log = Logger.get('BackupService');


/**
 * On success the reply carries the path and a null error; on failure it carries a null path and
 * the error text. The service lookup and the await both sit inside the try, so a throw from either
 * still ends in a reply with the same `extra`.
 */
export async function performExportBackup(command: ExportBackupCommand, extra: string, services: ServiceRegistry): Promise<void> {
  try {
    const path = await services.get(BackupServiceKey).exportToFile(command.password, command.includeAccountCredentials);
    reply(services, new ExportBackupResultEvent({ path, error: null }), extra);
  } catch (error) {
    log.warning(`Export failed: ${errorMessage(error)}`, undefined, stackOf(error));
    reply(services, new ExportBackupResultEvent({ path: null, error: errorMessage(error) }), extra);
  }
}

/**
 * `success` says that the import ran through, not that everything was restored. A partial restore
 * still answers true, and `error` then holds what `importProblems` makes of the result, so a
 * receiver has to read both.
 */
export async function performImportBackup(command: ImportBackupCommand, extra: string, services: ServiceRegistry): Promise<void> {
  try {
    const result = await services.get(BackupServiceKey).importFromFile(command.path, command.password);
    // Applied: the lists say what was restored and what was not.
    reply(
      services,
      new ImportBackupResultEvent({
        success: true,
        accountJidCount: result.accountJidCount,
        error: importProblems(result),
        credentialsRestored: result.credentialsRestored,
        omemoRestored: result.omemoRestored,
        omemoReplaced: result.omemoReplaced,
        omemoFailed: result.omemoFailed,
      }),
      extra,
    );
  } catch (error) {
    log.warning(`Import failed: ${errorMessage(error)}`, undefined, stackOf(error));
    // A rejected import yields no result object, so the count is 0 and the credentials and omemo
    // fields are left to the event's own defaults.
    reply(services, new ImportBackupResultEvent({ success: false, accountJidCount: 0, error: errorMessage(error) }), extra);
  }
}

/**
 * The two figures are computed one after the other, and the event goes out once both are known.
 */
export async function performGetStorageUsage(_command: GetStorageUsageCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const storage = services.get(StorageServiceKey);
  const mediaUsage = await storage.computeUsedMediaStorage();
  const stickerUsage = await storage.computeUsedStickerStorage();
  reply(services, new GetStorageUsageEvent({ mediaUsage, stickerUsage }), extra);
}

/**
 * The deletion is awaited before the measuring, so `newUsage` is what remains afterwards; the
 * other order would report the old size.
 */
export async function performOldMediaFileDeletion(command: DeleteOldMediaFilesCommand, extra: string, services: ServiceRegistry): Promise<void> {
  const storage = services.get(StorageServiceKey);
  await storage.deleteOldMediaFiles(command.timeOffset);
  const newUsage = await storage.computeUsedMediaStorage();
  const accountJid = await currentAccountJid(services);
  // Without an account the list is empty and the conversation service is not asked. Otherwise only
  // conversations marked open go into the event.
  const conversations = accountJid === null ? [] : (await services.get(ConversationServiceKey).loadConversations(accountJid)).filter((c) => c.open);
  reply(services, new DeleteOldMediaFilesDoneEvent({ newUsage, conversations }), extra);
}
