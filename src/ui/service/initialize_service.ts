// The interface's start of the background service: attach to a running one, or run the
// non-database migrations and start it.
import { CALLBACK_NAMES, callbackHandle } from '../../native_bridge/callback_handles.ts';
import { type ForegroundService, getForegroundService, type ServiceEventHandler } from '../../native_bridge/foreground_service.ts';
import { getDefaultMessenger } from '../../native_bridge/messenger.ts';
import { ServiceConfig } from '../../native_bridge/service_config.ts';
import { migration, type Migration, runMigrations } from '../../shared/migration_runner.ts';
import { PerformPreStartCommand } from '../../shared/commands/index.ts';
import { Logger } from '../../shared/logging.ts';
import { MigrationVersionEntry } from '../../shared/preference_store.ts';

/**
 * The non-database migrations. Version 2 upgraded the notification channels
 * of the mobile build; this host has none, so the step only records the version.
 */
export const NON_DATABASE_MIGRATIONS: readonly Migration<void>[] = [migration(2, () => undefined)];

export interface InterfaceStartOptions {
  /** Takes the events while the interface is attached to a running service. */
  readonly receiveServiceEvent: ServiceEventHandler;
  /** Takes the events of a service this interface starts. */
  readonly handleServiceEvent: ServiceEventHandler;
  readonly foreground?: ForegroundService;
  readonly migrationVersion?: MigrationVersionEntry;
  /** The device's locale as a language tag. */
  readonly deviceLocale?: () => string;
  readonly logger?: Logger;
}

function browserLocale(): string {
  const scope = globalThis as { navigator?: { language?: string } };
  return scope.navigator?.language ?? new Intl.DateTimeFormat().resolvedOptions().locale;
}

export class MigrationVersionError extends Error {
  constructor(readonly stored: string) {
    super(`The stored non-database migration version is not a number: ${JSON.stringify(stored)}`);
    this.name = 'MigrationVersionError';
  }
}

/** Attaches to the running service and sends the pre-start command, or migrates and starts the service. */
export async function initializeServiceIfNeeded(options: InterfaceStartOptions): Promise<void> {
  const log = options.logger ?? Logger.get('PirraUi');
  const foreground = options.foreground ?? getForegroundService();
  const deviceLocale = options.deviceLocale ?? browserLocale;
  if (await foreground.isRunning()) {
    log.info('Attaching to service...');
    await foreground.attach(options.receiveServiceEvent);
    log.info('Done');
    log.info('Service is running. Sending pre start command');
    await foreground.send(new PerformPreStartCommand({ systemLocaleCode: deviceLocale() }), false);
    return;
  }
  log.info('Service is not running. Initializing service... ');
  const entry = options.migrationVersion ?? new MigrationVersionEntry(getDefaultMessenger());
  const stored = (await entry.get()) ?? '0';
  if (!/^\d+$/.test(stored)) throw new MigrationVersionError(stored);
  await runMigrations(log, undefined, NON_DATABASE_MIGRATIONS, Number.parseInt(stored, 10), 'non-database', async (version) => {
    await entry.set(String(version));
  });
  const config = new ServiceConfig(
    callbackHandle(CALLBACK_NAMES.entrypoint),
    callbackHandle(CALLBACK_NAMES.receiveUIEvent),
    deviceLocale(),
  );
  await foreground.start(config, options.handleServiceEvent);
}
