// The start-up rows of the file transfer: the cryptography and file stores, the transfer service, and
// the awaited repair of the transfers that an earlier run left.
import { resolveDirectoryRoots } from '../../platform/node_app_directories.ts';
import { AppPathGuard } from '../../platform/app_path_guard.ts';
import type { DownloadAccess } from '../xmpp/incoming_access.ts';
import { listenToNotificationEvents } from '../../native_bridge/notification_events.ts';
import { PirraCryptographyApi, PirraMediaApi, PirraNotificationsApi } from '../../native_bridge/api_clients.ts';
import type { MediaDirectories } from '../cache/media.ts';
import type { ConnectivityService } from '../connectivity/connectivity_service.ts';
import { CryptographyService, CryptographyServiceKey } from '../cryptography/cryptography_service.ts';
import { FilesService } from '../files/files_service.ts';
import { LifecycleServiceKey } from '../lifecycle/lifecycle_service.ts';
import { NotificationsService } from '../notifications/notifications_service.ts';
import type { StartupRun } from '../service.ts';
import { ConnectivityServiceKey, FilesServiceKey, XmppServiceKey } from '../stores/store_services.ts';
import type { PendingUploadQueue } from '../xmpp/file_upload_job.ts';
import { AvatarServiceKey, HttpFileTransferServiceKey, NotificationsServiceKey } from '../xmpp/service_access.ts';
import { AvatarService } from '../avatars/avatar_service.ts';
import { StickersService, StickersServiceKey } from '../stickers/stickers_service.ts';
import { HttpFileTransferService, type TransferNotifications } from './http_file_transfer_service.ts';
import type { UploadConnection } from './upload_worker.ts';

interface Parts {
  readonly files: FilesService;
  readonly cryptography: CryptographyService;
}

/**
 * Keyed by the run, so its register functions share one pair of stores whichever is called first,
 * and the pair can be collected together with the run.
 */
const parts = new WeakMap<StartupRun, Parts>();

/**
 * Each path is a function that asks the environment when it is called, so nothing is resolved
 * while the services are being registered.
 */
export function mediaDirectories(run: StartupRun): MediaDirectories {
  return {
    persistentDataPath: () => run.environment.persistentDataPath(),
    cacheDataPath: () => run.environment.directories.cacheDirectory(),
    temporaryPath: () => run.environment.directories.temporaryDirectory(),
  };
}

/** Both stores are made with the transfer service, which needs them, and registered at their own rows. */
function partsOf(run: StartupRun): Parts {
  let made = parts.get(run);
  if (made === undefined) {
    // The host's API clients are made at first use: start-up runs before the host's channel exists in tests.
    let api: PirraCryptographyApi | undefined;
    // `??=` creates the client on the first call and returns the same one afterwards.
    const native = () => (api ??= new PirraCryptographyApi());
    const cryptography = new CryptographyService({
      // Wrapped in arrows, because passing `native().encryptFile` itself would create the client
      // right here.
      encryptFile: (...args) => native().encryptFile(...args),
      decryptFile: (...args) => native().decryptFile(...args),
      hashFile: (...args) => native().hashFile(...args),
    });
    made = { files: new FilesService(run.services, mediaDirectories(run)), cryptography };
    // Stored before it is returned, so a later row registers the same instances that the transfer
    // service already holds.
    parts.set(run, made);
  }
  return made;
}

/** The notifications service's transfer operations, when it has them; otherwise nothing is shown. */
function transferNotifications(run: StartupRun): TransferNotifications {
  // Looked up at every call, so the notifications service may be registered after the transfer
  // service. `Partial` covers both a missing service and one that lacks an operation.
  const current = (): Partial<TransferNotifications> =>
    (run.services.has(NotificationsServiceKey) ? run.services.get(NotificationsServiceKey) : {}) as Partial<TransferNotifications>;
  return {
    // Without the operation the answer is true, which does no harm: the missing
    // `updateOrShowNotification` then shows nothing.
    shouldShowNotification: (jid) => current().shouldShowNotification?.(jid) ?? true,
    updateOrShowNotification: async (conversation, message, accountJid) => current().updateOrShowNotification?.(conversation, message, accountJid),
    showUploadNotification: async (n, title, progress) => current().showUploadNotification?.(n, title, progress),
    // `async` turns the undefined of a missing operation into a resolved promise; the stale-upload
    // cleanup calls `.catch` on the result and would throw otherwise.
    dismissUploadNotification: async (n) => current().dismissUploadNotification?.(n),
  };
}

