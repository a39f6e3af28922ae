/** Shared set-up of the data-migration tests: old files, step-wise runs and the full upgrade. */
import { join } from 'node:path';
import { expect, onTestFinished } from 'vitest';
import { readUserVersion, type DatabaseServiceOptions } from '../../../src/service/database/database_service.ts';
import { MemoryLogger } from '../../../src/service/database/logger.ts';
import { runMigrationsSync } from '../../../src/shared/migration_runner.ts';
import { DATABASE_MIGRATIONS } from '../../../src/service/database/migrations/migration_list.ts';
import type { DatabaseMigrationContext } from '../../../src/service/database/migrations/support.ts';
import { createDatabase } from '../../../src/service/database/schema.ts';
import { openPlain, type Row, type SqliteDatabase } from '../../../src/service/database/sqlite.ts';
import { buildFixture, type FixtureRows } from './old_schema.ts';
import { describeSchema, expectedMigratedShape, type SchemaShape, type TestHome } from '../database_support.ts';

export const ACCOUNT = 'user@example.org';

let fresh: SchemaShape | undefined;

/** The shape every upgraded file must have. */
export function migratedShape(): SchemaShape {
  if (fresh === undefined) {
    const db = openPlain(':memory:');
    createDatabase(db, 66);
    fresh = describeSchema(db);
    db.close();
  }
  return expectedMigratedShape(fresh);
}

/** An unencrypted in-memory file at `version`, foreign keys off as during an upgrade. */
export function plainAt(version: number, rows: FixtureRows = {}): SqliteDatabase {
  const db = openPlain(':memory:');
  db.pragma('foreign_keys = OFF');
  buildFixture(db, version, rows);
  onTestFinished(() => {
    db.close();
  });
  return db;
}

/** Runs the real steps above `from` up to and including `to` on `db`. */
export function migrateStepwise(
  db: SqliteDatabase,
  from: number,
  to: number,
  context: Partial<DatabaseMigrationContext> = {},
): MemoryLogger {
  const logger = new MemoryLogger();
  const directory = context.avatarCacheDirectory ?? join('/nonexistent-orvo-test', 'avatars');
  runMigrationsSync(
    new MemoryLogger(),
    { db, logger, avatarCacheDirectory: directory, appDirectories: [], ...context },
    DATABASE_MIGRATIONS.filter((m) => m.version <= to),
    from,
    'database',
  );
  db.pragma(`user_version = ${to}`);
  return logger;
}

/** Opens the home's file through the service, which upgrades it; checks the result is a sound version-66 file. */
export async function upgradeHome(home: TestHome, options?: Partial<DatabaseServiceOptions>): Promise<SqliteDatabase> {
  const service = home.service(options);
  await service.initialize();
  onTestFinished(() => service.close());
  const db = service.database;
  expect(readUserVersion(db)).toBe(66);
  expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  expect(describeSchema(db)).toEqual(migratedShape());
  expect(db.pragma('foreign_key_check')).toEqual([]);
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  return db;
}

export const rows = (db: SqliteDatabase, sql: string, ...args: unknown[]): Row[] => db.prepare(sql).all(...args) as Row[];

/**
 * A message row of the given layout version with every column filled that
 * the application always wrote; `fields` override or add columns.
 */
export function messageRow(version: number, fields: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const base: Record<string, unknown> = {
    sender: 'peer@example.org',
    body: '',
    timestamp: 1_600_000_000_000,
    conversationJid: 'peer@example.org',
    isFileUploadNotification: 0,
    encrypted: 0,
    isDownloading: 0,
    isUploading: 0,
    // The application always wrote its flags.
    received: 0,
    displayed: 0,
    acked: 0,
  };
  if (version >= 4) base.isRetracted = 0;
  if (version < 32) base.isMedia = 0;
  if (version >= 32) Object.assign(base, { isEdited: 0, containsNoStore: 0 });
  if (version >= 32 && version < 35) base.reactions = '[]';
  if (version >= 46) base.accountJid = ACCOUNT;
  return { ...base, ...fields };
}
