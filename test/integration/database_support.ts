/*
 * Gives the database tests a temporary home, ways to plant an old database in it, and ways to
 * describe what an upgrade made of it. A test calls `makeTestHome` first, then if needed one of
 * the installers, which write an encrypted file and store its key, and after that starts a service
 * from the home. The results are compared either as statement text or as a structure that ignores
 * wording. `cleanup` removes the whole directory at the end.
 */
import sqlcipher from '@journeyapps/sqlcipher';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SecureStoreAccountJidStore } from '../../src/service/database/account_jid_store.ts';
import { DATABASE_KEY_ENTRY, SecureStoreDatabaseKeySource } from '../../src/service/database/database_key.ts';
import { DATABASE_FILE_NAME, DatabaseService, type DatabaseServiceOptions } from '../../src/service/database/database_service.ts';
import { MemoryLogger } from '../../src/service/database/logger.ts';
import { openEncrypted, quoteIdentifier, type SqliteDatabase } from '../../src/service/database/sqlite.ts';
import { buildFixture, type FixtureRows } from './database_fixtures/old_schema.ts';
import { FileSecureKeyStore } from '../../src/platform/file_secure_key_store.ts';
import { NodeAppDirectories } from '../../src/platform/node_app_directories.ts';

/**
 * Resolved from this module's own directory, so the tests do not depend on the working directory.
 */
export const FIXTURES = join(import.meta.dirname, 'database_fixtures');
/**
 * Has the form of a generated key, 40 letters and digits, so planted files are opened the same way
 * as the service's own.
 */
export const TEST_PASSPHRASE = 'Fixture0Passphrase1With2Forty3Characters';

/**
 * `service()` builds a new service at each call, while the store, the paths and the loggers are
 * shared. A second service therefore finds the file and key of the first, and its log lines are
 * added to the earlier ones.
 */
export interface TestHome {
  readonly home: string;
  readonly directories: NodeAppDirectories;
  readonly store: FileSecureKeyStore;
  readonly databasePath: string;
  readonly avatarCache: string;
  readonly serviceLog: MemoryLogger;
  readonly migrationLog: MemoryLogger;
  readonly keyLog: MemoryLogger;
  readonly accounts: SecureStoreAccountJidStore;
  service(options?: Partial<DatabaseServiceOptions>): DatabaseService;
  cleanup(): void;
}

/** A temporary ORVO_HOME with the real directories and key store. */
export async function makeTestHome(): Promise<TestHome> {
  const home = mkdtempSync(join(tmpdir(), 'orvo-db-'));
  // The environment passed on holds just this one variable, so settings of the user running the
  // tests are not handed over.
  const directories = NodeAppDirectories.fromEnvironment({ ORVO_HOME: home });
  const store = await FileSecureKeyStore.inConfigDirectory(directories);
  const databasePath = join(await directories.databasesDirectory(), DATABASE_FILE_NAME);
  const serviceLog = new MemoryLogger();
  const migrationLog = new MemoryLogger();
  const keyLog = new MemoryLogger();
  const accounts = new SecureStoreAccountJidStore(store);
  return {
    home,
    directories,
    store,
    databasePath,
    avatarCache: join(home, 'cache', 'avatars'),
    serviceLog,
    migrationLog,
    keyLog,
    accounts,
    service: (options = {}) =>
      new DatabaseService({
        directories,
        keySource: new SecureStoreDatabaseKeySource(store, keyLog),
        accountJidStore: accounts,
        logger: serviceLog,
        migrationLogger: migrationLog,
        ...options,
      }),
    cleanup: () => rmSync(home, { recursive: true, force: true }),
  };
}

/** Writes an encrypted database from a fixture script and stores its key. */
export async function installFixture(
  home: TestHome,
  fixture: string,
  replacements: Record<string, string> = {},
): Promise<void> {
  let sql = readFileSync(join(FIXTURES, fixture), 'utf8');
  // Split and join replace every occurrence as literal text, so characters with a meaning in
  // patterns, such as `$` in a path, are inserted unchanged.
  for (const [from, to] of Object.entries(replacements)) sql = sql.split(from).join(to);
  const db = openEncrypted(home.databasePath, TEST_PASSPHRASE);
  db.exec(sql);
  db.close();
  await home.store.set(DATABASE_KEY_ENTRY, TEST_PASSPHRASE);
}

/** Writes an encrypted database at an old `version`, built from that version's layout, and stores its key. */
export async function installAtVersion(home: TestHome, version: number, rows: FixtureRows = {}): Promise<void> {
  const db = openEncrypted(home.databasePath, TEST_PASSPHRASE);
  try {
    buildFixture(db, version, rows);
  } finally {
    // Closes the file even when building the fixture throws. The key below is stored only after a
    // complete build.
    db.close();
  }
  await home.store.set(DATABASE_KEY_ENTRY, TEST_PASSPHRASE);
}

/** Runs `sql` through the independent SQLCipher 4 build with a PRAGMA key. */
export function readWithSqlcipher(path: string, key: string, sql: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const db = new sqlcipher.Database(path, sqlcipher.OPEN_READONLY, (openError) => {
      if (openError) return reject(openError);
      // Statements on this handle may otherwise overlap. Serialized, the key is set before the
      // query touches the file; without it the query would meet encrypted pages.
      db.serialize(() => {
        // The key is written into the statement as a string literal, so a single quote in it is
        // doubled: ab'cd becomes 'ab''cd'.
        db.run(`PRAGMA key = '${key.replaceAll("'", "''")}'`);
        db.all(sql, (error, rows) => {
          db.close();
          if (error) reject(error);
          else resolve(rows);
        });
      });
    });
  });
}