export function registerHttpFileTransferService(run: StartupRun): void {
  const { files, cryptography } = partsOf(run);
  // Connectivity must be registered before this row runs, because the constructor of the transfer
  // service subscribes to its stream at once.
  const connectivity = run.services.get(ConnectivityServiceKey) as ConnectivityService;
  let media: PirraMediaApi | undefined;
  const service = new HttpFileTransferService({
    services: run.services,
    files,
    cryptography,
    notifications: transferNotifications(run),
    connectivity,
    directories: mediaDirectories(run),
    media: {
      // Both media operations share one client, created by whichever is called first.
      generateVideoThumbnail: (...args) => (media ??= new PirraMediaApi()).generateVideoThumbnail(...args),
      preparePicturePreview: (path) => (media ??= new PirraMediaApi()).preparePicturePreview(path),
    },
    // Read at each call, since `run.built` may be set only after this row; until then the
    // transfers get null instead of a connection.
    connection: () => (run.built === undefined ? null : (run.built.connection as unknown as UploadConnection)),
  });
  // Incoming messages find these operations by name under the same key.
  run.services.register(HttpFileTransferServiceKey, service satisfies DownloadAccess);
}

export function registerAvatarService(run: StartupRun): void {
  const service = new AvatarService(run.services, {
    directories: mediaDirectories(run),
    selfAvatarChanged: async () => {
      // Looked up when the avatar changes, not at registration, so the order of the two rows does
      // not matter; without the service, or without this operation, nothing happens.
      const notifications = run.services.has(NotificationsServiceKey) ? (run.services.get(NotificationsServiceKey) as Partial<NotificationsService>) : null;
      await notifications?.maybeSetAvatarFromState?.();
    },
  });
  run.services.register(AvatarServiceKey, service);
}

export function registerStickersService(run: StartupRun): void {
  // One guard over the app's directory roots serves all imports; each import path goes through its
  // `resolveExisting` before the stickers service uses it.
  const guard = AppPathGuard.forRoots(resolveDirectoryRoots());
  run.services.register(
    StickersServiceKey,
    new StickersService(run.services, { directories: mediaDirectories(run), files: partsOf(run).files, resolveImportPath: (path) => guard.resolveExisting(path) }),
  );
}

export function registerCryptographyService(run: StartupRun): void {
  // The same instance that the transfer service was given, not a second one.
  run.services.register(CryptographyServiceKey, partsOf(run).cryptography);
}

export function registerFilesService(run: StartupRun): void {
  run.services.register(FilesServiceKey, partsOf(run).files);
}

/** Repairs what an earlier run left, then takes over the uploads queued before the service existed. */
export async function cleanupStaleTransfers(run: StartupRun): Promise<void> {
  // The transfer service has to be registered before this is called.
  const service = run.services.get(HttpFileTransferServiceKey) as HttpFileTransferService;
  // The repairs are awaited one after the other, so a job taken over below starts only after the
  // stale uploads are marked failed and the stale downloads queued again.
  await service.cleanupStaleUploads();
  await service.cleanupStaleDownloads();
  // The XMPP service, or its list of pending uploads, may be absent; the loop then has nothing to
  // take over.
  const xmpp = run.services.has(XmppServiceKey) ? (run.services.get(XmppServiceKey) as { pendingUploads?: PendingUploadQueue }) : null;
  // Awaited one by one to keep the order in which the jobs were queued. `uploadFile` resolves once
  // a job is started or queued, so this does not wait for the transfers themselves.
  for (const job of xmpp?.pendingUploads?.drain() ?? []) await service.uploadFile(job);
}

export function registerNotificationsService(run: StartupRun): void {
  let api: PirraNotificationsApi | undefined;
  // Delays the host's client to the first notification call, as with the cryptography client, and
  // shares it among all the operations below.
  const native = () => (api ??= new PirraNotificationsApi());
  const service = new NotificationsService(run.services, {
    api: {
      showNotification: (notification) => native().showNotification(notification),
      showMessagingNotification: (notification) => native().showMessagingNotification(notification),
      dismissNotification: (id) => native().dismissNotification(id),
      createNotificationGroups: (groups) => native().createNotificationGroups(groups),
      createNotificationChannels: (channels) => native().createNotificationChannels(channels),
      setNotificationI18n: (data) => native().setNotificationI18n(data),
      setNotificationSelfAvatar: (path) => native().setNotificationSelfAvatar(path),
    },
    listenToActions: (listener) => listenToNotificationEvents(listener),
    directories: mediaDirectories(run),
    // The desktop host shows notifications without a permission of its own.
    permissionGranted: async () => true,
    // Checked for presence first, as the lifecycle service may not be registered yet; until it is,
    // the app counts as inactive.
    isActive: () => run.services.has(LifecycleServiceKey) && run.services.get(LifecycleServiceKey).isActive,
  });
  run.services.register(NotificationsServiceKey, service);
}
