import { dirname, join } from 'node:path';
import type { AppDirectories } from '../../platform/app_directories.ts';
import type { AccountJidStore } from './account_jid_store.ts';
import type { DatabaseKeySource } from './database_key.ts';
import { wipeLocalDataForAccount } from './helpers.ts';
import { consoleLogger, type Logger } from './logger.ts';
import { latestVersion, pendingMigrations, runMigrationsSync } from '../../shared/migration_runner.ts';
import { DATABASE_MIGRATIONS } from './migrations/migration_list.ts';
import type { DatabaseMigration, DatabaseMigrationContext } from './migrations/support.ts';
import { DatabaseVersionTooNewError, describeOpenFailure } from './open_errors.ts';
import { createDatabase } from './schema.ts';
import { applyConnectionSettings, openEncrypted, useWriteAheadLog, type SqliteDatabase } from './sqlite.ts';

export {
  DatabaseDamagedError,
  DatabaseNotEncryptedError,
  DatabaseOpenError,
  DatabaseUndecryptableError,
  DatabaseVersionTooNewError,
} from './open_errors.ts';

export const DATABASE_FILE_NAME = 'pirra.db';

export interface DatabaseServiceOptions {
  readonly directories: AppDirectories;
  readonly keySource: DatabaseKeySource;
  /** Receives the account of a file from before rows were scoped by account. */
  readonly accountJidStore?: AccountJidStore;
  /** The logger named "DatabaseService". */
  readonly logger?: Logger;
  /** The logger named "DatabaseMigration". */
  readonly migrationLogger?: Logger;
  readonly migrations?: readonly DatabaseMigration[];
}

/** Owns the one open handle of the encrypted database "pirra.db". */
export class DatabaseService {
  private handle: SqliteDatabase | undefined;
  private initializing = false;
  private readonly logger: Logger;
  private readonly migrationLogger: Logger;
  private readonly migrations: readonly DatabaseMigration[];

  constructor(private readonly options: DatabaseServiceOptions) {
    this.logger = options.logger ?? consoleLogger('DatabaseService');
    this.migrationLogger = options.migrationLogger ?? consoleLogger('DatabaseMigration');
    this.migrations = options.migrations ?? DATABASE_MIGRATIONS;
  }

  /** The open handle; reading it before `initialize` has finished is an error. */
  get database(): SqliteDatabase {
    if (this.handle === undefined) throw new Error('DatabaseService.database read before initialize finished');
    return this.handle;
  }

  get isOpen(): boolean {
    return this.handle !== undefined;
  }

  /** Opens or creates the database and brings it to the current schema version. Called once. */
  async initialize(): Promise<void> {
    if (this.handle !== undefined || this.initializing) throw new Error('DatabaseService.initialize called twice');
    this.initializing = true;
    try {
      const { directories } = this.options;
      const databasesDirectory = await directories.databasesDirectory();
      const path = join(databasesDirectory, DATABASE_FILE_NAME);
      const passphrase = await this.options.keySource.getOrCreateDatabaseKey();
      const cacheDirectory = await directories.cacheDirectory();
      const files = {
        avatarCacheDirectory: join(cacheDirectory, 'avatars'),
        // The app's data root (the databases directory lies in it), its cache and its temporary files.
        appDirectories: [dirname(databasesDirectory), cacheDirectory, await directories.temporaryDirectory()],
      };
      const targetVersion = latestVersion(this.migrations);
      const db = openEncrypted(path, passphrase);
      try {
        await this.prepare(db, path, targetVersion, files);
      } catch (error) {
        const failure = describeOpenFailure(path, error);
        this.logger.severe(`error ${String(failure)} during open, closing...`);
        db.close();
        throw failure;
      }
      this.handle = db;
      this.logger.finest('Database setup done');
    } finally {
      this.initializing = false;
    }
  }

  private async prepare(
    db: SqliteDatabase,
    path: string,
    targetVersion: number,
    files: Pick<DatabaseMigrationContext, 'avatarCacheDirectory' | 'appDirectories'>,
  ): Promise<void> {
    applyConnectionSettings(db);
    // Outside any transaction: SQLite ignores this pragma inside one.
    db.pragma('foreign_keys = OFF');
    // The first read: a wrong key, a foreign file or a cut-off one fails here.
    const version = readUserVersion(db);
    if (version > targetVersion) throw new DatabaseVersionTooNewError(path, version, targetVersion);
    if (version > 0 && version < targetVersion) {
      // What the steps do outside the database and must wait for happens before the transaction.
      const preparation = { db, logger: this.migrationLogger, accountJidStore: this.options.accountJidStore };
      for (const step of pendingMigrations(this.migrations, version)) await step.prepare?.(preparation);
    }
    if (version !== targetVersion) {
      db.transaction(() => {
        const current = readUserVersion(db);
        if (current > targetVersion) throw new DatabaseVersionTooNewError(path, current, targetVersion);
        if (current === 0) {
          createDatabase(db, targetVersion);
        } else if (current < targetVersion) {
          const context: DatabaseMigrationContext = { db, logger: this.migrationLogger, ...files };
          runMigrationsSync(this.logger, context, this.migrations, current, 'database');
        }
        if (current !== targetVersion) db.pragma(`user_version = ${Math.trunc(targetVersion)}`);
      }).exclusive();
    }
    db.pragma('foreign_keys = ON');
    // Only now: it writes to the file, which is left alone when it is refused.
    const mode = useWriteAheadLog(db);
    if (mode !== 'wal') this.logger.info(`Write-ahead logging is not available here; the journal mode stays ${mode}`);
  }

  /** Removes everything that belongs to the account (rows and unshared files). */
  wipeLocalDataForAccount(accountJid: string): Promise<void> {
    return wipeLocalDataForAccount(this.database, accountJid, { logger: this.logger });
  }

  /** Closes the handle (tests and tools; the service never closes it). */
  close(): void {
    this.handle?.close();
    this.handle = undefined;
  }
}

export function readUserVersion(db: SqliteDatabase): number {
  return Number(db.pragma('user_version', { simple: true }));
}
