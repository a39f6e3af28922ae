// The start-up rows of the backup, storage, permission and update services.
import { join } from 'node:path';
import { PirraPlatformApi } from '../../native_bridge/api_clients.ts';
import { getDefaultMessenger } from '../../native_bridge/messenger.ts';
import { AppPathGuard } from '../../platform/app_path_guard.ts';
import { resolveDirectoryRoots } from '../../platform/node_app_directories.ts';
import { UpdateChannel } from '../../native_bridge/update_channel.ts';
import type { FilesService } from '../files/files_service.ts';
import type { StartupRun } from '../service.ts';
import { FilesServiceKey, XmppStateServiceKey } from '../stores/store_services.ts';
import { PermissionsService } from '../storage/permissions_service.ts';
import { StorageService } from '../storage/storage_service.ts';
import { backgroundUpdateCheck, UpdateCheckService } from '../update/update_service.ts';
import { UpdateCheckServiceKey } from '../xmpp/service_access.ts';
import type { XmppStateService } from '../xmpp_state.ts';
import { OmemoServiceKey } from '../omemo/omemo_service.ts';
import { BackupService } from './backup_service.ts';
import { BackupServiceKey, StorageServiceKey, UpdateServiceKey } from './keys.ts';
import { PermissionsServiceKey } from '../events/service_ports.ts';

/** The folder that stands in for the platform's documents directory. */
export async function backupsDirectory(run: StartupRun): Promise<string> {
  // Only the path is built here. The folder itself is made by the first export, so it may not
  // exist yet when this returns.
  return join(await run.environment.persistentDataPath(), 'backups');
}

/**
 * The service gets closures, not the services themselves, so the account state service has to be
 * registered before a backup runs, not before this call. The path guard, by contrast, is built at
 * once from the directory roots as they are now.
 */
export function registerBackupService(run: StartupRun): void {
  const guard = AppPathGuard.forRoots(resolveDirectoryRoots());
  const service = new BackupService({
    services: run.services,
    accounts: () => run.services.get(XmppStateServiceKey) as XmppStateService,
    documentsDirectory: () => backupsDirectory(run),
    resolveImportPath: (path) => guard.resolveExisting(path),
    // By the time this runs the restored rows are already committed. Without a registered OMEMO
    // service there is no running state to renew, so nothing happens. A rejection is caught and
    // logged by the import, which still reports the account as restored.
    deviceReplaced: async (jid, previous) => {
      if (run.services.has(OmemoServiceKey)) await run.services.get(OmemoServiceKey).takeRestoredDevice(jid, previous);
    },
  });
  run.services.register(BackupServiceKey, service);
}

export function registerStorageService(run: StartupRun): void {
  // Looked up anew on each use, so the files service may be registered after this one.
  const files = () => run.services.get(FilesServiceKey) as unknown as FilesService;
  const service = new StorageService(run.services, {
    mediaDirectory: () => files().mediaDirectory(),
    updateFileMetadata: (id, changes) => files().updateFileMetadata(id, changes),
  });
  run.services.register(StorageServiceKey, service);
}

export function registerPermissionsService(run: StartupRun): void {
  // Created on the first battery query and then kept, so registering the service does not touch
  // the platform API.
  let platform: PirraPlatformApi | undefined;
  const service = new PermissionsService(() => run.services.get(XmppStateServiceKey), {
    isIgnoringBatteryOptimizations: () => (platform ??= new PirraPlatformApi()).isIgnoringBatteryOptimizations(),
  });
  run.services.register(PermissionsServiceKey, service);
}

export function registerUpdateCheckService(run: StartupRun): void {
  let channel: UpdateChannel | undefined;
  // Both callbacks below share this one channel. It is made on first use, so the default messenger
  // is not asked for during registration.
  const update = () => (channel ??= new UpdateChannel(getDefaultMessenger()));
  const service = new UpdateCheckService({
    preferences: () => run.environment.openPreferences(),
    fetchReleaseInfo: () => update().fetchReleaseInfo(),
    installedVersionCode: () => update().getInstalledVersionCode(),
  });
  run.services.register(UpdateServiceKey, service);
  // The same service instance stands behind both keys; this one gets it wrapped for the background
  // check.
  run.services.register(UpdateCheckServiceKey, backgroundUpdateCheck(service));
}