export function fileDigest(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

export function makeDirectory(path: string): string {
  mkdirSync(path, { recursive: true });
  return path;
}

/** sqlite_master in the fixture's text form. */
export function masterAsSql(db: SqliteDatabase): string[] {
  const rows = db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid').all() as {
    type: string;
    name: string;
    tbl_name: string;
    sql: string | null;
  }[];
  // Indexes that SQLite makes itself have no SQL text. They appear as a comment line instead, so a
  // change in their number or order is noticed as well.
  return rows.map((r) => (r.sql === null ? `-- ${r.type} ${r.name} ON ${r.tbl_name}` : `${r.sql};`));
}

/**
 * Gives one entry per line, so the fixture must keep each statement on a single line to match
 * `masterAsSql`. Heading comments are dropped, but the comment lines that stand for automatic
 * indexes stay in.
 */
export function fixtureStatements(file: string): string[] {
  return readFileSync(join(FIXTURES, file), 'utf8')
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('-- sqlite_master') && !line.startsWith('-- Automatic'));
}

interface ColumnShape {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

interface IndexShape {
  table: string;
  unique: number;
  columns: string[];
  where: string | null;
}

export interface SchemaShape {
  tables: Record<string, { columns: ColumnShape[]; foreignKeys: unknown[] }>;
  indexes: Record<string, IndexShape>;
}

/**
 * Tables, columns, keys and indexes as SQLite reports them, independent of
 * statement text. SQLite's own tables (sqlite_sequence, which a file keeps
 * once it had an AUTOINCREMENT table) are left out.
 */
export function describeSchema(db: SqliteDatabase): SchemaShape {
  // In LIKE an underscore matches any character, so it is escaped to mean itself; a table named
  // `sqliteX` would not be left out.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name")
    .pluck()
    .all() as string[];
  const shape: SchemaShape = { tables: {}, indexes: {} };
  for (const table of tables) {
    const columns = (db.prepare(`PRAGMA table_info(${quoteIdentifier(table)})`).all() as (ColumnShape & { cid: number })[]).map(
      ({ name, type, notnull, dflt_value, pk }) => ({ name, type, notnull, dflt_value, pk }),
    );
    // The `id` numbers the keys in the order SQLite lists them. Dropping it and sorting by content
    // makes two tables equal when they differ just in that order.
    const foreignKeys = (db.prepare(`PRAGMA foreign_key_list(${quoteIdentifier(table)})`).all() as Record<string, unknown>[])
      .map(({ id: _id, ...rest }) => rest)
      .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
    shape.tables[table] = { columns, foreignKeys };
    const indexes = db.prepare(`PRAGMA index_list(${quoteIdentifier(table)})`).all() as {
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }[];
    for (const index of indexes) {
      const indexColumns = (db.prepare(`PRAGMA index_info(${quoteIdentifier(index.name)})`).all() as { name: string }[]).map(
        (c) => c.name,
      );
      const sql = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").pluck().get(index.name) as
        | string
        | null;
      // Takes the text after the first WHERE, across line breaks: `CREATE INDEX i ON t (a) WHERE a
      // IS NOT NULL` gives `a IS NOT NULL`. A full index gives null.
      const where = index.partial === 1 && sql !== null ? (/ WHERE (.*)$/s.exec(sql)?.[1] ?? null) : null;
      // The automatic name of a primary key index ends in a number that depends on the table's
      // other constraints, so the table's name is used as the key instead.
      const key = index.origin === 'pk' ? `primary key of ${table}` : index.name;
      shape.indexes[key] = { table, unique: index.unique, columns: indexColumns, where };
    }
  }
  return shape;
}

/**
 * The shape a migrated file must have: the fresh shape with exactly the
 * differences that the upgrade path leaves (indexes, defaults, column order).
 */
export function expectedMigratedShape(fresh: SchemaShape): SchemaShape {
  // Works on a deep copy, because the caller goes on using the fresh shape.
  const shape = structuredClone(fresh);
  const messages = shape.tables.Messages!.columns;
  // ADD COLUMN appends, so a migrated table has these columns last, in this order: a, occupantId,
  // b, stanzaId, extensions becomes a, b, occupantId, stanzaId, extensions. The fresh shape must
  // contain all three, since an index of -1 would move the last column.
  for (const name of ['occupantId', 'stanzaId', 'extensions']) {
    const index = messages.findIndex((c) => c.name === name);
    messages.push(...messages.splice(index, 1));
  }
  for (const index of ['idx_conversation_id', 'idx_reactions_message_id', 'idx_notifications']) {
    delete shape.indexes[index];
  }
  const favourite = shape.tables.Conversations!.columns.find((c) => c.name === 'favourite')!;
  // Changes the column inside the copied shape: a migrated file has no declared type for it,
  // allows null and defaults to 0.
  Object.assign(favourite, { type: '', notnull: 0, dflt_value: '0' });
  for (const column of shape.tables.StickerPacks!.columns) {
    if (column.name === 'restricted' || column.name === 'addedTimestamp') column.dflt_value = '0';
  }
  return shape;
}
