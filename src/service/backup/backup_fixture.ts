// Test installations for the backup: a database, the preferences and account-state services, and folders.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AppPathGuard } from '../../platform/app_path_guard.ts';
import { ServiceRegistry } from '../../shared/service_registry.ts';
import type { SqliteDatabase } from '../database/sqlite.ts';
import { InMemorySecureKeyStore } from '../platform/secure_key_store.ts';
import { PreferencesService } from '../preferences/preferences_service.ts';
import { DatabaseServiceKey, PreferencesServiceKey, XmppStateServiceKey } from '../stores/store_services.ts';
import { XmppStateService } from '../xmpp_state.ts';
import { BackupService } from './backup_service.ts';

/**
 * Besides the backup service, this hands out the parts it works on, so a test can prepare them and
 * look at them directly. They are the same objects the service uses, not copies.
 */
export interface Installation {
  readonly root: string;
  readonly db: SqliteDatabase;
  readonly store: InMemorySecureKeyStore;
  readonly state: XmppStateService;
  readonly preferences: PreferencesService;
  readonly backup: BackupService;
}

/** An installation under `root` on `db`; `activeJid` is the signed-in account, if any. */
export async function installation(
  root: string,
  db: SqliteDatabase,
  activeJid: string | null,
  now?: () => Date,
  deviceReplaced?: (jid: string, previousDeviceId: number) => Promise<void>,
): Promise<Installation> {
  // Tests write their staged files straight into this folder, so it has to exist beforehand.
  mkdirSync(join(root, 'data'), { recursive: true });
  const services = new ServiceRegistry();
  services.register(DatabaseServiceKey, { database: db });
  const preferences = new PreferencesService(services);
  services.register(PreferencesServiceKey, preferences);
  // The `account_jid` entry alone makes an installation signed in; with null the store starts
  // empty.
  const store = new InMemorySecureKeyStore(activeJid === null ? {} : { account_jid: activeJid });
  const state = new XmppStateService(services, store);
  services.register(XmppStateServiceKey, state);
  // Finished before the backup service is built, so a test never meets a half-initialised account
  // state.
  await state.initializeXmppState();
  // Only `data` is allowed, not `root` itself, so a file beside that folder is refused on import.
  const guard = new AppPathGuard([join(root, 'data')]);
  // `now` and `deviceReplaced` are spread in only when given, which leaves an omitted option
  // absent instead of present as undefined.
  const backup = new BackupService({
    services,
    accounts: () => state,
    documentsDirectory: async () => join(root, 'data', 'backups'),
    resolveImportPath: (path) => guard.resolveExisting(path),
    ...(now === undefined ? {} : { now }),
    ...(deviceReplaced === undefined ? {} : { deviceReplaced }),
  });
  return { root, db, store, state, preferences, backup };
}
