import type { Logger } from '../logger.ts';
import type { Migration } from '../migration_runner.ts';
import { insertPreference, Preference } from '../preference.ts';
import { quoteIdentifier, type SqliteDatabase } from '../sqlite.ts';

/** What every database migration receives. */
export interface DatabaseMigrationContext {
  readonly db: SqliteDatabase;
  /** The logger named "DatabaseMigration". */
  readonly logger: Logger;
  /** The avatar cache directory (it may not exist yet). */
  readonly avatarCacheDirectory: string;
}

export type DatabaseMigration = Migration<DatabaseMigrationContext>;

export type MigrationStep = (context: DatabaseMigrationContext) => void;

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
 * the old table and renames the new one.
 */
export function rebuildTable(
  db: SqliteDatabase,
  table: string,
  createNew: (name: string) => string,
  columns: readonly (string | readonly [string, string])[],
): void {
  const newName = `${table}_new`;
  db.exec(createNew(newName));
  const targets = columns.map((c) => (typeof c === 'string' ? c : c[0])).join(', ');
  const sources = columns.map((c) => (typeof c === 'string' ? c : c[1])).join(', ');
  db.exec(`INSERT INTO ${newName} (${targets}) SELECT ${sources} FROM ${table}`);
  db.exec(`DROP TABLE ${table}`);
  db.exec(`ALTER TABLE ${newName} RENAME TO ${table}`);
}

/** Raised by a step whose data conversion is not available in this build; the upgrade rolls back. */
export class MigrationNotAvailableError extends Error {
  constructor(readonly version: number) {
    super(`The database upgrade to version ${version} is not available in this build; the file was left unchanged`);
    this.name = 'MigrationNotAvailableError';
  }
}

export function notAvailable(version: number): MigrationStep {
  return () => {
    throw new MigrationNotAvailableError(version);
  };
}
