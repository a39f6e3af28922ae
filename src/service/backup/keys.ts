// The registry keys of the backup, storage and update services.
import { ServiceKey } from '../../shared/service_registry.ts';
import type { StorageService } from '../storage/storage_service.ts';
import type { UpdateCheckService } from '../update/update_service.ts';
import type { BackupService } from './backup_service.ts';

export const BackupServiceKey = new ServiceKey<BackupService>('BackupService');
export const StorageServiceKey = new ServiceKey<StorageService>('StorageService');
/** The update check itself; the XMPP service's background check uses `UpdateCheckServiceKey`. */
export const UpdateServiceKey = new ServiceKey<UpdateCheckService>('UpdateService');
