import type { AccountJidStore } from '../account_jid_store.ts';
import type { Logger } from '../logger.ts';
import type { Migration } from '../../../shared/migration_runner.ts';
import { insertPreference, Preference } from '../preference.ts';
import { quoteIdentifier, type SqlValue, type SqliteDatabase } from '../sqlite.ts';

/** What every database migration receives. */
export interface DatabaseMigrationContext {
  readonly db: SqliteDatabase;
  /** The logger named "DatabaseMigration". */
  readonly logger: Logger;
  /** The avatar cache directory (it may not exist yet). */
  readonly avatarCacheDirectory: string;
  /**
   * The app's own directories. A step that moves a file out of its old place
   * deletes the original only when it lies inside one of them.
   */
  readonly appDirectories: readonly string[];
}

/** What a step's preparation gets: it runs before the upgrade transaction and may wait. */
export interface DatabaseMigrationPreparation {
  readonly db: SqliteDatabase;
  readonly logger: Logger;
  /** Where the account of a single-account file is recorded; absent when the caller has none. */
  readonly accountJidStore: AccountJidStore | undefined;
}

export interface DatabaseMigration extends Migration<DatabaseMigrationContext> {
  /**
   * Work outside the database that has to be done, and awaited, before the
   * transaction the step runs in. It is not undone when that transaction
   * rolls back.
   */
  readonly prepare?: (preparation: DatabaseMigrationPreparation) => Promise<void>;
}

export type MigrationStep = (context: DatabaseMigrationContext) => void;

export function databaseMigration(
  version: number,
  run: MigrationStep,
  prepare?: (preparation: DatabaseMigrationPreparation) => Promise<void>,
): DatabaseMigration {
  return Object.freeze(prepare === undefined ? { version, run } : { version, run, prepare });
}

/** Runs the statements one at a time, in order. */
export function execAll(db: SqliteDatabase, statements: readonly string[]): void {
  for (const statement of statements) db.exec(statement);
}

/** A step that only runs fixed statements. */
export function statements(...sql: string[]): MigrationStep {
  return ({ db }) => execAll(db, sql);
}

export function insertPreferenceRow(db: SqliteDatabase, key: string, type: number, value: string | null): void {
  insertPreference(db, new Preference({ key, type, value }));
}

export function hasTable(db: SqliteDatabase, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

export function hasColumn(db: SqliteDatabase, table: string, column: string): boolean {
  const rows = db.prepare(`PRAGMA table_info(${quoteIdentifier(table)})`).all() as { name: string }[];
  return rows.some((row) => row.name === column);
}

/** Adds a column unless the table already has one of that name. */
export function addColumnUnlessPresent(db: SqliteDatabase, table: string, column: string, definition: string): void {
  if (hasColumn(db, table, column)) return;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

/**
 * Rebuilds `table`: creates `<table>_new` with `createNew` (which gets that
 * name), copies `columns` (or `[target, source expression]` pairs), drops
 * the old table and renames the new one. `copy.from` replaces the source
 * (a join, an order), `copy.params` binds its parameters, and `copy.skip`
 * leaves the new table empty.
 */
export function rebuildTable(
  db: SqliteDatabase,
  table: string,
  createNew: (name: string) => string,
  columns: readonly (string | readonly [string, string])[],
  copy: { readonly from?: string; readonly params?: readonly SqlValue[]; readonly skip?: boolean } = {},
): void {
  const newName = `${table}_new`;
  db.exec(createNew(newName));
  if (copy.skip !== true) {
    const targets = columns.map((c) => (typeof c === 'string' ? c : c[0])).join(', ');
    const sources = columns.map((c) => (typeof c === 'string' ? c : c[1])).join(', ');
    db.prepare(`INSERT INTO ${newName} (${targets}) SELECT ${sources} FROM ${copy.from ?? table}`).run(...(copy.params ?? []));
  }
  db.exec(`DROP TABLE ${table}`);
  db.exec(`ALTER TABLE ${newName} RENAME TO ${table}`);
}
