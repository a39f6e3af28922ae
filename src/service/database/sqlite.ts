import BetterSqlite3 from 'better-sqlite3-multiple-ciphers';

/** The synchronous SQLite handle the service works on. */
export type SqliteDatabase = BetterSqlite3.Database;
export type SqlValue = string | number | bigint | Buffer | null;
export type Row = Record<string, unknown>;

export const SqliteError = BetterSqlite3.SqliteError;

type Statement = BetterSqlite3.Statement<unknown[], unknown>;

/** A handle's prepared statements by SQL text: plain ones and those that pluck. */
interface PreparedStatements {
  readonly rows: Map<string, Statement>;
  readonly plucked: Map<string, Statement>;
}

const statements = new WeakMap<SqliteDatabase, PreparedStatements>();

/**
 * The handle's prepared statement of `sql`, made once; with `pluck` it
 * answers the first column. Statements run to completion in one call, so
 * one statement serves every caller.
 */
export function prepared(db: SqliteDatabase, sql: string, options?: { readonly pluck?: boolean }): Statement {
  let cache = statements.get(db);
  if (cache === undefined) {
    cache = { rows: new Map(), plucked: new Map() };
    statements.set(db, cache);
  }
  const pluck = options?.pluck === true;
  // Keyed by the text itself: a literal's hash is computed once.
  const byText = pluck ? cache.plucked : cache.rows;
  let statement = byText.get(sql);
  if (statement === undefined) {
    statement = db.prepare<unknown[], unknown>(sql);
    if (pluck) statement.pluck();
    byText.set(sql, statement);
  }
  return statement;
}

/**
 * Opens (or creates) an SQLCipher 4 file keyed with `passphrase`. The key is
 * handed over as bytes, never as SQL text. Nothing is read yet: a wrong key
 * shows at the first statement.
 */
export function openEncrypted(path: string, passphrase: string): SqliteDatabase {
  // An empty key would silently give an unencrypted file.
  if (passphrase === '') throw new Error('The database pass phrase is empty');
  const db = new BetterSqlite3(path);
  try {
    db.pragma("cipher = 'sqlcipher'");
    db.pragma('legacy = 4');
    db.key(Buffer.from(passphrase, 'utf8'));
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * The page cache of the service's connection, in KiB (SQLite takes a
 * negative size as KiB). Pages are held decrypted, so every page found here
 * saves a decryption; the cache grows only as far as the file is used. At a
 * million messages a quarter of a GiB read a chat for the first time no
 * faster than this, and a quarter of it no slower (bench/database); this
 * keeps the recently read chats of a long session decrypted.
 */
export const DATABASE_CACHE_KIB = 65_536;

/** Settings of the connection alone; they do not touch the file. */
export function applyConnectionSettings(db: SqliteDatabase): void {
  db.pragma(`cache_size = -${DATABASE_CACHE_KIB}`);
}

/**
 * Switches the file to write-ahead logging and, once that is on, to
 * synchronous=NORMAL: a commit no longer waits for the disk, and a crash or
 * power loss can lose only the last commits, never corrupt the file. Returns
 * the journal mode in effect. SQLCipher encrypts the log like the file.
 */
export function useWriteAheadLog(db: SqliteDatabase): string {
  const mode = String(db.pragma('journal_mode = WAL', { simple: true }));
  if (mode === 'wal') db.pragma('synchronous = NORMAL');
  return mode;
}

/** An unencrypted handle (benchmarks and test fixtures). */
export function openPlain(path: string): SqliteDatabase {
  return new BetterSqlite3(path);
}

/** Quotes an identifier of ours; anything but a plain name is refused. */
export function quoteIdentifier(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}
